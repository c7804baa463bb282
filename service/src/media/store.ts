import { randomBytes } from 'node:crypto';
import { closeSync, constants, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { copyFile, readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Readable } from 'node:stream';
import { DISK_WRITES, removeQuietly, type FileWrites } from './fileWrites';

/**
 * The files the service keeps and serves under /media/: songs, avatars, recording pictures
 * and voices, album covers. A stored file always gets a generated name, so nothing a
 * client or an operator typed ever becomes part of a served path.
 */

/** A file stored under the media root (or the private store). */
export interface StoredFile {
  /** The name under the media root ("recordings/3f….mp3"), or under the private store. */
  name: string;
  /** The same file as a path under the public base URL ("media/recordings/3f….mp3"); "" in the private store. */
  path: string;
  /** mp3 only: whole seconds of audio counted from its frames. */
  durationSeconds: number;
}

export function mediaDirFor(dataDir: string): string {
  return join(dataDir, 'media');
}

export type VideoType = 'mp4' | 'webm';
export type ImageType = 'jpg' | 'png' | 'webp' | 'gif';

/** Enough of a file's start to tell its type by its bytes. */
const HEADER_BYTES = 64;

const ascii = (header: Buffer, start: number, end: number): string => header.subarray(start, end).toString('latin1');

/** mp4 by its leading `ftyp` box; webm by its EBML header naming the "webm" document type. */
export function sniffVideo(header: Buffer): VideoType | null {
  if (header.length >= 12 && ascii(header, 4, 8) === 'ftyp') return 'mp4';
  const isEbml = header.length >= 4 && header.readUInt32BE(0) === 0x1a45dfa3;
  if (isEbml && header.subarray(0, HEADER_BYTES).includes('webm', 0, 'latin1')) return 'webm';
  return null;
}

export function sniffImage(header: Buffer): ImageType | null {
  if (header.length >= 3 && header[0] === 0xff && header[1] === 0xd8 && header[2] === 0xff) return 'jpg';
  if (header.length >= 8 && header.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (header.length >= 6 && ['GIF87a', 'GIF89a'].includes(ascii(header, 0, 6))) return 'gif';
  if (header.length >= 12 && ascii(header, 0, 4) === 'RIFF' && ascii(header, 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** The first bytes of a regular file, or null when `path` is no readable regular file. */
export function readFileHeader(path: string): Buffer | null {
  try {
    if (!statSync(path).isFile()) return null;
    const fd = openSync(path, 'r');
    try {
      const header = Buffer.alloc(HEADER_BYTES);
      const read = readSync(fd, header, 0, HEADER_BYTES, 0);
      return header.subarray(0, read);
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** A stored file by its name under the store, and when it last changed. */
export interface StoredEntry {
  name: string;
  modifiedMs: number;
}

/** A stored file opened for reading, whole or a byte range of it (inclusive). */
export interface OpenedFile {
  size: number;
  modifiedMs: number;
  read(range?: { start: number; end: number }): Readable;
}

/**
 * Where the service keeps the files it stores: the media served under /media/ (songs,
 * avatars, recording pictures and voices, album covers, goods pictures), and apart from them
 * the private files nothing serves (certification photos). Every use goes through this:
 * storing an upload or an operator's file, serving /media/ with ranges, the audit, the
 * orphan clean-up, the catalogue. Instances on one database share one store, so a folder
 * store lies on a shared volume, and object storage is one more implementation of it.
 */
export interface MediaStore {
  /**
   * Takes a local file into `folder` under a new random name ending in `.extension`, and
   * answers that name ("songs/3f…a1.mp4"). `move` takes the file away from where it was (a
   * checked upload); `copy` leaves it (a file of ours, an operator's).
   */
  keep(localPath: string, folder: string, extension: string, how: 'move' | 'copy'): Promise<string>;
  /** Removes a stored file; one that is not there is no fault. */
  remove(name: string): Promise<void>;
  /** Every stored file, without holding the event loop however many there are. */
  list(): Promise<StoredEntry[]>;
  /** A stored file to read, or null when there is none of that name. */
  open(name: string): Promise<OpenedFile | null>;
  /** Where a stored file is, for the operator's eyes (a path, a bucket key). */
  whereIs(name: string): string;
}

/**
 * A stored file's name as this service makes them: folders and a file, of letters, digits,
 * "_" and "-", and an extension; nothing that could leave the store ("..", "/" first) or be
 * hidden (a dot first: the incoming uploads).
 */
const STORED_NAME = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]+)*$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** A store in a folder of this machine, or of a volume the instances share. */
export class FolderStore implements MediaStore {
  constructor(
    readonly root: string,
    private readonly writes: FileWrites = DISK_WRITES,
    /** The mode of the folders made (the private store's: 0o700). */
    private readonly folderMode?: number,
  ) {}

  async keep(localPath: string, folder: string, extension: string, how: 'move' | 'copy'): Promise<string> {
    // The writes seam stands for the disk under an upload being stored (tests fail it).
    const writes = how === 'move' ? this.writes : DISK_WRITES;
    await writes.makeFolder(join(this.root, folder), this.folderMode);
    const name = `${folder}/${randomBytes(16).toString('hex')}.${extension}`;
    const target = join(this.root, name);
    if (how === 'copy') await copyFile(localPath, target, constants.COPYFILE_EXCL);
    else await this.move(localPath, target);
    return name;
  }

  /** The store may sit on another file system than the incoming folder. */
  private async move(from: string, to: string): Promise<void> {
    try {
      await this.writes.rename(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      try {
        await this.writes.copyFile(from, to);
      } catch (copyError) {
        // A copy cut off by a full disk must not stay behind under its stored name.
        await removeQuietly(to);
        throw copyError;
      }
      await removeQuietly(from);
    }
  }

  async remove(name: string): Promise<void> {
    if (isStoredName(name)) await removeQuietly(join(this.root, name));
  }

  async list(): Promise<StoredEntry[]> {
    let entries;
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    } catch {
      return [];
    }
    const files: StoredEntry[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const name = relative(this.root, join(entry.parentPath, entry.name)).split('\\').join('/');
      // Dot folders (the incoming uploads) and dot files are not stored files.
      if (name.split('/').some((segment) => segment.startsWith('.'))) continue;
      const modifiedMs = await stat(join(this.root, name)).then(
        (s) => s.mtimeMs,
        () => null,
      );
      if (modifiedMs !== null) files.push({ name, modifiedMs });
    }
    return files;
  }

  async open(name: string): Promise<OpenedFile | null> {
    if (!isStoredName(name)) return null;
    const path = join(this.root, name);
    const stats = await stat(path).catch(() => null);
    if (!stats?.isFile()) return null;
    return {
      size: stats.size,
      modifiedMs: stats.mtimeMs,
      // Read to a known end, whole or not: a stream left to find the end itself ends the reply
      // only after the client has all of it, and a server closing just then waits on it.
      read: (range) => createReadStream(path, range ?? { start: 0, end: Math.max(0, stats.size - 1) }),
    };
  }

  whereIs(name: string): string {
    return join(this.root, name);
  }
}
