// The same lookup the test command runs before the tests (scripts/ensure-chromium.mjs),
// so the browser that was checked for is the browser that is launched.
import { HOW_TO_INSTALL, findChromium } from '../../scripts/find-chromium.mjs';

export { findChromium };

/** The Chromium to launch; fails with how to install one when there is none. */
export function requireChromium(env: Record<string, string | undefined> = process.env): string {
  const path = findChromium(env);
  if (!path) throw new Error(HOW_TO_INSTALL);
  return path;
}
