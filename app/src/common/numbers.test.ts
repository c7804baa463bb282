/*
 * Covers the lenient readers that take a number from the start of a text, and the exact product,
 * comparison and count built on them.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, isGreater, leadingDecimal, leadingWhole, productText, wholeCount } from './numbers';

describe('reading numbers', () => {
  it.each([
    ['100.00', '100'],
    ['  12.5元', '12.5'],
    ['.5', '0.5'],
    ['5.', '5'],
    [37.5, '37.5'],
    ['abc', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
  ])('the decimal reading of %j is %s', (text, expected) => {
    const read = leadingDecimal(text);
    // Null is kept apart because decimalText needs a number; this also tells "no number" from a
    // reading of 0.
    expect(read === null ? null : decimalText(read)).toBe(expected);
  });

  // Digits count only at the start: "10.9" stops at the point and gives 10, while "x3" gives null.
  it.each([
    ['10.9', 10],
    ['3', 3],
    ['x3', null],
  ])('the whole reading of %j is %s', (text, expected) => {
    expect(leadingWhole(text)).toBe(expected);
  });

  it('multiplies and compares exactly, and a missing number blocks nothing', () => {
    expect(productText('12.5', '3')).toBe('37.5');
    expect(productText('0.1', 3)).toBe('0.3');
    expect(productText('99999.99', '1')).toBe('99999.99');
    expect(productText('200', '1')).toBe('200');
    expect(productText('', '1')).toBe('');
    expect(isGreater(leadingDecimal('37.5'), leadingDecimal('37'))).toBe(true);
    expect(isGreater(leadingDecimal('37.5'), leadingDecimal('37.50'))).toBe(false);
    expect(isGreater(leadingDecimal('37.5'), leadingDecimal(undefined))).toBe(false);
  });
});

describe('counts', () => {
  // Where the whole reading gives null, a count gives 0, so a page can add to it directly.
  it.each([
    [4, 4],
    ['4', 4],
    ['12.7', 12],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('the count of %j is %i', (value, expected) => {
    expect(wholeCount(value)).toBe(expected);
  });
});
