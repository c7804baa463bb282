/*
 * Keeps announcements in one table and each user's read marks in another, where a row means read
 * and no row means unread. The user's list joins the two and carries titles without the message,
 * which comes from loading a single announcement. Deleting works on rows only and hands the
 * deleted one back, leaving the picture file to the caller.
 */
import type { Selectable } from 'kysely';
import type { AnnouncementTitle } from '../../../contract/replies';
import type { Db } from './handle';
import type { AnnouncementsTable } from './schema';

/** The service's announcements and which of them each user has read. */

export type AnnouncementRow = Selectable<AnnouncementsTable>;

export async function announcementsFor(db: Db, userId: number): Promise<AnnouncementTitle[]> {
  // The user id belongs in the join condition: in a `where` it would drop the announcements this
  // user has not read, which must come back with `isread` 0.
  return await db.all(
    db.q
      .selectFrom('announcements')
      .leftJoin('announcement_reads', (join) => join.onRef('announcement_reads.ggid', '=', 'announcements.id').on('announcement_reads.user_id', '=', userId))
      .select((eb) => [
        'announcements.id',
        'announcements.title',
        eb.case().when('announcement_reads.user_id', 'is not', null).then(1).else(0).end().as('isread'),
        'announcements.createtime',
      ])
      .orderBy('announcements.createtime', 'desc')
      .orderBy('announcements.id', 'desc'),
  );
}

export async function findAnnouncement(db: Db, id: number): Promise<AnnouncementRow | undefined> {
  return await db.one(db.q.selectFrom('announcements').selectAll().where('id', '=', id));
}

export async function markAnnouncementRead(db: Db, userId: number, ggid: number, now: number): Promise<void> {
  // Reading again conflicts with the mark already there and is ignored, so `read_at` keeps the
  // first time.
  await db.run(
    db.q
      .insertInto('announcement_reads')
      .values({ user_id: userId, ggid, read_at: now })
      .onConflict((oc) => oc.doNothing()),
  );
}

export interface NewAnnouncement {
  title: string;
  /** Already sanitised. */
  msg: string;
  /** The stored picture's name under the media root, or "". */
  imgFile: string;
}

export async function insertAnnouncement(db: Db, input: NewAnnouncement, now: number): Promise<number> {
  return (await db.one(
    db.q.insertInto('announcements').values({ title: input.title, msg: input.msg, img_file: input.imgFile, createtime: now }).returning('id'),
  ))!.id;
}

export async function listAnnouncements(db: Db): Promise<AnnouncementRow[]> {
  return await db.all(db.q.selectFrom('announcements').selectAll().orderBy('id', 'desc'));
}

/** Deletes the announcement (its read marks go with it); answers its picture's name, or undefined when there was none such. */
export async function deleteAnnouncement(db: Db, id: number): Promise<AnnouncementRow | undefined> {
  // Read before the delete, because `img_file` could not be looked up afterwards.
  const row = await findAnnouncement(db, id);
  if (!row) return undefined;
  await db.run(db.q.deleteFrom('announcements').where('id', '=', id));
  return row;
}
