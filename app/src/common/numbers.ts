import Big from 'big.js';

/**
 * Reading the numbers pages show and compare. Amounts arrive as text or as numbers; every
 * sum, product and comparison of money is done exactly (big.js), so 12.5 × 3 is 37.5 and
 * 0.1 + 0.2 is 0.3, never a float's neighbour of it.
 */

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;
const LEADING_WHOLE = /^\s*([+-]?\d+)/;

/** The leading decimal number of a text after leading blanks ("100.00" → 100, "12.5元" → 12.5), or null. */
export function leadingDecimal(value: unknown): Big | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : null;
  if (typeof value !== 'string') return null;
  const match = LEADING_DECIMAL.exec(value);
  return match ? new Big(match[1]!) : null;
}

/** The leading whole number ("10.9" → 10), or null. */
export function leadingWhole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = LEADING_WHOLE.exec(value);
  return match ? Number(match[1]) : null;
}

/** a > b as numbers; false when either is no number, so a comparison without one blocks nothing. */
export function isGreater(a: Big | null, b: Big | null): boolean {
  return a !== null && b !== null && a.gt(b);
}

/** Plain decimal form: no grouping, no exponent, no trailing zeros (37.5, 200). */
export function decimalText(value: Big): string {
  return value.toFixed();
}

/** price × count as a plain decimal text; "" when either is no number. */
export function productText(price: unknown, count: unknown): string {
  const p = leadingDecimal(price);
  const n = leadingWhole(count);
  return p !== null && n !== null ? decimalText(p.times(n)) : '';
}

/** A count that a page adds to or takes from: its leading whole number, 0 when it has none. */
export function wholeCount(value: unknown): number {
  return leadingWhole(value) ?? 0;
}
