import type { Selectable } from 'kysely';
import type { Db } from './handle';
import type { AnnouncementsTable } from './schema';

/** The service's announcements and which of them each user has read. */

export type AnnouncementRow = Selectable<AnnouncementsTable>;

export interface AnnouncementListRow {
  id: number;
  title: string;
  isread: number;
  createtime: number;
}

export function announcementsFor(db: Db, userId: number): AnnouncementListRow[] {
  return db.all(
    db.q
      .selectFrom('announcements')
      .leftJoin('announcement_reads', (join) =>
        join.onRef('announcement_reads.ggid', '=', 'announcements.id').on('announcement_reads.user_id', '=', userId),
      )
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

export function findAnnouncement(db: Db, id: number): AnnouncementRow | undefined {
  return db.one(db.q.selectFrom('announcements').selectAll().where('id', '=', id));
}

export function markAnnouncementRead(db: Db, userId: number, ggid: number, now: number): void {
  db.run(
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

export function insertAnnouncement(db: Db, input: NewAnnouncement, now: number): number {
  return db.one(
    db.q
      .insertInto('announcements')
      .values({ title: input.title, msg: input.msg, img_file: input.imgFile, createtime: now })
      .returning('id'),
  )!.id;
}

export function listAnnouncements(db: Db): AnnouncementRow[] {
  return db.all(db.q.selectFrom('announcements').selectAll().orderBy('id', 'desc'));
}

/** Deletes the announcement (its read marks go with it); answers its picture's name, or undefined when there was none such. */
export function deleteAnnouncement(db: Db, id: number): AnnouncementRow | undefined {
  const row = findAnnouncement(db, id);
  if (!row) return undefined;
  db.run(db.q.deleteFrom('announcements').where('id', '=', id));
  return row;
}
