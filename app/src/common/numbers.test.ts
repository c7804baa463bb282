import { describe, expect, it } from 'vitest';
import { leadingDecimal } from './numbers';

describe('leadingDecimal', () => {
  it.each([
    ['100.5', 100.5],
    ['  80元', 80],
    [100, 100],
    ['99.99', 99.99],
    ['.5', 0.5],
    ['-2', -2],
    ['1e3x', 1000],
    ['', null],
    ['元80', null],
    [undefined, null],
    [null, null],
    [Number.NaN, null],
  ])('%j reads %j', (value, expected) => {
    expect(leadingDecimal(value)).toBe(expected);
  });
});
