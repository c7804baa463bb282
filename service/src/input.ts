/**
 * Reading request fields. Every field arrives as text ("" when missing); these helpers
 * accept exactly the documented forms and answer null (or false) for anything else, so a
 * caller refuses instead of guessing.
 */

/**
 * Control characters no field may hold: NUL and the other C0 controls and DEL. Tab and line
 * breaks stay, since a text typed in a text area may carry them. A NUL would otherwise pass
 * a JavaScript length check and break SQLite's text CHECKs.
 */
const FORBIDDEN_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

export function hasForbiddenControls(text: string): boolean {
  return FORBIDDEN_CONTROLS.test(text);
}

export const MOBILE_PATTERN = /^1[1-57-9]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text);
}

/** A whole count such as `giftnums` or `nums`: 1 to 999999999, no sign, no leading zero. */
export function parseWhole(text: string): number | null {
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : null;
}

/** A record id: a positive whole number of up to 15 digits. */
export function parseId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/** A code field matched exactly against its allowed texts; never read leniently. */
export function parseCode<const T extends string>(text: string, allowed: readonly T[]): T | null {
  return (allowed as readonly string[]).includes(text) ? (text as T) : null;
}

/** Length in UTF-16 code units, the way the app counts the texts it limits. */
export function unitLength(text: string): number {
  return text.length;
}

/** Length in code points, for the few fields counted by characters a person sees. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function lengthWithin(text: string, min: number, max: number): boolean {
  return text.length >= min && text.length <= max;
}

/** Escapes a user's text for `LIKE … ESCAPE '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
