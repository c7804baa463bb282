import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** The repository root, found from this file's place in it (service/src/). */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export const DEFAULT_APP_STATIC_DIR = join(REPO_ROOT, 'app', 'static');
export const DEFAULT_NETPICS_DIR = join(REPO_ROOT, 'service', 'assets', 'netpics');
/** The certification's sample ID card and camera icon, which the app reads from its object-storage setting. */
export const DEFAULT_OSS_DIR = join(REPO_ROOT, 'service', 'assets', 'oss');
export const DEFAULT_APP_DIST_DIR = join(REPO_ROOT, 'dist', 'app');

/** The version of the repository's package.json, which the app build also carries. */
export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string') throw new Error('package.json has no version');
  return pkg.version;
}
