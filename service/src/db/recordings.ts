import { sql, type Selectable } from 'kysely';
import { prepared, type Db } from './handle';
import type { RecordingsTable } from './schema';

/** The queries of the users' recordings. */

export type RecordingRow = Selectable<RecordingsTable>;

/**
 * A recording with what the replies show of its owner, as the owner is now, its reaction
 * counts, and whether the asking user likes it.
 */
export interface RecordingView extends RecordingRow {
  owner_mobile: string;
  owner_nickname: string;
  owner_avatar: string;
  islike: number;
}

/** A stored file, by its name under the media root and its path under the public base URL. */
export interface MediaFile {
  name: string;
  path: string;
}

export interface NewRecording {
  userId: number;
  songid: number;
  songname: string;
  coverimg: string;
  localpath: string;
  videolocalpath: string;
  duration: number | null;
  createtime: number;
}

export async function insertRecording(db: Db, recording: NewRecording): Promise<number> {
  const { id } = (await db.one(
    db.q
      .insertInto('recordings')
      .values({
        user_id: recording.userId,
        songid: recording.songid,
        songname: recording.songname,
        coverimg: recording.coverimg,
        localpath: recording.localpath,
        videolocalpath: recording.videolocalpath,
        duration: recording.duration,
        createtime: recording.createtime,
      })
      .returning('id'),
  ))!;
  return id;
}

/** The recording `id` if `userId` owns it; another user's recording is as good as none. */
export async function findOwnRecording(db: Db, id: number, userId: number): Promise<RecordingRow | undefined> {
  return await db.one(db.q.selectFrom('recordings').selectAll().where('id', '=', id).where('user_id', '=', userId));
}

/**
 * The counts are the row's own (kept by the reaction tables' triggers, migration 080), and
 * `islike` one primary-key probe, so a list costs the same however many reactions its works have.
 */
export function recordingViews(db: Db, askerId: number | null) {
  return db.q
    .selectFrom('recordings')
    .innerJoin('users', 'users.id', 'recordings.user_id')
    .selectAll('recordings')
    .select(['users.mobile as owner_mobile', 'users.nickname as owner_nickname', 'users.avatar as owner_avatar'])
    .select(
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM likes WHERE likes.recordid = recordings.id AND likes.user_id = ${askerId ?? 0}) THEN 1 ELSE 0 END`.as(
        'islike',
      ),
    );
}

/** A recording with its owner's mobile and nothing more: what a reaction checks. */
const recordingWithOwner = prepared((q, id: number) =>
  q
    .selectFrom('recordings')
    .innerJoin('users', 'users.id', 'recordings.user_id')
    .selectAll('recordings')
    .select('users.mobile as owner_mobile')
    .where('recordings.id', '=', id),
);

export function findRecordingWithOwner(db: Db, id: number): Promise<(RecordingRow & { owner_mobile: string }) | undefined> {
  return recordingWithOwner.one(db, id);
}

export async function findRecordingView(db: Db, id: number, askerId: number | null = null): Promise<RecordingView | undefined> {
  return await db.one(recordingViews(db, askerId).where('recordings.id', '=', id));
}

/** All of a user's recordings, published or not, newest first. */
export async function recordingsOfUser(db: Db, userId: number): Promise<RecordingView[]> {
  return await db.all(
    recordingViews(db, userId).where('recordings.user_id', '=', userId).orderBy('recordings.createtime', 'desc').orderBy('recordings.id', 'desc'),
  );
}

/** Sets the picture; answers the file it replaces ("" for none). */
export async function setRecordingPicture(db: Db, recording: RecordingRow, file: MediaFile): Promise<string> {
  await db.run(db.q.updateTable('recordings').set({ bgimg: file.path, bg_file: file.name }).where('id', '=', recording.id));
  return recording.bg_file;
}

/**
 * Sets the voice; answers the file it replaces ("" for none) and the duration that now
 * stands. The duration the app sent stays; without one, the voice's own length is taken,
 * and taken again for a new voice.
 */
export async function setRecordingVoice(
  db: Db,
  recording: RecordingRow,
  file: MediaFile,
  fileDuration: number,
): Promise<{ replaced: string; duration: number }> {
  const fromFile = recording.duration === null || recording.duration_from_file === 1;
  await db.run(
    db.q
      .updateTable('recordings')
      .set({
        serverpath: file.path,
        audio_file: file.name,
        ...(fromFile ? { duration: fileDuration, duration_from_file: 1 } : {}),
      })
      .where('id', '=', recording.id),
  );
  return { replaced: recording.audio_file, duration: fromFile ? fileDuration : recording.duration! };
}

/** Publishes an unpublished recording; false when it was published already (or is not there). */
export async function publishRecording(db: Db, id: number, description: string, now: number): Promise<boolean> {
  return (
    (
      await db.run(
        db.q
          .updateTable('recordings')
          .set({ ispublish: 1, publishtime: now, description })
          .where('id', '=', id)
          .where('ispublish', '=', 0)
          .where('audio_file', '<>', ''),
      )
    ).changes === 1
  );
}
