import type { Db } from './handle';
import { MIGRATIONS } from './migrations';

export interface Migration {
  version: number;
  name: string;
  /** Plain SQL, so a migration reads like the schema it makes. */
  sql?: string;
  /** For a step that needs code (moving data); runs after `sql`, in the same transaction. */
  up?: (db: Db) => void;
}

export interface MigrationOutcome {
  /** True when the database had no schema before this call. */
  fresh: boolean;
  applied: number[];
}

/**
 * A small numbered runner rather than Kysely's Migrator: the Migrator is asynchronous and
 * keeps its own lock tables, while every other step here is synchronous on one SQLite
 * file. Each migration runs in its own transaction and records its number in
 * `PRAGMA user_version`, so a failed step leaves the database at the previous number.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): MigrationOutcome {
  const current = currentVersion(db);
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > latest) {
    throw new Error(`The database is at schema ${current}, newer than this program (${latest})`);
  }
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      if (migration.sql) db.sqlite.exec(migration.sql);
      migration.up?.(db);
      db.sqlite.pragma(`user_version = ${Math.trunc(migration.version)}`);
    });
    applied.push(migration.version);
  }
  return { fresh: current === 0, applied };
}

export function currentVersion(db: Db): number {
  return db.sqlite.pragma('user_version', { simple: true }) as number;
}
