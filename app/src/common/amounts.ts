import Big from 'big.js';

/**
 * Exact decimal amounts for the coin pages. The service sends amounts as plain decimal
 * texts (or numbers); every sum, product and comparison a page makes goes through Big, so
 * 0.1 + 0.2 is 0.3 and 3 × 0.1 is 0.3, never a float with a tail.
 */

/** What a person may type as an amount: up to two decimals, no sign, exponent, grouping or hex. */
const STRICT_AMOUNT = /^(?:\d{1,12}(?:\.\d{0,2})?|\.\d{1,2})$/;
const ASCII_BLANKS = /^[ \t\r\n]+|[ \t\r\n]+$/g;
const LEADING_DECIMAL = /^[ \t\r\n]*(\d+(?:\.\d*)?|\.\d+)/;

/** A typed amount, read strictly: null for "abc", "-", ".", "5abc", "1e3", "0x10", "1,5", "1.234". */
export function readAmount(text: unknown): Big | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const trimmed = String(text).replace(ASCII_BLANKS, '');
  if (!STRICT_AMOUNT.test(trimmed)) return null;
  return new Big(trimmed.startsWith('.') ? `0${trimmed}` : trimmed.endsWith('.') ? trimmed.slice(0, -1) : trimmed);
}

/**
 * A service amount read by its leading decimal number ("100.00" reads 100, "12.5元" 12.5);
 * null when it does not start with one.
 */
export function readDecimal(value: unknown): Big | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? new Big(value) : null;
  if (typeof value !== 'string') return null;
  const match = LEADING_DECIMAL.exec(value);
  if (!match) return null;
  const digits = match[1]!;
  return new Big(digits.startsWith('.') ? `0${digits}` : digits.endsWith('.') ? digits.slice(0, -1) : digits);
}

/** A plain decimal text: no grouping, no exponent, no trailing zeros ("120.5", "100"). */
export function plainText(amount: Big): string {
  return amount.toFixed();
}

/** The exact sum of service amounts; one that does not read as a number counts as nothing. */
export function sumText(...values: unknown[]): string {
  return plainText(values.reduce<Big>((sum, v) => sum.plus(readDecimal(v) ?? 0), new Big(0)));
}

/** quantity × price, exact; "" when either does not read as a number. */
export function productText(quantity: unknown, price: unknown): string {
  const q = readDecimal(quantity);
  const p = readDecimal(price);
  if (q === null || p === null) return '';
  return plainText(q.times(p));
}

// Whole numbers need no decimal library: the start road reads its counts without bringing Big.
export { readWhole } from './wholeNumber';

/** a > b; false when either is no number, so a comparison without one blocks nothing. */
export function isGreater(a: Big | null, b: Big | null): boolean {
  return a !== null && b !== null && a.gt(b);
}
