import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { removeMediaFile, storedMediaFiles } from './store';
import { removeQuietly } from './fileWrites';

/**
 * Files in the media root that no row names. An upload lies there before its transaction
 * commits, so a crash in between leaves one behind: start-up and a timer of the running
 * service remove them, the operator's `media clean` too, and the audit lists them.
 */

/**
 * A file this young may belong to an upload or an operator command that has stored it and
 * is about to commit its row (in another process, for a command): it is left for next time.
 */
export const ORPHAN_GRACE_MS = 60_000;

/** How often the running service looks for orphaned files. */
export const ORPHAN_SWEEP_INTERVAL_MS = 10 * 60_000;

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

/**
 * The same while the service runs: the folder is walked without holding the event loop (it
 * may hold many thousands of files), and the rows are asked only then, for the old files.
 */
export async function removeOrphanedMediaFilesInBackground(
  mediaDir: string,
  referenced: () => Promise<ReadonlySet<string>>,
  nowMs: () => number = Date.now,
): Promise<string[]> {
  const old: string[] = [];
  let entries;
  try {
    entries = await readdir(mediaDir, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const name = relative(mediaDir, join(entry.parentPath, entry.name)).split('\\').join('/');
    // Dot folders (the incoming uploads) hold no stored files.
    if (name.split('/').some((segment) => segment.startsWith('.'))) continue;
    const modified = await stat(join(mediaDir, name)).then((s) => s.mtimeMs, () => null);
    if (modified !== null && nowMs() - modified >= ORPHAN_GRACE_MS) old.push(name);
  }
  if (old.length === 0) return [];
  const names = await referenced();
  const removed = old.filter((name) => !names.has(name));
  for (const name of removed) await removeQuietly(join(mediaDir, name));
  return removed.sort();
}
