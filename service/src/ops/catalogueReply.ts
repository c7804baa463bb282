import { NOT_DOWNLOADED, READY_TO_SING, type Song } from '../../../contract/replies';
import type { Database, Db } from '../db/handle';
import { activeSongs, catalogueVersion, downloadPathsOf, songCoverPath, songVideoPath } from '../db/songs';
import { SerializedJson } from './define';
import { keptAt, KeptByKey, type Kept } from './keptReply';

/**
 * The whole catalogue as `getSongsbyuid` answers it, made cheap for a large catalogue. The
 * song rows change only when an operator adds or hides a song, so the list is serialised
 * once per catalogue version and base address, with every song as not downloaded; a
 * request then lays only its own user's downloads over it.
 */

/** Writes an absolute address for a path, for the address the request is answered at. */
type UrlFor = (path: string) => string;

/** A song's fields that are the same for everyone, and the part laid over for each user: the two make a `Song`. */
type SharedPart = Omit<Song, 'localpath' | 'dstatus'>;
type UserPart = Pick<Song, 'localpath' | 'dstatus'>;

/** The user part as it closes a song's JSON: `,"localpath":…,"dstatus":…}`. */
function userPartJson(part: UserPart): string {
  return `,${JSON.stringify(part).slice(1)}`;
}

interface Span {
  start: number;
  end: number;
  /** The song's fields up to and without its user part: `{"sid":…,"path":"…"`. */
  head: string;
}

interface SerializedCatalogue {
  bytes: Buffer;
  /** The bytes as every user without downloads gets them, kept with their envelope. */
  unmarked: SerializedJson<Song[]>;
  spans: Map<number, Span>;
}

/** Base addresses kept per database; the app is reached at only a few. */
const BASES_KEPT = 16;
const cache = new WeakMap<Database, KeptByKey<string, Kept<SerializedCatalogue>>>();

const NOT_DOWNLOADED_TAIL = userPartJson({ localpath: '', dstatus: NOT_DOWNLOADED });

async function serialize(db: Db, url: UrlFor): Promise<SerializedCatalogue> {
  const parts: string[] = [];
  const spans = new Map<number, Span>();
  let length = 1;
  for (const row of await activeSongs(db)) {
    if (parts.length > 0) length += 1;
    const shared: SharedPart = {
      sid: row.sid,
      name: row.name,
      singer: row.singer,
      coverimg: url(songCoverPath(row)),
      path: url(songVideoPath(row)),
    };
    const head = JSON.stringify(shared).slice(0, -1);
    const song = head + NOT_DOWNLOADED_TAIL;
    const start = length;
    length += Buffer.byteLength(song);
    spans.set(row.sid, { start, end: length, head });
    parts.push(song);
  }
  const bytes = Buffer.from(`[${parts.join(',')}]`);
  return { bytes, unmarked: new SerializedJson<Song[]>(bytes), spans };
}

/** The shared bytes at the catalogue version this transaction sees (see keptAt). */
async function serializedBase(db: Db, url: UrlFor): Promise<SerializedCatalogue> {
  let bases = cache.get(db.database);
  if (!bases) cache.set(db.database, (bases = new KeptByKey(BASES_KEPT, () => ({}))));
  return await keptAt(bases.get(url('')), [await catalogueVersion(db)], () => serialize(db, url));
}

/** The catalogue for `userId`: the shared bytes with this user's downloads laid over. */
export async function serializedCatalogueFor(db: Db, url: UrlFor, userId: number): Promise<SerializedJson<Song[]>> {
  const catalogue = await serializedBase(db, url);
  const own: Array<{ span: Span; localpath: string }> = [];
  for (const [sid, localpath] of await downloadPathsOf(db, userId)) {
    const span = catalogue.spans.get(sid);
    if (span) own.push({ span, localpath });
  }
  if (own.length === 0) return catalogue.unmarked;
  own.sort((a, b) => a.span.start - b.span.start);
  const pieces: Buffer[] = [];
  let at = 0;
  for (const { span, localpath } of own) {
    pieces.push(catalogue.bytes.subarray(at, span.start));
    pieces.push(Buffer.from(span.head + userPartJson({ localpath, dstatus: READY_TO_SING })));
    at = span.end;
  }
  pieces.push(catalogue.bytes.subarray(at));
  return new SerializedJson<Song[]>(pieces);
}
