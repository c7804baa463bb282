import type { MediaStore } from './store';
import { LONGEST_UPLOAD_MS } from './kinds';

/**
 * Files in the media store that no row names. An upload lies there before its transaction
 * commits, so a crash in between leaves one behind: start-up and a timer of the running
 * service remove them, the operator's `media clean` too, and the audit lists them.
 */

/**
 * A file this young may belong to an upload or an operator command that has stored it and
 * is about to commit its row, in this process or in another instance on the same store: it
 * is left for next time. No upload runs longer (the servers end a request that does).
 */
export const ORPHAN_GRACE_MS = LONGEST_UPLOAD_MS;

/** How often the running service looks for orphaned files. */
export const ORPHAN_SWEEP_INTERVAL_MS = 10 * 60_000;

export async function orphanedMediaFiles(store: MediaStore, referenced: ReadonlySet<string>): Promise<string[]> {
  return (await store.list())
    .filter((file) => !referenced.has(file.name))
    .map((file) => file.name)
    .sort();
}

/**
 * Removes the orphaned files older than the grace period; answers their names. The store is
 * listed first and the rows asked only then, and only when an old file is there: a row
 * committed while the store was listed names a file the listing already saw as old only if
 * its upload outlasted the grace, which none does.
 */
export async function removeOrphanedMediaFiles(
  store: MediaStore,
  referenced: () => Promise<ReadonlySet<string>>,
  nowMs: () => number = Date.now,
): Promise<string[]> {
  const old = (await store.list()).filter((file) => nowMs() - file.modifiedMs >= ORPHAN_GRACE_MS).map((file) => file.name);
  if (old.length === 0) return [];
  const names = await referenced();
  const removed = old.filter((name) => !names.has(name));
  for (const name of removed) await store.remove(name);
  return removed.sort();
}
