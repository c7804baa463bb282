import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './handle';
import { readFileHeader, sniffImage, sniffVideo, type MediaStore } from '../media/store';
import { findSongByTitle, insertSong, nextSongSort, type SongRow } from './songs';
import { REPO_ROOT } from '../paths';

/** Adding songs to the catalogue from files: the operator's `song add` and the demo seed. */

/** Our own demo songs: `catalogue.json` and the files it names, side by side. */
export const DEMO_CATALOGUE_DIR = join(REPO_ROOT, 'service', 'assets', 'demo');
const CATALOGUE_FILE = 'catalogue.json';
const SONG_FOLDER = 'songs';
export const SONG_TEXT_MAX = 50;

/** A song that cannot go into the catalogue as given; the message is for the operator. */
export class CatalogueError extends Error {}

export interface SongFiles {
  name: string;
  singer: string;
  /** An mp4 or webm file, checked by its bytes. */
  videoPath: string;
  /** A jpeg, png, webp or gif picture, checked by its bytes. */
  coverPath?: string;
  /** Default: after the last song. */
  sort?: number;
}

/**
 * Copies the files into the media root under generated names and inserts the song. The
 * copying happens before the transaction (no file work inside one); a failed insert takes
 * the copies away again.
 */
export async function addSongFromFiles(db: Db, media: MediaStore, input: SongFiles, now: number): Promise<SongRow> {
  const name = input.name.trim();
  const singer = input.singer.trim();
  if (name.length < 1 || name.length > SONG_TEXT_MAX) throw new CatalogueError(`the name must be 1 to ${SONG_TEXT_MAX} characters`);
  if (singer.length < 1 || singer.length > SONG_TEXT_MAX) {
    throw new CatalogueError(`the singer must be 1 to ${SONG_TEXT_MAX} characters`);
  }
  if (input.sort !== undefined && !Number.isSafeInteger(input.sort)) throw new CatalogueError('the sort must be a whole number');

  const videoHeader = readFileHeader(input.videoPath);
  if (!videoHeader) throw new CatalogueError(`no such file: ${input.videoPath}`);
  const videoType = sniffVideo(videoHeader);
  if (!videoType) throw new CatalogueError(`${input.videoPath} is not an mp4 or webm video`);
  let coverType: string | null = null;
  if (input.coverPath !== undefined) {
    const coverHeader = readFileHeader(input.coverPath);
    if (!coverHeader) throw new CatalogueError(`no such file: ${input.coverPath}`);
    coverType = sniffImage(coverHeader);
    if (!coverType) throw new CatalogueError(`${input.coverPath} is not a jpeg, png, webp or gif picture`);
  }

  const stored: string[] = [];
  try {
    const videoFile = await media.keep(input.videoPath, SONG_FOLDER, videoType, 'copy');
    stored.push(videoFile);
    let coverimg = '';
    if (input.coverPath !== undefined && coverType) {
      const coverFile = await media.keep(input.coverPath, SONG_FOLDER, coverType, 'copy');
      stored.push(coverFile);
      coverimg = `media/${coverFile}`;
    }
    return await db.transaction(
      async (tx) => await insertSong(tx, { name, singer, coverimg, video_file: videoFile, sort: input.sort ?? (await nextSongSort(tx)) }, now),
    );
  } catch (error) {
    for (const file of stored) await media.remove(file);
    throw error;
  }
}

export interface DemoSong {
  name: string;
  singer: string;
  /** File names in the demo folder. */
  video: string;
  cover: string;
  sort: number;
}

/** A plain file name inside the demo folder: no separator, no leading dot, so no way out of it. */
const DEMO_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The demo catalogue; [] when the folder has none. A malformed one is our own fault and throws. */
export function readDemoCatalogue(dir: string = DEMO_CATALOGUE_DIR): DemoSong[] {
  const file = join(dir, CATALOGUE_FILE);
  if (!existsSync(file)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CatalogueError(`${file} is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new CatalogueError(`${file} must hold a list of songs`);
  return parsed.map((entry: unknown, index) => {
    const song = entry as Partial<Record<keyof DemoSong, unknown>> | null;
    const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
    const isFileName = (value: unknown): value is string => isText(value) && DEMO_FILE_NAME.test(value);
    if (
      !song ||
      !isText(song.name) ||
      !isText(song.singer) ||
      !isFileName(song.video) ||
      !(song.cover === undefined || song.cover === '' || isFileName(song.cover)) ||
      !Number.isSafeInteger(song.sort)
    ) {
      throw new CatalogueError(`${file}: entry ${index} must be {name, singer, video, cover, sort} with plain file names`);
    }
    return { name: song.name, singer: song.singer, video: song.video, cover: song.cover ?? '', sort: song.sort as number };
  });
}

/**
 * Adds the demo songs that the catalogue does not hold yet (by name and singer), so a
 * second seed changes nothing. Answers how many were added.
 */
export async function seedDemoSongs(db: Db, media: MediaStore, now: number, dir: string = DEMO_CATALOGUE_DIR): Promise<number> {
  let added = 0;
  for (const song of readDemoCatalogue(dir)) {
    if (await findSongByTitle(db, song.name, song.singer)) continue;
    await addSongFromFiles(
      db,
      media,
      {
        name: song.name,
        singer: song.singer,
        videoPath: join(dir, song.video),
        coverPath: song.cover ? join(dir, song.cover) : undefined,
        sort: song.sort,
      },
      now,
    );
    added++;
  }
  return added;
}
