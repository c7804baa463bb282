/** Readings of reply values that many pages share. */
import { readWhole } from './wholeNumber';

/**
 * What a reply may carry where a page expects a list of T or a record T: that, or the null
 * (or another shape) that a refusal or an odd answer brings. The type says what the service
 * sends; the readings below forgive whatever arrives.
 */
type Carried<T> = T | null | undefined;

/** A list reply's rows: anything that is not a list (null, an object, a text) is no rows. */
export function listOf<T>(data: Carried<readonly T[]>): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** Whether the service answered a record: not null, a list or any other shape. */
export function isRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/**
 * A record the service answered, or an empty one for null, a list or any other shape: every
 * field may then be missing.
 */
export function recordOf<T extends object>(data: Carried<T>): Partial<T> {
  return isRecord(data) ? (data as Partial<T>) : {};
}

/**
 * Codes and ids arrive as text or as numbers: 1 and "1" are the same value, and nothing else
 * is ("01", " 1", "1.0", true). A missing or empty value equals nothing, not even another
 * missing one, so an absent id never matches an absent user.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (!isValue(a) || !isValue(b)) return false;
  const text = String(a);
  return text !== '' && text === String(b);
}

function isValue(v: unknown): v is string | number {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** A text to show: "" for null, absent or a non-text, so no "null" or "undefined" ever shows. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** What a figure of money shows until a load has brought it: a 0 there would read as money gone. */
export const NOT_LOADED = '--';

/** A figure of money as a page shows it: as it arrived once a load has brought it, "--" before. */
export function shownAmount(value: unknown, loaded: boolean): string {
  return loaded ? shownText(value) : NOT_LOADED;
}

/** A list reply's records: entries that are not records (null, numbers, texts, lists) are left out. */
export function recordsOf<T extends object>(data: Carried<readonly T[]>): T[] {
  return listOf<unknown>(data).filter((entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/** A count that a page adds to or takes from: its leading whole number, 0 when it has none. */
export function countOf(value: unknown): number {
  return readWhole(value) ?? 0;
}
