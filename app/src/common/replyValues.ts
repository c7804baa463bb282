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
