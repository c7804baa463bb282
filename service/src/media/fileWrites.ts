import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import type { Writable } from 'node:stream';

/**
 * The writes that storing an upload makes on disk. The service writes through the disk's;
 * a test puts one in place that fails as a full disk (ENOSPC) or a read-only folder (EROFS)
 * does, which a real one cannot without root.
 */
export interface FileWrites {
  /** A new private file at `path` (it must not exist yet), written as a stream. */
  createFile(path: string): Writable;
  makeFolder(path: string, mode?: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

export const DISK_WRITES: FileWrites = {
  createFile: (path) => createWriteStream(path, { flags: 'wx', mode: 0o600 }),
  async makeFolder(path, mode) {
    await mkdir(path, { recursive: true, ...(mode !== undefined ? { mode } : {}) });
  },
  rename: (from, to) => rename(from, to),
  copyFile: (from, to) => copyFile(from, to),
};

/** A file system call that failed: no space, a read-only or unwritable folder, a failing disk. */
export function isStorageFault(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** Removes a file if it is there; a folder that cannot be written leaves it, for the orphan clean-up. */
export async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}
