import { sql } from 'kysely';
import type { Database, Db } from './handle';
import { MIGRATIONS } from './migrations';
import { POSTGRES_BASELINE_SQL, POSTGRES_BASELINE_VERSION } from './migrations/postgres/baseline';

export interface Migration {
  version: number;
  name: string;
  /** Plain SQL, so a migration reads like the schema it makes: SQLite's form. */
  sql?: string;
  /**
   * PostgreSQL's form of `sql`. PostgreSQL starts from one baseline at version
   * POSTGRES_BASELINE_VERSION, so every migration after it holds both forms.
   */
  postgres?: string;
  /** For a step that needs code (moving data), on either engine; runs after the SQL, in the same transaction. */
  up?: (db: Db) => Promise<void>;
}

export interface MigrationOutcome {
  /** True when the database had no schema before this call. */
  fresh: boolean;
  applied: number[];
}

/** PostgreSQL keeps its schema version in this table; SQLite in `PRAGMA user_version`. */
const VERSION_TABLE = 'schema_version';

/**
 * A small numbered runner rather than Kysely's Migrator, which keeps lock tables of its
 * own. Each migration runs in its own write transaction and records its number there, so
 * a failed step leaves the database at the previous number. Several processes starting at
 * once (instances on one PostgreSQL database, the operator's command line beside the
 * service) migrate once: on PostgreSQL the whole run holds an advisory lock; on SQLite each
 * step's write lock is the lock, and the number is read again inside it, so a second
 * process skips what the first one did.
 */
export async function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<MigrationOutcome> {
  return db.exclusive('migrations', () => migrateNow(db, migrations));
}

async function migrateNow(db: Database, migrations: readonly Migration[]): Promise<MigrationOutcome> {
  const current = await currentVersion(db);
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > latest) {
    throw new Error(`The database is at schema ${current}, newer than this program (${latest})`);
  }
  const steps = [...migrations].sort((a, b) => a.version - b.version).filter((m) => m.version > current);
  const applied: number[] = [];
  if (db.engine === 'postgres' && current < POSTGRES_BASELINE_VERSION) {
    const baseline = steps.filter((m) => m.version <= POSTGRES_BASELINE_VERSION);
    if (baseline.length > 0) {
      await step(db, POSTGRES_BASELINE_VERSION, async (tx) => {
        await tx.exec(POSTGRES_BASELINE_SQL);
      });
      applied.push(...baseline.map((m) => m.version));
    }
  }
  for (const migration of steps) {
    if (db.engine === 'postgres' && migration.version <= POSTGRES_BASELINE_VERSION) continue;
    const script = db.engine === 'sqlite' ? migration.sql : migration.postgres;
    if (db.engine === 'postgres' && script === undefined && migration.sql !== undefined) {
      throw new Error(`migration ${migration.version} (${migration.name}) has no PostgreSQL form`);
    }
    const ran = await step(db, migration.version, async (tx) => {
      if (script) await tx.exec(script);
      await migration.up?.(tx);
    });
    if (ran) applied.push(migration.version);
  }
  return { fresh: current === 0, applied };
}

/** One step in its own transaction, unless the database is already past it. */
function step(db: Db, version: number, apply: (tx: Db) => Promise<void>): Promise<boolean> {
  return db.transaction(async (tx) => {
    if ((await currentVersion(tx)) >= version) return false;
    await apply(tx);
    await setVersion(tx, version);
    return true;
  });
}

export async function currentVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') {
    const row = await db.one(sql<{ user_version: number }>`PRAGMA user_version`);
    return row?.user_version ?? 0;
  }
  const table = await db.one(sql<{ found: string | null }>`SELECT to_regclass(${VERSION_TABLE})::text AS found`);
  if (!table?.found) return 0;
  const row = await db.one(sql<{ version: number }>`SELECT version FROM ${sql.table(VERSION_TABLE)}`);
  return row?.version ?? 0;
}

async function setVersion(tx: Db, version: number): Promise<void> {
  const whole = Math.trunc(version);
  if (tx.engine === 'sqlite') {
    await tx.exec(`PRAGMA user_version = ${whole}`);
    return;
  }
  await tx.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version bigint NOT NULL)`);
  await tx.exec(`DELETE FROM ${VERSION_TABLE}; INSERT INTO ${VERSION_TABLE} (version) VALUES (${whole})`);
}
