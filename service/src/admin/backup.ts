import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Database } from '../db/handle';
import { SqliteDatabase } from '../db/sqlite';

/** A backup the operator asked for that cannot be made as asked. */
export class BackupError extends Error {}

export interface BackupOutcome {
  path: string;
  bytes: number;
}

/**
 * An online copy of the database while the service runs: `VACUUM INTO` writes one read
 * transaction's view, so every write committed before it began is in the copy and none
 * half-done; the service's writers never wait for it, and its writes cannot make it start
 * over (as copying the file would miss what the WAL still holds, and the stepped backup API
 * restarts on every write). The copy is written beside the target and checked before it
 * takes the target's name, so a cut-off backup never looks like a finished one.
 */
export async function backupDatabase(db: Database, target: string): Promise<BackupOutcome> {
  // PostgreSQL's backup is its own pg_dump (README, running at scale).
  if (!(db instanceof SqliteDatabase)) throw new BackupError('backup copies the SQLite file; back a PostgreSQL database up with pg_dump');
  const path = resolve(target);
  if (existsSync(path)) throw new BackupError(`${target} exists already; name a new file`);
  if (!existsSync(dirname(path))) throw new BackupError(`no folder ${dirname(path)}`);
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.partial`);
  try {
    await db.copyInto(partial);
    const copy = new BetterSqlite3(partial, { readonly: true });
    try {
      const verdict = copy.pragma('quick_check', { simple: true });
      if (verdict !== 'ok') throw new BackupError(`the copy failed its check: ${String(verdict)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, path);
  } finally {
    rmSync(partial, { force: true });
  }
  return { path, bytes: statSync(path).size };
}
