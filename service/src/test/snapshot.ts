import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/handle';

/**
 * A hash of every row of every table, for "a refusal changes nothing": take one before the
 * request and one after, and compare. Read in one read transaction, so it is one moment.
 * The counts of requests (the request limits, the uploads in flight) are left out: every
 * request counts, refused or not, and on SQLite they are kept in memory instead.
 */
export async function snapshotDatabase(db: Db): Promise<string> {
  return await db.read(async (tx) => {
    const hash = createHash('sha256');
    for (const table of await tableNames(tx)) {
      const quoted = `"${table.replace(/"/g, '""')}"`;
      const columns = await columnCount(tx, table);
      // Every column in order: deterministic also for tables without a key.
      const order = Array.from({ length: columns }, (_, i) => i + 1).join(', ');
      hash.update(`\u0000${table}\u0000`);
      for (const row of await tx.all(sql<Record<string, unknown>>`SELECT * FROM ${sql.raw(quoted)} ORDER BY ${sql.raw(order)}`)) {
        hash.update(JSON.stringify(row));
      }
    }
    return hash.digest('hex');
  });
}

async function tableNames(db: Db): Promise<string[]> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all(sql<{ name: string }>`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      : await db.all(
          sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name COLLATE "C"`,
        );
  return rows.map((row) => row.name).filter((name) => !REQUEST_COUNTS.has(name));
}

const REQUEST_COUNTS = new Set(['request_counts', 'uploads_in_flight']);

async function columnCount(db: Db, table: string): Promise<number> {
  const row =
    db.engine === 'sqlite'
      ? await db.one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM pragma_table_info(${table})`)
      : await db.one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table}`);
  return row?.n ?? 0;
}
