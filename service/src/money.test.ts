/*
 * Checks amounts in hundredths and request fields with tables of inputs and expected results. The
 * writer's output is also fed back into the strict reader, so the two formats cannot drift apart,
 * while the half-cent comparison has its own looser table. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { agreesWithinHalfCent, parseAmount, toDecimalText, toWholeText } from './money';
import { isMobile, parseId, parseWhole } from './input';

describe('amount text', () => {
  it.each([
    [0, '0'],
    [1, '0.01'],
    [10, '0.1'],
    [1250, '12.5'],
    [1205, '12.05'],
    [10000, '100'],
    [-250, '-2.5'],
    [99999999999999, '999999999999.99'],
  ])('%i hundredths → %s', (hundredths, text) => {
    expect(toDecimalText(hundredths)).toBe(text);
  });

  it('writes every amount so that the strict reader takes it back', () => {
    for (const hundredths of [0, 1, 9, 10, 99, 100, 101, 1250, 123456789]) {
      // 10 is written as "0.1", and the reader pads that fraction back to "10", so the dropped
      // zero costs nothing.
      expect(parseAmount(toDecimalText(hundredths))).toBe(hundredths);
    }
  });

  it('refuses to write a whole-number text for an amount with cents', () => {
    expect(toWholeText(200000)).toBe('2000');
    expect(() => toWholeText(200050)).toThrow(RangeError);
  });
});

describe('strict amount reading', () => {
  it.each([
    ['100', 10000],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['007', 700],
    [' 3.2\t', 320],
    ['999999999999.99', 99999999999999],
    ['5.', 500],
    ['.5', 50],
  ])('accepts %j', (text, hundredths) => {
    expect(parseAmount(text)).toBe(hundredths);
  });

  it.each([
    '',
    ' ',
    '1.234',
    '-1',
    '+1',
    '1e3',
    '1,000',
    '0x10',
    'Infinity',
    'NaN',
    '.',
    '.123',
    '-',
    'abc',
    '5abc',
    '1.5.1',
    '1 000',
    '1000000000000',
    '１２',
    '12\u00a0',
    '\u200b12',
  ])('refuses %j', (text) => {
    // Only ASCII blanks are stripped and \d matches only ASCII digits, so full-width digits, a
    // no-break space and a zero-width space all fail.
    expect(parseAmount(text)).toBeNull();
  });
});

describe('phone-computed amounts', () => {
  it.each([
    ['12.3', 1230, true],
    ['12.300000000001', 1230, true],
    ['12.29999999999', 1230, true],
    ['12.304999', 1230, true],
    ['12.305', 1230, false],
    ['12.295', 1230, false],
    ['12.2950001', 1230, true],
    ['12.31', 1230, false],
    ['0', 0, true],
    ['', 0, false],
    ['-0.001', 0, false],
    ['1e1', 1000, false],
    ['abc', 0, false],
  ])('%j against %i hundredths → %s', (text, expected, agrees) => {
    // "12.295" is 1229500 units against 1230000, exactly 500 apart, and fails. "12.2950001" is cut
    // to the same 1229500, but its non-zero tail puts it closer than half a cent, so it passes.
    expect(agreesWithinHalfCent(text, expected)).toBe(agrees);
  });
});

describe('request fields', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['10012345678', false],
    ['16012345678', false],
    ['1380000000', false],
    ['138000000011', false],
    ['+8613800000001', false],
    ['１3800000001', false],
  ])('mobile %j → %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid);
  });

  it.each([
    ['1', 1],
    ['999999999', 999999999],
    ['0', null],
    ['01', null],
    ['1000000000', null],
    ['1.0', null],
    ['-1', null],
    [' 1', null],
  ])('whole %j → %s', (text, value) => {
    expect(parseWhole(text)).toBe(value);
  });

  it('takes ids of up to 15 digits', () => {
    // Every 15-digit integer is below 2^53, so a number holds it exactly.
    expect(parseId('123456789012345')).toBe(123456789012345);
    expect(parseId('1234567890123456')).toBeNull();
  });
});
