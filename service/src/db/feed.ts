import { AlbumStatus, type AlbumRecord } from './albums';
import { prepared, type Db } from './handle';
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

const versionRows = prepared((q) => q.selectFrom('listening_version').select((eb) => eb.fn.sum<number>('version').as('version')));

/**
 * Goes up with every change to what the listening lists show, whichever process made it
 * (migration 081): a list serialised at one version stands until the next.
 */
export async function listeningVersion(db: Db): Promise<number> {
  return Number((await versionRows.one(db))?.version ?? 0);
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
