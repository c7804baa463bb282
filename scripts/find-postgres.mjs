// Where the PostgreSQL server binaries are, for the tests' throwaway clusters. Debian's
// package puts them under /usr/lib/postgresql/<version>/bin, off the PATH, so after an
// explicit setting and the PATH, the newest of those is taken.
import { readdirSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { isExecutableFile } from './executable.mjs';

export const POSTGRES_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];
export const DEBIAN_POSTGRES_ROOT = '/usr/lib/postgresql';

export const HOW_TO_INSTALL_POSTGRES = 'install them (Debian/Ubuntu: apt-get install postgresql postgresql-contrib) or set PG_BIN to their folder';

function holdsServer(dir) {
  return POSTGRES_PROGRAMS.every((program) => isExecutableFile(join(dir, program)));
}

/** Debian's version folders, newest first: "9.6" sorts below "15", as versions do. */
function debianVersionDirs(root) {
  let names;
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const version = (name) => name.split('.').map(Number);
  return names
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => {
      const [x, y] = [version(a), version(b)];
      return y[0] - x[0] || (y[1] ?? 0) - (x[1] ?? 0);
    })
    .map((name) => join(root, name, 'bin'));
}

/**
 * The folder holding initdb, pg_ctl and postgres: `PG_BIN`, else the first folder on `PATH`
 * with all three, else the newest /usr/lib/postgresql/<version>/bin; `{ why }` when there is
 * none. A `PG_BIN` that lacks them is an answer of its own rather than a reason to look
 * elsewhere: the setting was meant.
 */
export function findPostgresBin(env = process.env, debianRoot = DEBIAN_POSTGRES_ROOT) {
  const configured = env.PG_BIN?.trim();
  if (configured) {
    if (!isAbsolute(configured) || !holdsServer(configured)) {
      return { why: `PG_BIN is set to "${configured}", which is not a full path to a folder holding ${POSTGRES_PROGRAMS.join(', ')}` };
    }
    return { bin: configured };
  }
  const pathDirs = (env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  const found = [...pathDirs, ...debianVersionDirs(debianRoot)].find(holdsServer);
  if (found) return { bin: found };
  return {
    why: `no PostgreSQL server binaries (${POSTGRES_PROGRAMS.join(', ')}) in PG_BIN, on PATH or in ${debianRoot}/*/bin; ${HOW_TO_INSTALL_POSTGRES}`,
  };
}
