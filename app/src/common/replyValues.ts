/** Readings of reply values that many pages share. */

/** A list reply's rows: anything that is not a list (null, an object, a text) is no rows. */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** Codes arrive as numbers or as texts: 1 and "1" are the same code. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

/** A reply's `data` as a record, or an empty one when it is none (a list, a text, null). */
export function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** A list reply's records: anything else is an empty list, and entries that are not records are left out. */
export function recordsOf<T extends object>(data: unknown): T[] {
  return listOf<unknown>(data).filter((entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}
