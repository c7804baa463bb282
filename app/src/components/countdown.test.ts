import { describe, expect, it } from 'vitest';
import { countdownText, secondsUntil } from './countdown';

describe('the countdown', () => {
  const now = new Date(2025, 0, 15, 10, 0, 0).getTime();
  it.each([
    ['2025-01-15 10:30:00', 1800, '00:30:00'],
    ['2025-01-15 12:00:01', 7201, '02:00:01'],
    ['2025-01-15 09:59:59', 0, '00:00:00'],
  ])('to %s: %i seconds, %s', (deadline, seconds, text) => {
    expect(secondsUntil(deadline, now)).toBe(seconds);
    expect(countdownText(seconds)).toBe(text);
  });

  it('a deadline that is no time has no count', () => {
    expect(secondsUntil('', now)).toBeNull();
    expect(countdownText(360000)).toBe('100:00:00');
  });
});
