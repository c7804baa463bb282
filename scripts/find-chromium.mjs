// Where the browser tests' Chromium is. Users install browsers in many places, so an
// explicit setting wins; otherwise the usual names are looked up on PATH.
import { delimiter, isAbsolute, join } from 'node:path';
import { isExecutableFile } from './executable.mjs';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * The path of a Chromium to drive, or null when there is none. A CHROMIUM_PATH that names
 * no executable is an error rather than a reason to look elsewhere: the setting was meant.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isAbsolute(configured) || !isExecutableFile(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file given by its full path`);
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export const HOW_TO_INSTALL =
  `No Chromium found: none of ${CHROMIUM_NAMES.join(', ')} is on PATH and CHROMIUM_PATH is not set.\n` +
  'Install one (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to the full path of its executable.';
