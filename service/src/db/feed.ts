import { AlbumStatus, type AlbumRecord } from './albums';
import type { Db } from './handle';
import { recordingViews, type RecordingView } from './recordings';

/** The queries of what the listening pages show: the feed, the community lists, an album's works. */

/** Published works of all users, newest first: the (ispublish, publishtime) index walked backwards. */
export async function publishedRecordings(db: Db, askerId: number | null, limit: number): Promise<RecordingView[]> {
  return await db.all(
    recordingViews(db, askerId)
      .where('recordings.ispublish', '=', 1)
      .orderBy('recordings.publishtime', 'desc')
      .orderBy('recordings.id', 'desc')
      .limit(limit),
  );
}

export async function releasedAlbums(db: Db, limit: number): Promise<AlbumRecord[]> {
  return await db.all(
    db.q
      .selectFrom('albums')
      .selectAll()
      .where('status', '=', AlbumStatus.published)
      .orderBy('publishtime', 'desc')
      .orderBy('id', 'desc')
      .limit(limit),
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
