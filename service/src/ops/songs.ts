/*
 * Answers the song requests: the catalogue, searches by keyword or singer, and the user's
 * registered downloads. The catalogue comes ready serialized from its own module, while the
 * keyword and singer lists turn rows into songs here, each marked by whether the asking user has a
 * path on record. Registering a download is the one operation that writes, and the lists pick up
 * its path on the next request.
 */
import { NOT_DOWNLOADED, READY_TO_SING, type DownloadedSong, type Song } from '../../../contract/replies';
import type { Settings } from '../db/settings';
import {
  downloadsOf,
  findActiveSong,
  registerDownload,
  searchCatalogue,
  singersMatching,
  songCoverUrl,
  songsOfSinger,
  songVideoUrl,
  type SongRow,
  type UserSongRow,
} from '../db/songs';
import { lengthWithin } from '../input';
import { serializedCatalogueFor } from './catalogueReply';
import { actor, defineOp, ok, PUBLIC, refuse, type OpContext } from './define';
import { fields, id, text } from './fieldSchema';

const KEYWORD_MAX = 50;
/** The longest device path (of a saved video or voice) the service keeps for its owner. */
export const LOCALPATH_MAX = 512;

/** The catalogue song a request names by `songid`, or the refusal every such request gives. */
export async function requireActiveSong(ctx: OpContext, sid: number | null): Promise<SongRow> {
  // A null `sid`, from text that is no id, skips the query and ends in the same refusal as an
  // unknown or hidden song.
  const song = sid !== null ? await findActiveSong(ctx.db, sid) : undefined;
  if (!song) refuse('歌曲不存在');
  return song;
}
/**
 * Caps the rows of a keyword search; the singer's list has no such limit.
 */
export const SEARCH_LIMIT = 50;
/**
 * A null `localpath` means that this user has no download of the song. The reply turns it into ''
 * and puts the difference into `dstatus`.
 */
function toSong(row: UserSongRow, settings: Settings): Song {
  const downloaded = row.localpath !== null;
  return {
    sid: row.sid,
    name: row.name,
    singer: row.singer,
    coverimg: songCoverUrl(settings, row),
    path: songVideoUrl(settings, row),
    localpath: row.localpath ?? '',
    dstatus: downloaded ? READY_TO_SING : NOT_DOWNLOADED,
  };
}

/**
 * Refuses an overlong keyword instead of cutting it, and returns an empty one unchanged, as the
 * callers treat that differently.
 */
function readKeyword(text: string): string {
  if (text.length > KEYWORD_MAX) refuse('参数错误');
  return text;
}

export const getSongsbyuid = defineOp({
  name: 'getSongsbyuid',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx) {
    // The arrow keeps `url` called on `ctx`; passing the bare method would lose its receiver.
    return ok(await serializedCatalogueFor(ctx.db, (path) => ctx.url(path), ctx.user.id));
  },
});

export const postuserdown = defineOp({
  // The client's songname, singer and coverimg are not read: the catalogue is ours.
  name: 'postuserdown',
  fields: fields({ mobile: text, songid: id, localpath: text }),
  auth: actor('mobile'),
  async handle(ctx, { songid, localpath }) {
    const song = await requireActiveSong(ctx, songid);
    // The song is checked first, so a request wrong in both gets the song refusal. An empty path
    // is refused too, since lists show '' for songs not downloaded.
    if (!lengthWithin(localpath, 1, LOCALPATH_MAX)) refuse('参数错误');
    await registerDownload(ctx.db, ctx.user.id, song.sid, localpath, ctx.now);
    return ok(null, '登记成功');
  },
});

export const getSearchList = defineOp({
  name: 'getSearchList',
  fields: fields({ mobile: text, keyword: text }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx, f) {
    const keyword = readKeyword(f.keyword);
    // Answered before the query, because an empty keyword would otherwise match any name.
    if (keyword === '') return ok([]);
    return ok((await searchCatalogue(ctx.db, ctx.user.id, keyword, SEARCH_LIMIT)).map((row) => toSong(row, ctx.settings)));
  },
});

export const getSearchListBys = defineOp({
  name: 'getSearchListBys',
  fields: fields({ keyword: text }),
  auth: PUBLIC,
  emptyData: [],
  readOnly: true,
  async handle(ctx, f) {
    // An empty keyword goes through to the query here and gives all singers.
    return ok(await singersMatching(ctx.db, readKeyword(f.keyword)));
  },
});

export const getSongsBySinger = defineOp({
  name: 'getSongsBySinger',
  fields: fields({ mobile: text, singer: text }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx, f) {
    // An unknown singer is an empty list, not a refusal.
    return ok((await songsOfSinger(ctx.db, ctx.user.id, f.singer)).map((row) => toSong(row, ctx.settings)));
  },
});

/** The downloaded-accompaniments page; a row's `id` is the song's `sid` (one row per user and song). */
export const getObbligato = defineOp({
  name: 'getObbligato',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx) {
    return ok(
      (await downloadsOf(ctx.db, ctx.user.id)).map((row): DownloadedSong => ({
        id: row.sid,
        songid: row.sid,
        songname: row.name,
        createtime: row.createtime,
        localpath: row.localpath,
      })),
    );
  },
});

export const songOps = [getSongsbyuid, postuserdown, getSearchList, getSearchListBys, getSongsBySinger, getObbligato];
