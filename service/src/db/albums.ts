import type { Selectable } from 'kysely';
import { prepared, type Db } from './handle';
import type { AlbumsTable, AlbumTermsTable } from './schema';

/** The queries of albums, their items and their terms. State moves are guarded by the status they leave. */

export type AlbumRecord = Selectable<AlbumsTable>;
/** The columns an album's reply shows. */
export type AlbumShown = Pick<
  AlbumRecord,
  | 'id'
  | 'albumname'
  | 'author'
  | 'coverimg'
  | 'typeid'
  | 'typedesc'
  | 'createtime'
  | 'status'
  | 'profee'
  | 'worth'
  | 'rewardrate'
  | 'profeedtime'
  | 'completetime'
>;
export type AlbumTerms = Selectable<AlbumTermsTable>;

export const AlbumStatus = {
  pending: 0,
  approved: 1,
  producing: 3,
  choosing: 5,
  published: 6,
  rejected: 7,
  feeMissed: 8,
  violated: 9,
} as const;
export type AlbumStatusCode = (typeof AlbumStatus)[keyof typeof AlbumStatus];

/** The running segment of the albums page; the rest is history. */
export const RUNNING_STATUSES: readonly AlbumStatusCode[] = [0, 1, 3, 5];
export const HISTORY_STATUSES: readonly AlbumStatusCode[] = [6, 7, 8, 9];

export async function findAlbumTerms(db: Db, level: number, typeid: number): Promise<AlbumTerms | undefined> {
  return await db.one(db.q.selectFrom('album_terms').selectAll().where('level', '=', level).where('typeid', '=', typeid));
}

export async function findAlbum(db: Db, id: number): Promise<AlbumRecord | undefined> {
  return await db.one(db.q.selectFrom('albums').selectAll().where('id', '=', id));
}

/** The album `id` if `userId` owns it; another user's album is as good as none. */
export async function findOwnAlbum(db: Db, id: number, userId: number): Promise<AlbumRecord | undefined> {
  return await db.one(db.q.selectFrom('albums').selectAll().where('id', '=', id).where('user_id', '=', userId));
}

/** A user's albums in the given statuses, newest first. */
export async function albumsOfUser(db: Db, userId: number, statuses: readonly number[]): Promise<AlbumRecord[]> {
  return await db.all(
    db.q
      .selectFrom('albums')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', 'in', [...statuses])
      .orderBy('createtime', 'desc')
      .orderBy('id', 'desc'),
  );
}

/** Every album, or those in one status, newest first (the operator's list). */
export async function allAlbums(db: Db, status?: number): Promise<Array<AlbumRecord & { owner_mobile: string }>> {
  let query = db.q.selectFrom('albums').innerJoin('users', 'users.id', 'albums.user_id').selectAll('albums').select('users.mobile as owner_mobile');
  if (status !== undefined) query = query.where('albums.status', '=', status);
  return await db.all(query.orderBy('albums.id', 'desc'));
}

export async function hasRunningAlbum(db: Db, userId: number): Promise<boolean> {
  const row = await db.one(
    db.q
      .selectFrom('albums')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', 'in', [...RUNNING_STATUSES])
      .limit(1),
  );
  return row !== undefined;
}

/** A published work of the user that no album holds: one an application may take. */
function collectable(db: Db, userId: number) {
  return db.q.selectFrom('recordings').where('user_id', '=', userId).where('ispublish', '=', 1).where('reserved_albumid', 'is', null).where('albumid', '=', 0);
}

export async function collectableWorks(db: Db, userId: number): Promise<Array<{ id: number; songname: string }>> {
  return await db.all(collectable(db, userId).select(['id', 'songname']).orderBy('publishtime', 'desc').orderBy('id', 'desc'));
}

export async function hasCollectableWork(db: Db, userId: number): Promise<boolean> {
  return (await db.one(collectable(db, userId).select('id').limit(1))) !== undefined;
}

/** How many of `ids` the user may put into an album now. */
export async function countCollectable(db: Db, userId: number, ids: readonly number[]): Promise<number> {
  const row = await db.one(
    collectable(db, userId)
      .where('id', 'in', [...ids])
      .select((eb) => eb.fn.countAll<number>().as('n')),
  );
  return row?.n ?? 0;
}

export interface NewAlbum {
  userId: number;
  albumname: string;
  author: string;
  cover: { path: string; name: string };
  terms: AlbumTerms;
  typedesc: string;
  /** The works in the order the application lists them. */
  works: readonly number[];
  createtime: number;
}

/**
 * Inserts an application (status 0) with its items and reserves the works. The reservation
 * is guarded on the works still being free, so two applications racing for one work cannot
 * both take it: false, and the caller refuses (which rolls the insert back).
 */
export async function insertAlbum(db: Db, album: NewAlbum): Promise<number | null> {
  const { id } = (await db.one(
    db.q
      .insertInto('albums')
      .values({
        user_id: album.userId,
        albumname: album.albumname,
        author: album.author,
        coverimg: album.cover.path,
        cover_file: album.cover.name,
        typeid: album.terms.typeid,
        typedesc: album.typedesc,
        terms_id: album.terms.id,
        profee: album.terms.profee,
        worth: album.terms.worth,
        rewardrate: album.terms.rewardrate,
        status: AlbumStatus.pending,
        createtime: album.createtime,
      })
      .returning('id'),
  ))!;
  await db.run(db.q.insertInto('album_items').values(album.works.map((recordid, i) => ({ albumid: id, recordid, position: i + 1 }))));
  const reserved = (
    await db.run(
      db.q
        .updateTable('recordings')
        .set({ reserved_albumid: id })
        .where('id', 'in', [...album.works])
        .where('user_id', '=', album.userId)
        .where('ispublish', '=', 1)
        .where('reserved_albumid', 'is', null)
        .where('albumid', '=', 0),
    )
  ).changes;
  return reserved === album.works.length ? id : null;
}

