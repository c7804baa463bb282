/**
 * Files on the phone, addressed by path texts as the service and the pages pass them around.
 *
 * - A temporary file ("temp/<id>.<ext>") is what a download, a recording or a chosen picture
 *   yields. It lives in memory for this run only, until it is kept or released.
 * - A saved file ("saved/<id>.<ext>") lasts across app starts; `SavedFileStore.saveFile` makes
 *   one from a temporary file.
 *
 * Neither service is guarded by the page context: a download that outlives its page still has
 * its file kept. A page that calls them must itself stop touching its UI once it is gone.
 */

export const TEMP_PREFIX = 'temp/';
export const SAVED_PREFIX = 'saved/';

/** Temporary files of this run. Every platform module that makes one adds it here. */
export interface TempFiles {
  /** Holds the bytes under a new path "temp/<id>.<extension>". */
  add(blob: Blob, extension: string): string;
  get(path: string): Blob | undefined;
  /** Lets the bytes go; a path that holds nothing is ignored. */
  release(path: string): void;
}

export type SaveFileResult = { savedFilePath: string; errMsg: 'saveFile:ok' } | { savedFilePath?: undefined; errMsg: string };

/** The lasting store. Every outcome is a value: no method rejects. */
export interface SavedFileStore {
  /**
   * Keeps a temporary file under a new lasting path "saved/<id>.<ext>" (same extension) and
   * releases the temporary one. A path that names no temporary file fails.
   */
  saveFile(tempFilePath: string): Promise<SaveFileResult>;
  /** Whether a saved (or temporary) file is there now; false for "" and for anything unknown. */
  exists(path: string): Promise<boolean>;
  /** The bytes of a saved or temporary file, for a player (object URL) or an upload. */
  read(path: string): Promise<Blob | undefined>;
  /** Removes a saved file; true when one was there. */
  remove(path: string): Promise<boolean>;
}

export function isTempPath(path: string): boolean {
  return path.startsWith(TEMP_PREFIX);
}

export function isSavedPath(path: string): boolean {
  return path.startsWith(SAVED_PREFIX);
}

/** A random id in the form of a version-4 UUID; getRandomValues works outside secure contexts too. */
export function newFileId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const EXTENSION = /^[a-z0-9]{1,8}$/;

/** The extension of a path or address ("saved/x.mp4" → "mp4"), or "" when it has none we accept. */
export function extensionOf(path: string): string {
  const name = path.split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return EXTENSION.test(ext) ? ext : '';
}

const TYPE_EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** A file's extension from its media type, else from its address; "bin" when neither says. */
export function extensionFor(mediaType: string, address = ''): string {
  const type = mediaType.split(';')[0].trim().toLowerCase();
  return TYPE_EXTENSIONS[type] ?? (extensionOf(address) || 'bin');
}

/** The one registry of temporary files; a plain map serves the browser and the tests alike. */
export class MemoryTempFiles implements TempFiles {
  private readonly files = new Map<string, Blob>();

  add(blob: Blob, extension: string): string {
    const ext = EXTENSION.test(extension) ? extension : 'bin';
    const path = `${TEMP_PREFIX}${newFileId()}.${ext}`;
    this.files.set(path, blob);
    return path;
  }

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }

  release(path: string): void {
    this.files.delete(path);
  }

  /** How many temporary files are held, for tests that check nothing is left behind. */
  get size(): number {
    return this.files.size;
  }
}
