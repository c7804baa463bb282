import { removeMediaFile, storedMediaFiles } from './store';

/**
 * Files in the media root that no row names. An upload lies there before its transaction
 * commits, so a crash in between leaves one behind: start-up removes them, the audit lists them.
 */

/**
 * A file this young may belong to an operator command that has copied it and is about to
 * insert its row in another process: it is left for the next start.
 */
export const ORPHAN_GRACE_MS = 60_000;

export function orphanedMediaFiles(mediaDir: string, referenced: ReadonlySet<string>): string[] {
  return storedMediaFiles(mediaDir)
    .filter((file) => !referenced.has(file.name))
    .map((file) => file.name)
    .sort();
}

/** Removes the orphaned files older than the grace period; answers their names. */
export function removeOrphanedMediaFiles(mediaDir: string, referenced: ReadonlySet<string>, nowMs: number = Date.now()): string[] {
  const removed: string[] = [];
  for (const file of storedMediaFiles(mediaDir)) {
    if (referenced.has(file.name) || nowMs - file.modifiedMs < ORPHAN_GRACE_MS) continue;
    removeMediaFile(mediaDir, file.name);
    removed.push(file.name);
  }
  return removed.sort();
}
