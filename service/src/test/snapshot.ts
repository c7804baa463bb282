import { createHash } from 'node:crypto';
import type { Db } from '../db/handle';

/**
 * A hash of every row of every table, for "a refusal changes nothing": take one before the
 * request and one after, and compare.
 */
export function snapshotDatabase(db: Db): string {
  const hash = createHash('sha256');
  const tables = db.sqlite
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const quoted = `"${table.replace(/"/g, '""')}"`;
    const columns = (db.sqlite.pragma(`table_info(${quoted})`) as unknown[]).length;
    // Every column in order: deterministic also for tables without a rowid.
    const order = Array.from({ length: columns }, (_, i) => i + 1).join(', ');
    hash.update(`\u0000${table}\u0000`);
    for (const row of db.sqlite.prepare(`SELECT * FROM ${quoted} ORDER BY ${order}`).raw().iterate()) {
      hash.update(JSON.stringify(row));
    }
  }
  return hash.digest('hex');
}
