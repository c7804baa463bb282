import { sql, type Selectable } from 'kysely';
import { prepared, unplanned, type Db } from './handle';
import type { SongsTable } from './schema';
import { publicUrl, type Settings } from './settings';
import { containsPattern, foundInSearchTable, holdsPattern, phraseOf, usesSearchTable, type FoundRows } from './textSearch';

/** The queries of the song catalogue and of the users' registered downloads. */

export type SongRow = Selectable<SongsTable>;

/** Shown for a song that has no cover of its own: our own picture. */
export const DEFAULT_COVER_PATH = 'static/logo.png';

/** A catalogue song with the asking user's download, if that user registered one. */
export interface UserSongRow {
  sid: number;
  name: string;
  singer: string;
  coverimg: string;
  video_file: string;
  localpath: string | null;
}

/** The cover as a path under the base address. */
export function songCoverPath(song: Pick<SongRow, 'coverimg'>): string {
  return song.coverimg || DEFAULT_COVER_PATH;
}

/** The accompaniment video as a path under the base address. */
export function songVideoPath(song: Pick<SongRow, 'video_file'>): string {
  return `media/${song.video_file}`;
}

export function songCoverUrl(settings: Settings, song: Pick<SongRow, 'coverimg'>): string {
  return publicUrl(settings, songCoverPath(song));
}

export function songVideoUrl(settings: Settings, song: Pick<SongRow, 'video_file'>): string {
  return publicUrl(settings, songVideoPath(song));
}

const activeSong = prepared((q, sid: number) => q.selectFrom('songs').selectAll().where('sid', '=', sid).where('active', '=', 1));

export async function findActiveSong(db: Db, sid: number): Promise<SongRow | undefined> {
  return await activeSong.one(db, sid);
}

/**
 * Active songs in catalogue order, each joined with this user's download only: the join
 * is keyed by the user, so another user's `localpath` can never come along. These lists
 * run on every search; no value of theirs is shown to SQLite's planner (see unplanned),
 * so each statement keeps the plan it was made with.
 */
function userSongs(q: Db['q'], userId: number, found?: FoundRows) {
  const songs = found ? q.selectFrom(found).crossJoin('songs').whereRef('songs.sid', '=', 'found.key') : q.selectFrom('songs');
  return songs
    .leftJoin('downloads', (join) => join.onRef('downloads.sid', '=', 'songs.sid').on('downloads.user_id', '=', unplanned(q, userId)))
    .select(['songs.sid', 'songs.name', 'songs.singer', 'songs.coverimg', 'songs.video_file', 'downloads.localpath'])
    .where('songs.active', '=', sql.lit(1))
    .orderBy('songs.sort')
    .orderBy('songs.sid');
}

export type CatalogueSongRow = Pick<SongRow, 'sid' | 'name' | 'singer' | 'coverimg' | 'video_file'>;

/** Every active song in catalogue order, for no user in particular. */
export async function activeSongs(db: Db): Promise<CatalogueSongRow[]> {
  return await db.all(
    db.q.selectFrom('songs').select(['sid', 'name', 'singer', 'coverimg', 'video_file']).where('active', '=', 1).orderBy('sort').orderBy('sid'),
  );
}

/** Goes up with every change to the songs, whichever process made it. */
const versionRow = prepared((q) => q.selectFrom('catalogue_version').select('version').where('id', '=', 1));

export async function catalogueVersion(db: Db): Promise<number> {
  return (await versionRow.one(db))?.version ?? 0;
}

const downloadPaths = prepared((q, userId: number) => q.selectFrom('downloads').select(['sid', 'localpath']).where('user_id', '=', userId));

/** The user's registered downloads as song id → device path, hidden songs included. */
export async function downloadPathsOf(db: Db, userId: number): Promise<Map<number, string>> {
  const rows = await downloadPaths.all(db, userId);
  return new Map(rows.map((row) => [row.sid, row.localpath]));
}

const search = prepared((q, userId: number, pattern: string, limit: number) =>
  userSongs(q, userId)
    .where((eb) => eb.or([holdsPattern(q, 'songs.name', pattern), holdsPattern(q, 'songs.singer', pattern)]))
    .limit(unplanned(q, limit)),
);

/**
 * The same, among the songs the search table finds for the keyword (see usesSearchTable):
 * its rows first, each song then by key (a cross join keeps SQLite to that order, which
 * would otherwise walk the catalogue in its order and ask the search table of every song).
 */
