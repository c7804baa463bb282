/*
 * Checks the time left between a deadline and a given moment, passing the clock in as a number so
 * that no fake timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { deadlineMs, timeLeft } from './countdown';

const at = (text: string) => deadlineMs(text)!;

describe('the countdown reading', () => {
  // In the second row 91830 seconds remain: 25 hours, then 1830 seconds, which split into 30
  // minutes and 30 seconds.
  it.each([
    ['2026-01-02 10:00:00', '2026-01-02 09:59:59', { hours: '00', minutes: '00', seconds: '01', ended: false }],
    ['2026-01-02 10:00:00', '2026-01-01 08:29:30', { hours: '25', minutes: '30', seconds: '30', ended: false }],
    ['2026-01-15 10:00:00', '2026-01-01 10:00:00', { hours: '336', minutes: '00', seconds: '00', ended: false }],
    ['2026-01-02 10:00:00', '2026-01-02 10:00:00', { hours: '00', minutes: '00', seconds: '00', ended: true }],
    ['2026-01-02 10:00:00', '2026-01-03 10:00:00', { hours: '00', minutes: '00', seconds: '00', ended: true }],
  ])('%s seen at %s', (deadline, now, expected) => {
    expect(timeLeft(deadline, at(now))).toEqual(expected);
  });

  it('counts part of a second as a whole one, and no deadline as ended', () => {
    // 600 ms remain, which round up to 1, so the countdown ends only at the deadline itself.
    expect(timeLeft('2026-01-02 10:00:00', at('2026-01-02 09:59:59') + 400).seconds).toBe('01');
    expect(timeLeft('', Date.now()).ended).toBe(true);
    // The text has no seconds, so it does not match the deadline pattern.
    expect(deadlineMs('2026-13-02 10:00')).toBeNull();
  });
});
