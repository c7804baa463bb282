/**
 * A decimal number read from the start of a value, as the pages read balances and fees that
 * may arrive as text or numbers: leading blanks are skipped and reading stops at the first
 * character that cannot continue the number ("100.5" → 100.5, "80元" → 80). A value that does
 * not begin with a number (an empty text, a missing field) is null.
 */
export function leadingDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(value);
  if (!match) return null;
  const n = Number(match[1]);
  return Number.isFinite(n) ? n : null;
}
