/*
 * Runs the three date forms over the same instants and checks their padding, how they cut
 * fractions, and which input gives an empty text.
 */
import { describe, expect, it } from 'vitest';
import { ChineseDateTime, DashDateTime, DashDateTimeSeconds } from './dates';

// Built from local parts, so the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('date texts of Unix seconds', () => {
  it.each([
    ['single digits padded', at(2024, 1, 5, 3, 4, 5), '2024年01月05日 03:04:05', '2024-01-05 03:04', '2024-01-05 03:04:05'],
    ['end of a year', at(2023, 12, 31, 23, 59, 59), '2023年12月31日 23:59:59', '2023-12-31 23:59', '2023-12-31 23:59:59'],
    ['midnight', at(2020, 2, 29, 0, 0, 0), '2020年02月29日 00:00:00', '2020-02-29 00:00', '2020-02-29 00:00:00'],
    ['seconds as text', String(at(2024, 7, 8, 9, 10, 11)), '2024年07月08日 09:10:11', '2024-07-08 09:10', '2024-07-08 09:10:11'],
  ])('%s', (_case, seconds, chinese, dash, dashSeconds) => {
    expect(ChineseDateTime(seconds)).toBe(chinese);
    expect(DashDateTime(seconds)).toBe(dash);
    expect(DashDateTimeSeconds(seconds)).toBe(dashSeconds);
  });

  // 59.9 seconds must show as 59; rounding would give 60 and carry the time to 11:00:00.
  it('cuts a fraction of a second rather than rounding into the next minute', () => {
    expect(DashDateTimeSeconds(at(2024, 1, 1, 10, 59, 59) + 0.9)).toBe('2024-01-01 10:59:59');
  });

  // Blank text needs its own check, since Number("") is 0 and would show a date in 1970. 1e20 is
  // finite, but times 1000 it lies beyond the range of Date, which makes the date invalid.
  it.each([[''], ['  '], ['abc'], [Number.NaN], [Number.POSITIVE_INFINITY], [1e20]])('%s gives an empty text', (value) => {
    expect(ChineseDateTime(value)).toBe('');
    expect(DashDateTime(value)).toBe('');
    expect(DashDateTimeSeconds(value)).toBe('');
  });
});
