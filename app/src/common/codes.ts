/**
 * Codes the service may send as text or as a number ("1" or 1): compared by value, so both
 * forms match and nothing else does (null, "", " 1", "1.0" are no code).
 */
export function isCode(value: unknown, code: number): boolean {
  if (typeof value === 'number') return value === code;
  return typeof value === 'string' && value === String(code);
}

/** The whole number of a text's leading digits ("999.9" reads 999), or undefined without any. */
export function leadingWhole(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const digits = /^\s*(\d+)/.exec(value)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

/** A record the service answered, or an empty one for null, a list or any other shape. */
export function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** A list the service answered, or an empty one for anything else. */
export function listOf<T = Record<string, unknown>>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** A text to show: "" for null, absent or a non-text, so no "null" or "undefined" ever shows. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