const searchByIndex = prepared((q, userId: number, phrase: string, pattern: string, limit: number) =>
  userSongs(q, userId, foundInSearchTable('songs_search', phrase))
    .where((eb) => eb.or([holdsPattern(q, 'songs.name', pattern), holdsPattern(q, 'songs.singer', pattern)]))
    .limit(unplanned(q, limit)),
);

export async function searchCatalogue(db: Db, userId: number, keyword: string, limit: number): Promise<UserSongRow[]> {
  if (usesSearchTable(db.engine, keyword)) return await searchByIndex.all(db, userId, phraseOf(keyword), containsPattern(keyword), limit);
  return await search.all(db, userId, containsPattern(keyword), limit);
}

const ofSinger = prepared((q, userId: number, singer: string) => userSongs(q, userId).where('songs.singer', '=', unplanned(q, singer)));

export async function songsOfSinger(db: Db, userId: number, singer: string): Promise<UserSongRow[]> {
  return await ofSinger.all(db, userId, singer);
}

const singers = (q: Db['q']) =>
  q
    .selectFrom('songs')
    .select('songs.singer')
    .where('songs.active', '=', sql.lit(1))
    .groupBy('songs.singer')
    .orderBy((eb) => eb.fn.min('songs.sort'))
    .orderBy((eb) => eb.fn.min('songs.sid'));

const allSingers = prepared((q) => singers(q));
const singersHolding = prepared((q, pattern: string) => singers(q).where(holdsPattern(q, 'songs.singer', pattern)));

/** Distinct singers of active songs, in the order their first song stands in the catalogue. */
export async function singersMatching(db: Db, keyword: string): Promise<string[]> {
  const rows = keyword === '' ? await allSingers.all(db) : await singersHolding.all(db, containsPattern(keyword));
  return rows.map((row) => row.singer);
}

/** A second registration of the same song replaces the path and counts as the newest. */
export async function registerDownload(db: Db, userId: number, sid: number, localpath: string, now: number): Promise<void> {
  await db.run(
    db.q
      .insertInto('downloads')
      .values({ user_id: userId, sid, localpath, createtime: now })
      .onConflict((oc) => oc.columns(['user_id', 'sid']).doUpdateSet({ localpath, createtime: now })),
  );
}

export interface DownloadRow {
  sid: number;
  name: string;
  localpath: string;
  createtime: number;
}

/**
 * The user's registered downloads, newest first. Hidden songs stay listed: their videos
 * are still on the phone, and this list is where the user clears them away.
 */
export async function downloadsOf(db: Db, userId: number): Promise<DownloadRow[]> {
  return await db.all(
    db.q
      .selectFrom('downloads')
      .innerJoin('songs', 'songs.sid', 'downloads.sid')
      .select(['downloads.sid', 'songs.name', 'downloads.localpath', 'downloads.createtime'])
      .where('downloads.user_id', '=', userId)
      .orderBy('downloads.createtime', 'desc')
      .orderBy('downloads.sid', 'desc'),
  );
}

export interface NewSongRow {
  name: string;
  singer: string;
  coverimg: string;
  video_file: string;
  sort: number;
}

export async function insertSong(db: Db, song: NewSongRow, now: number): Promise<SongRow> {
  const { sid } = (await db.one(
    db.q
      .insertInto('songs')
      .values({ ...song, createtime: now })
      .returning('sid'),
  ))!;
  return (await db.one(db.q.selectFrom('songs').selectAll().where('sid', '=', sid)))!;
}

/** The place after the last song of the catalogue. */
export async function nextSongSort(db: Db): Promise<number> {
  const row = await db.one(db.q.selectFrom('songs').select((eb) => eb.fn.max('sort').as('top')));
  return (row?.top ?? 0) + 1;
}

export async function findSongByTitle(db: Db, name: string, singer: string): Promise<SongRow | undefined> {
  return await db.one(db.q.selectFrom('songs').selectAll().where('name', '=', name).where('singer', '=', singer));
}

export interface SongListRow extends SongRow {
  downloads: number;
}

/** Every song, hidden ones included, for the operator. */
export async function listAllSongs(db: Db): Promise<SongListRow[]> {
  return (await db.all(
    db.q
      .selectFrom('songs')
      .selectAll('songs')
      .select((eb) =>
        eb
          .selectFrom('downloads')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('downloads.sid', '=', 'songs.sid')
          .as('downloads'),
      )
      .orderBy('sort')
      .orderBy('sid'),
  )) as SongListRow[];
}

/** Takes a song out of every list; answers false when no active song has that id. */
export async function hideSong(db: Db, sid: number): Promise<boolean> {
  return (await db.run(db.q.updateTable('songs').set({ active: 0 }).where('sid', '=', sid).where('active', '=', 1))).changes === 1;
}
