import { sql } from 'kysely';
import type { Db } from './handle';
import { MIGRATIONS } from './migrations';

export interface Migration {
  version: number;
  name: string;
  /** Plain SQL, so a migration reads like the schema it makes: SQLite's form. */
  sql?: string;
  /** For a step that needs code (moving data); runs after `sql`, in the same transaction. */
  up?: (db: Db) => Promise<void>;
}

export interface MigrationOutcome {
  /** True when the database had no schema before this call. */
  fresh: boolean;
  applied: number[];
}

/**
 * A small numbered runner rather than Kysely's Migrator, which keeps lock tables of its
 * own. Each migration runs in its own write transaction and records its number there, so
 * a failed step leaves the database at the previous number; the number is read again
 * inside that transaction, so a second process migrating at the same time skips what the
 * first one did instead of doing it twice.
 */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<MigrationOutcome> {
  const current = await currentVersion(db);
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > latest) {
    throw new Error(`The database is at schema ${current}, newer than this program (${latest})`);
  }
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current) continue;
    const ran = await db.transaction(async (tx) => {
      if ((await currentVersion(tx)) >= migration.version) return false;
      if (migration.sql) await tx.exec(migration.sql);
      await migration.up?.(tx);
      await tx.exec(`PRAGMA user_version = ${Math.trunc(migration.version)}`);
      return true;
    });
    if (ran) applied.push(migration.version);
  }
  return { fresh: current === 0, applied };
}

export async function currentVersion(db: Db): Promise<number> {
  const row = await db.one(sql<{ user_version: number }>`PRAGMA user_version`);
  return row?.user_version ?? 0;
}
