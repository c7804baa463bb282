import type { Recording, ReplyData } from '../../../contract/replies';
import type { Database, Db } from '../db/handle';
import { likedAmongPublished, listeningVersion, listeningVersionAndLikes, publishedRecordings, releasedAlbums } from '../db/feed';
import type { Settings } from '../db/settings';
import { toAlbumRow } from './albums';
import { SerializedJson } from './define';
import { keptAt, KeptByKey, type Kept } from './keptReply';
import { toRec } from './recordings';

/**
 * The feed and the community tab, made cheap for a large community. What they show is the
 * same for everyone but for each user's own marks, and changes only when the listening
 * version moves (migration 081: a published work, its counts, its owner's name or picture, a
 * released album), so each list is serialised once per version and base address. The feed
 * request then lays its own user's likes over it, and that user's phone paths on their own
 * works; the community tab has no user.
 */

/** One work of the feed as serialised: where its own marks go in the shared bytes. */
interface FeedEntry {
  id: number;
  ownerId: number;
  /** The byte of its `islike` digit. */
  likeAt: number;
  /** The span of `"localpath":"","videolocalpath":""`, which the owner gets filled. */
  pathsStart: number;
  pathsEnd: number;
  localpath: string;
  videolocalpath: string;
}

interface SerializedFeed {
  bytes: Buffer;
  /** The bytes as every user without marks of their own gets them, kept with their envelope. */
  unmarked: SerializedJson<Recording[]>;
  entries: FeedEntry[];
  byId: ReadonlyMap<number, FeedEntry>;
  /** Each owner's works, in the order of the bytes. */
  byOwner: ReadonlyMap<number, FeedEntry[]>;
  /** The lowest and the highest id of the works, when they lie close enough together to read a user's likes between them. */
  idSpan: { first: number; last: number } | null;
}

/**
 * A user's likes are read as one walk of their likes between the feed's lowest and highest
 * id while that span holds at most this many ids a work (works are mostly published soon
 * after they are made, so the newest ones lie close together); a wider span, where one old
 * work published late would stretch the walk over all that the user ever liked, is probed
 * work by work.
 */
const SPAN_PER_WORK = 4;

function idSpanOf(entries: readonly FeedEntry[]): SerializedFeed['idSpan'] {
  if (entries.length === 0) return null;
  const ids = entries.map((entry) => entry.id);
  const first = Math.min(...ids);
  const last = Math.max(...ids);
  return last - first + 1 <= SPAN_PER_WORK * entries.length ? { first, last } : null;
}

interface PerBase {
  feed: Kept<SerializedFeed>;
  discover: Kept<SerializedJson<Discover>>;
}

/** Base addresses kept per database; the app is reached at only a few. */
const BASES_KEPT = 16;
const cache = new WeakMap<Database, KeptByKey<string, PerBase>>();

function keptFor(db: Db, base: string): PerBase {
  let bases = cache.get(db.database);
  if (!bases) cache.set(db.database, (bases = new KeptByKey(BASES_KEPT, () => ({ feed: {}, discover: {} }))));
  return bases.get(base);
}

/** The list at the listening version this transaction sees (see keptAt). */
async function atVersion<T>(db: Db, kept: Kept<T>, make: () => Promise<T>): Promise<T> {
  return await keptAt(kept, [await listeningVersion(db)], make);
}

const BLANK_PATHS = '"localpath":"","videolocalpath":""';

