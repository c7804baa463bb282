/*
 * Pins the two ways an amount is read: strictly for what a person types, leniently for what the
 * service sends. The sums, products and comparisons are built on the lenient reading. Results are
 * compared as fixed decimal texts, so a float tail or a kept trailing zero would show as a
 * mismatch.
 */
import { describe, expect, it } from 'vitest';
import { isGreater, productText, readAmount, readDecimal, readWhole, sumText } from './amounts';

describe('typed amounts are read strictly', () => {
  it.each([
    ['12.5', '12.5'],
    ['5.50', '5.5'],
    ['0.01', '0.01'],
    ['5.', '5'],
    ['.5', '0.5'],
    [' 3 ', '3'],
    ['999999999999.99', '999999999999.99'],
  ])('%j reads %s', (text, value) => {
    expect(readAmount(text)?.toFixed()).toBe(value);
  });

  // The pattern must cover the whole trimmed text, so "5abc" fails here though the lenient reader
  // would take 5 from it. Blanks are cut at the ends only, which leaves "1 000" refused.
  it.each(['abc', '-', '.', '5abc', '1e3', '0x10', '1,5', '1.234', '-1', '+1', '', ' ', 'Infinity', 'NaN', '１２', '1 000'])('refuses %j', (text) => {
    expect(readAmount(text)).toBeNull();
  });
});

describe('exact arithmetic', () => {
  it.each([
    [['0.10', '0.20'], '0.3'],
    [['100.00', 20, '0.5'], '120.5'],
    [[0, 0, 0], '0'],
    [['100', undefined, 'abc'], '100'],
    [['99999999999.99', '0.01'], '100000000000'],
  ])('the sum of %j is %s', (values, sum) => {
    expect(sumText(...values)).toBe(sum);
  });

  // An unreadable factor gives an empty text rather than "0", unlike a sum, where it adds nothing.
  it.each([
    ['3', '0.1', '0.3'],
    ['12', '1.5', '18'],
    ['1', '99999.99', '99999.99'],
    ['1000', '99999.99', '99999990'],
    ['', '0.1', ''],
    ['3', undefined, ''],
  ])('%s × %s is %j', (q, p, product) => {
    expect(productText(q, p)).toBe(product);
  });

  it('reads service amounts by their leading decimal and whole numbers by their leading digits', () => {
    expect(readDecimal('100.00')?.toFixed()).toBe('100');
    expect(readDecimal('12.5元')?.toFixed()).toBe('12.5');
    expect(readDecimal('x')).toBeNull();
    expect([readWhole('10.9'), readWhole('0.5'), readWhole(100), readWhole('')]).toEqual([10, 0, 100, null]);
    // A comparison with no number on one side blocks nothing.
    expect([isGreater(readDecimal('37.5'), readDecimal('37')), isGreater(readDecimal('37.5'), readDecimal('37.50'))]).toEqual([true, false]);
    expect(isGreater(readDecimal('37.5'), readDecimal(undefined))).toBe(false);
  });
});
