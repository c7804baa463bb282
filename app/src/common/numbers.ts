/**
 * The whole-number value of a count that may arrive as a number or as text: its leading
 * decimal digits ("12", "12.7" and "12abc" read 12); anything else reads 0.
 */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** A reply's `data` as a record, or an empty one when it is none (a list, a text, null). */
export function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** A reply's `data` as a list of records; anything else is an empty list, and non-records are left out. */
export function recordsOf<T extends object>(data: unknown): T[] {
  if (!Array.isArray(data)) return [];
  return data.filter((entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}
