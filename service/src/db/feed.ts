import { AlbumStatus, type AlbumRecord } from './albums';
import { sql, type Kysely } from 'kysely';
import { engineOf, prepared, unplanned, type Db } from './handle';
import type { Schema } from './schema';
import { recordingViews, type RecordingView } from './recordings';

/** The queries of what the listening pages show: the feed, the community lists, an album's works. */

/** Published works of all users, newest first: the (ispublish, publishtime) index walked backwards. */
export async function publishedRecordings(db: Db, askerId: number | null, limit: number): Promise<RecordingView[]> {
  return await db.all(
    recordingViews(db, askerId).where('recordings.ispublish', '=', 1).orderBy('recordings.publishtime', 'desc').orderBy('recordings.id', 'desc').limit(limit),
  );
}

/** The feed's works and which of them `userId` likes: the same walk of the index, then a primary-key probe each. */
const likedAmongNewest = prepared((q, userId: number, limit: number) =>
  q
    .selectFrom('likes')
    .select('likes.recordid')
    .where('likes.user_id', '=', userId)
    .where('likes.recordid', 'in', (eb) =>
      eb
        .selectFrom('recordings')
        .select('recordings.id')
        .where('recordings.ispublish', '=', 1)
        .orderBy('recordings.publishtime', 'desc')
        .orderBy('recordings.id', 'desc')
        .limit(limit),
    ),
);

/** Of the newest `limit` published works, those `userId` likes. */
export async function likedAmongPublished(db: Db, userId: number, limit: number): Promise<Set<number>> {
  return new Set((await likedAmongNewest.all(db, userId, limit)).map((row) => row.recordid));
}

const versionSum = (q: Kysely<Schema>) => q.selectFrom('listening_version').select((eb) => eb.fn.sum<number>('version').as('version'));

const versionRows = prepared((q) => versionSum(q));

/**
 * Goes up with every change to what the listening lists show, whichever process made it
 * (migration 081): a list serialised at one version stands until the next.
 */
export async function listeningVersion(db: Db): Promise<number> {
  return Number((await versionRows.one(db))?.version ?? 0);
}

/** The ids as one text ("3,5,8"), or null for none: one value to carry, where a row each costs more than reading it. */
const joinedIds = (q: Kysely<Schema>) =>
  engineOf(q) === 'sqlite' ? sql<string | null>`group_concat(likes.recordid)` : sql<string | null>`string_agg(likes.recordid::text, ',')`;

/** The version, and one walk of the user's likes by the primary key from the first id to the last. */
const versionAndLikedBetween = prepared((q, userId: number, first: number, last: number) =>
  q.selectNoFrom((eb) => [
    versionSum(q).as('version'),
    eb
      .selectFrom('likes')
      .select(joinedIds(q).as('ids'))
      .where('likes.user_id', '=', unplanned(q, userId))
      .where('likes.recordid', '>=', unplanned(q, first))
      .where('likes.recordid', '<=', unplanned(q, last))
      .as('liked'),
  ]),
);

/**
 * The listening version and, read with it, the works from id `first` to `last` that `userId`
 * likes. Where the feed's works lie close together by id, this costs what the user liked
 * among them, where a probe for each of the feed's works costs a seek of the likes' key each.
 */
export async function listeningVersionAndLikes(db: Db, userId: number, first: number, last: number): Promise<{ version: number; liked: number[] }> {
  const row = await versionAndLikedBetween.one(db, userId, first, last);
  return { version: Number(row?.version ?? 0), liked: row?.liked ? row.liked.split(',').map(Number) : [] };
}

export async function releasedAlbums(db: Db, limit: number): Promise<AlbumRecord[]> {
  return await db.all(
    db.q.selectFrom('albums').selectAll().where('status', '=', AlbumStatus.published).orderBy('publishtime', 'desc').orderBy('id', 'desc').limit(limit),
  );
}

/** The works of a released album in their album order; none for any other album. */
export async function releasedAlbumWorks(db: Db, albumId: number, askerId: number | null): Promise<RecordingView[]> {
  return await db.all(
    recordingViews(db, askerId)
      .innerJoin('album_items', 'album_items.recordid', 'recordings.id')
      .innerJoin('albums', 'albums.id', 'album_items.albumid')
      .where('album_items.albumid', '=', albumId)
      .where('albums.status', '=', AlbumStatus.published)
      .orderBy('album_items.position', 'asc'),
  );
}