async function serializeFeed(db: Db, settings: Settings, limit: number): Promise<SerializedFeed> {
  const parts: string[] = [];
  const entries: FeedEntry[] = [];
  let length = 1;
  for (const row of await publishedRecordings(db, null, limit)) {
    if (parts.length > 0) length += 1;
    // The marks of one user go last, so that the shared part is written once for all.
    const { islike: _islike, localpath: _localpath, videolocalpath: _videolocalpath, ...shared } = toRec(row, null, settings);
    const head = `${JSON.stringify(shared).slice(0, -1)},"islike":`;
    const entry = `${head}0,${BLANK_PATHS}}`;
    const headBytes = Buffer.byteLength(head);
    entries.push({
      id: row.id,
      ownerId: row.user_id,
      likeAt: length + headBytes,
      pathsStart: length + headBytes + 2,
      pathsEnd: length + headBytes + 2 + BLANK_PATHS.length,
      localpath: row.localpath,
      videolocalpath: row.videolocalpath,
    });
    length += Buffer.byteLength(entry);
    parts.push(entry);
  }
  const byOwner = new Map<number, FeedEntry[]>();
  for (const entry of entries) {
    const works = byOwner.get(entry.ownerId);
    if (works) works.push(entry);
    else byOwner.set(entry.ownerId, [entry]);
  }
  const bytes = Buffer.from(`[${parts.join(',')}]`);
  return {
    bytes,
    unmarked: new SerializedJson<Recording[]>(bytes),
    entries,
    byId: new Map(entries.map((entry) => [entry.id, entry])),
    byOwner,
    idSpan: idSpanOf(entries),
  };
}

/** Of the works with these ids, those in the feed. */
function entriesOf(feed: SerializedFeed, ids: readonly number[]): FeedEntry[] {
  const entries: FeedEntry[] = [];
  for (const id of ids) {
    const entry = feed.byId.get(id);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The feed's works that `userId` likes. */
async function likedIn(db: Db, feed: SerializedFeed, userId: number, limit: number): Promise<FeedEntry[]> {
  if (feed.idSpan) return entriesOf(feed, (await listeningVersionAndLikes(db, userId, feed.idSpan.first, feed.idSpan.last)).liked);
  const liked = await likedAmongPublished(db, userId, limit);
  return feed.entries.filter((entry) => liked.has(entry.id));
}

const LIKED = Buffer.from('1');

/** The feed for `userId`: the shared bytes with this user's likes and own phone paths laid over. */
export async function serializedFeedFor(db: Db, settings: Settings, userId: number, limit: number): Promise<SerializedJson<Recording[]>> {
  const kept = keptFor(db, settings.public_base_url).feed;
  // The user's likes are read with the version, over the span of the feed made last: when
  // that feed stands at the version read, one read served both; otherwise they are read
  // again for the feed that does.
  const guess = kept.made;
  const read = guess?.idSpan ? await listeningVersionAndLikes(db, userId, guess.idSpan.first, guess.idSpan.last) : null;
  const feed = await keptAt(kept, [read?.version ?? (await listeningVersion(db))], () => serializeFeed(db, settings, limit));
  const liked = read && feed === guess ? entriesOf(feed, read.liked) : await likedIn(db, feed, userId, limit);
  const own = feed.byOwner.get(userId) ?? [];
  if (liked.length === 0 && own.length === 0) return feed.unmarked;
  // Spans of the shared bytes replaced by this user's marks, which never overlap: a work's
  // like digit comes before its paths. The pieces are joined once, with the envelope.
  const marks = [
    ...liked.map((entry) => ({ start: entry.likeAt, end: entry.likeAt + 1, bytes: LIKED })),
    ...own.map((entry) => ({
      start: entry.pathsStart,
      end: entry.pathsEnd,
      bytes: Buffer.from(`"localpath":${JSON.stringify(entry.localpath)},"videolocalpath":${JSON.stringify(entry.videolocalpath)}`),
    })),
  ].sort((a, b) => a.start - b.start);
  const pieces: Buffer[] = [];
  let at = 0;
  for (const mark of marks) {
    pieces.push(feed.bytes.subarray(at, mark.start), mark.bytes);
    at = mark.end;
  }
  pieces.push(feed.bytes.subarray(at));
  return new SerializedJson<Recording[]>(pieces);
}

type Discover = ReplyData['getDiscoverData'];

/** The community tab's lists, the same for everyone. */
export async function serializedDiscover(db: Db, settings: Settings, limit: number): Promise<SerializedJson<Discover>> {
  return await atVersion(db, keptFor(db, settings.public_base_url).discover, async () => {
    const bytes = Buffer.from(
      JSON.stringify({
        record: (await publishedRecordings(db, null, limit)).map((row) => toRec(row, null, settings)),
        album: (await releasedAlbums(db, limit)).map((album) => toAlbumRow(album, settings)),
      }),
    );
    return new SerializedJson<Discover>(bytes);
  });
}
