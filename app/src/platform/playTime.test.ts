/*
 * Checks the play-time text against a table of inputs and exact outputs, with values on either
 * side of a minute and an hour, numeric text, and unusable input.
 */
import { describe, expect, it } from 'vitest';
import { playTimeText } from './playTime';

describe('play-time text', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.99, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36000, '10:00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    ['75', '01:15'],
    ['', '00:00'],
    ['abc', '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(playTimeText(seconds)).toBe(text);
  });
});
