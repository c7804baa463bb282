import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, constants, mkdirSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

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

/**
 * Copies `source` into `folder` of the media root under a new random name with the
 * extension of its sniffed type; answers that name relative to the media root
 * ("songs/3f…a1.mp4").
 */
export function storeMediaCopy(mediaDir: string, folder: string, source: string, extension: string): string {
  mkdirSync(join(mediaDir, folder), { recursive: true });
  const name = `${folder}/${randomBytes(16).toString('hex')}.${extension}`;
  copyFileSync(source, join(mediaDir, name), constants.COPYFILE_EXCL);
  return name;
}

export function removeMediaFile(mediaDir: string, name: string): void {
  rmSync(join(mediaDir, name), { force: true });
}

/**
 * Every stored file, by its name under the media root. Dot folders (the incoming uploads)
 * and dot files are not stored files: /media/ never serves them.
 */
export function storedMediaFiles(mediaDir: string): Array<{ name: string; modifiedMs: number }> {
  let entries;
  try {
    entries = readdirSync(mediaDir, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  const files: Array<{ name: string; modifiedMs: number }> = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const name = relative(mediaDir, join(entry.parentPath, entry.name)).split('\\').join('/');
    if (name.split('/').some((segment) => segment.startsWith('.'))) continue;
    try {
      files.push({ name, modifiedMs: statSync(join(mediaDir, name)).mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return files;
}
