import { reviewAlbum, finishProduction, type ReviewVerb } from '../admin/albums';
import type { Db } from '../db/handle';
import { reachLevel } from '../db/test/gifts';
import type { TestService } from './harness';

/**
 * What the album road needs from other areas, made straight in the database: a certified
 * user (the certification review), published works (the recording road), and the
 * operator's review steps.
 */

export async function certify(db: Db, user: { id: number }): Promise<void> {
  await db.run(db.q.updateTable('users').set({ verification: 1 }).where('id', '=', user.id));
}

/** A level is reached through gifts received, never set by hand. */
export async function setLevel(db: Db, user: { id: number }, level: number): Promise<void> {
  await reachLevel(db, user.id, level);
}

async function demoSong(db: Db, now: number): Promise<number> {
  const existing = await db.one(db.q.selectFrom('songs').select('sid').limit(1));
  if (existing) return existing.sid;
  return (await db.one(db.q.insertInto('songs').values({ name: '晚风', singer: '林溪', video_file: 'songs/none.mp4', createtime: now }).returning('sid')))!.sid;
}

/** A published work of the user, as the publishing road leaves one. */
export async function publishedWork(db: Db, user: { id: number }, songname: string, now: number): Promise<number> {
  const songid = await demoSong(db, now);
  return (await db.one(
    db.q
      .insertInto('recordings')
      .values({
        user_id: user.id,
        songid,
        songname,
        localpath: `/saved/${songname}.mp3`,
        serverpath: 'media/recordings/none.mp3',
        audio_file: 'recordings/none.mp3',
        duration: 3,
        ispublish: 1,
        createtime: now,
        publishtime: now,
      })
      .returning('id'),
  ))!.id;
}

export async function publishedWorks(db: Db, user: { id: number }, count: number, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(await publishedWork(db, user, `作品${i + 1}`, now + i));
  return ids;
}

/** The operator's review step, as `admin album <verb> <id>` takes it. */
export async function review(svc: TestService, albumId: number, verb: ReviewVerb): Promise<void> {
  await reviewAlbum(svc.db, albumId, verb, svc.clock.now(), await svc.app.vemora.readSettings(svc.db));
}

/** `admin album finish <id>`. */
export async function finish(svc: TestService, albumId: number): Promise<void> {
  await finishProduction(svc.db, albumId, svc.clock.now());
}

export async function albumStatus(db: Db, albumId: number): Promise<number | undefined> {
  return (await db.one(db.q.selectFrom('albums').select('status').where('id', '=', albumId)))?.status;
}

/** A tiny PNG the cover upload accepts. */
export const COVER_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]);
