import type { Db } from '../handle';
import { levelForReceived } from '../../levels';
import { sendGift } from '../reactions';

/**
 * What the message lists need from other areas, made straight in the database: a published
 * work, and likes, comments and gifts on it. Gifts move their coins as a real gift does
 * (sender → the platform's gift pool) so that every invariant still holds afterwards.
 */

export async function publishedWork(db: Db, ownerId: number, songname: string, now: number): Promise<number> {
  const song = (await db.one(
    db.q.insertInto('songs').values({ name: songname, singer: '测试歌手', video_file: 'songs/none.mp4', createtime: now }).returning('sid'),
  ))!;
  return (await db.one(
    db.q
      .insertInto('recordings')
      .values({
        user_id: ownerId,
        songid: song.sid,
        songname,
        coverimg: '',
        localpath: 'saved/voice.mp3',
        videolocalpath: 'saved/video.mp4',
        duration: 30,
        createtime: now,
        ispublish: 1,
        publishtime: now,
        serverpath: 'media/voices/none.mp3',
        audio_file: 'voices/none.mp3',
      })
      .returning('id'),
  ))!.id;
}

async function nicknameOf(db: Db, userId: number): Promise<string> {
  return (await db.one(db.q.selectFrom('users').select('nickname').where('id', '=', userId)))!.nickname;
}

async function ownerOf(db: Db, recordid: number): Promise<number> {
  return (await db.one(db.q.selectFrom('recordings').select('user_id').where('id', '=', recordid)))!.user_id;
}

export async function addLike(db: Db, fromId: number, recordid: number, now: number): Promise<void> {
  await db.run(db.q.insertInto('likes').values({ user_id: fromId, recordid, fromuname: await nicknameOf(db, fromId), createtime: now }));
}

export async function addComment(db: Db, fromId: number, recordid: number, msg: string, now: number): Promise<number> {
  return (await db.one(
    db.q
      .insertInto('comments')
      .values({ recordid, touid_id: await ownerOf(db, recordid), fromuid_id: fromId, fromuname: await nicknameOf(db, fromId), msg, createtime: now })
      .returning('id'),
  ))!.id;
}

const GIFT_VALUES: Record<string, { kind: number; coins: number }> = {
  鲜花: { kind: 1, coins: 1 },
  音符: { kind: 2, coins: 10 },
  香吻: { kind: 3, coins: 100 },
  金话筒: { kind: 4, coins: 1000 },
};

/** A gift paid from the sender's coin account, which must hold enough, recorded as `postGift` records one. */
export async function addGift(db: Db, fromId: number, recordid: number, giftname: keyof typeof GIFT_VALUES, giftnums: number, now: number): Promise<void> {
  const { kind, coins } = GIFT_VALUES[giftname]!;
  await db.transaction(
    async (tx) =>
      await sendGift(
        tx,
        {
          recordid,
          ownerId: await ownerOf(tx, recordid),
          fromId,
          fromuname: await nicknameOf(tx, fromId),
          kind,
          giftname,
          giftnums,
          coinnums: giftnums * coins * 100,
          now,
        },
        levelForReceived,
      ),
  );
}

/** Marks `userId`'s daily task of `day` ("YYYY-MM-DD") as done, with no reward. */
export async function addDailyTask(db: Db, userId: number, recordid: number, day: string, now: number): Promise<void> {
  await db.run(db.q.insertInto('daily_tasks').values({ user_id: userId, day, recordid, jiangli: 0, releasecoin: 0, createtime: now }));
}

export async function setInviter(db: Db, userId: number, inviterId: number, createtime: number, verification = 0): Promise<void> {
  await db.run(db.q.updateTable('users').set({ inviter_id: inviterId, createtime, verification }).where('id', '=', userId));
}