type AlbumChanges = Partial<Pick<AlbumRecord, 'approvetime' | 'profeedtime' | 'paytime' | 'completetime' | 'choice' | 'publishtime' | 'failreason'>>;

/** Moves the album from `from` to `to`; false when it no longer stands at `from`. */
export async function moveAlbum(db: Db, id: number, from: AlbumStatusCode, to: AlbumStatusCode, changes: AlbumChanges = {}): Promise<boolean> {
  return (
    (
      await db.run(
        db.q
          .updateTable('albums')
          .set({ ...changes, status: to })
          .where('id', '=', id)
          .where('status', '=', from),
      )
    ).changes === 1
  );
}

/** Sets an album's production end (staff ending the production early). */
export async function setCompletetime(db: Db, id: number, completetime: number): Promise<void> {
  await db.run(db.q.updateTable('albums').set({ completetime }).where('id', '=', id).where('status', '=', AlbumStatus.producing));
}

/** A failed album lets its works go: they may be put into another one. */
export async function releaseWorks(db: Db, albumId: number): Promise<void> {
  await db.run(db.q.updateTable('recordings').set({ reserved_albumid: null }).where('reserved_albumid', '=', albumId));
}

/** A published album's works play as that album; they stay reserved to it. */
export async function markWorksPublished(db: Db, albumId: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('recordings')
      .set({ albumid: albumId })
      .where('id', 'in', db.q.selectFrom('album_items').select('recordid').where('albumid', '=', albumId)),
  );
}

/** Whether any production has reached its end: the sweep's read before it writes. */
const dueProduction = prepared((q, now: number) =>
  q.selectFrom('albums').select('id').where('status', '=', AlbumStatus.producing).where('completetime', '<=', now).limit(1),
);

export async function productionDue(db: Db, now: number): Promise<boolean> {
  return (await dueProduction.one(db, now)) !== undefined;
}

/** Moves every album whose production has ended to the copyright choice (3 → 5). */
export async function finishDueProductions(db: Db, now: number): Promise<number> {
  return (
    await db.run(db.q.updateTable('albums').set({ status: AlbumStatus.choosing }).where('status', '=', AlbumStatus.producing).where('completetime', '<=', now))
  ).changes;
}

/** The user's approved albums whose fee deadline has passed. */
export async function overdueFeeAlbums(db: Db, userId: number, now: number): Promise<AlbumRecord[]> {
  return await db.all(
    db.q.selectFrom('albums').selectAll().where('user_id', '=', userId).where('status', '=', AlbumStatus.approved).where('profeedtime', '<=', now),
  );
}

/** The albums' invariants, for the audit. */
export async function albumAuditRows(db: Db) {
  const runningTwice = await db.all(
    db.q
      .selectFrom('albums')
      .innerJoin('users', 'users.id', 'albums.user_id')
      .select(['users.mobile', (eb) => eb.fn.countAll<number>().as('n')])
      .where('albums.status', 'in', [...RUNNING_STATUSES])
      .groupBy(['albums.user_id', 'users.mobile'])
      .having((eb) => eb.fn.countAll(), '>', 1),
  );
  const badSize = await db.all(
    db.q
      .selectFrom('albums')
      .leftJoin('album_items', 'album_items.albumid', 'albums.id')
      .select(['albums.id', (eb) => eb.fn.count<number>('album_items.recordid').as('n')])
      .groupBy('albums.id')
      .having((eb) => eb.fn.count('album_items.recordid'), 'not in', [1, 2, 3, 4, 5, 6]),
  );
  // A live album (0, 1, 3, 5, 6) holds exactly its own items as reservations.
  const liveStatuses = [...RUNNING_STATUSES, AlbumStatus.published];
  const unreserved = await db.all(
    db.q
      .selectFrom('album_items')
      .innerJoin('albums', 'albums.id', 'album_items.albumid')
      .innerJoin('recordings', 'recordings.id', 'album_items.recordid')
      .select(['albums.id as albumid', 'recordings.id as recordid', 'recordings.reserved_albumid'])
      .where('albums.status', 'in', liveStatuses)
      .where((eb) => eb.or([eb('recordings.reserved_albumid', 'is', null), eb('recordings.reserved_albumid', '<>', eb.ref('albums.id'))])),
  );
  const strayReservations = await db.all(
    db.q
      .selectFrom('recordings')
      .leftJoin('albums', 'albums.id', 'recordings.reserved_albumid')
      .select(['recordings.id as recordid', 'recordings.reserved_albumid', 'albums.status'])
      .where('recordings.reserved_albumid', 'is not', null)
      .where((eb) => eb.or([eb('albums.status', 'is', null), eb('albums.status', 'not in', liveStatuses)])),
  );
  return { runningTwice, badSize, unreserved, strayReservations };
}
