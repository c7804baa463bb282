import type { UploadKind } from './kinds';
import { looksLikeMp3, mp3FileDurationSeconds } from './mp3';
import { readFileHeader, sniffImage, type MediaStore, type StoredFile } from './store';

/**
 * Checking a received upload by its bytes and storing it in the media root. The file was
 * streamed to a temporary file under its size limit; it is read here in small pieces
 * (the first bytes, then the mp3 frames chunk by chunk), never whole.
 */

/** A file as the receiver left it in the incoming folder. */
export interface IncomingFile {
  tempPath: string;
  /** True when the file was cut off at its kind's size limit. */
  truncated: boolean;
}

/** The outcome of the checks: what the operation refuses with, or the stored file. */
export type Inspection = { kind: 'missing' } | { kind: 'bad-type' } | { kind: 'too-large' } | { kind: 'ok'; file: StoredFile };

/**
 * Checks the received file and, when it passes, moves it into `folder` of `store`: the media
 * store, or the private store that nothing serves (certification photos), whose files have
 * no address.
 */
export async function checkAndStore(store: MediaStore, served: boolean, folder: string, kind: UploadKind, incoming: IncomingFile | null): Promise<Inspection> {
  if (!incoming) return { kind: 'missing' };
  const header = readFileHeader(incoming.tempPath) ?? Buffer.alloc(0);
  let extension: string;
  let durationSeconds = 0;
  if (kind === 'image') {
    const type = sniffImage(header);
    if (!type) return { kind: 'bad-type' };
    extension = type;
  } else {
    if (!looksLikeMp3(header)) return { kind: 'bad-type' };
    extension = 'mp3';
  }
  if (incoming.truncated) return { kind: 'too-large' };
  if (kind === 'mp3') {
    // ID3 tags alone, or a lone frame header in front of something else, is no voice.
    const seconds = await mp3FileDurationSeconds(incoming.tempPath);
    if (seconds === null) return { kind: 'bad-type' };
    durationSeconds = seconds;
  }
  const name = await store.keep(incoming.tempPath, folder, extension, 'move');
  return { kind: 'ok', file: { name, path: served ? `media/${name}` : '', durationSeconds } };
}
