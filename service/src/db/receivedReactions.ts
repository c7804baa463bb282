import type { ReceivedComment, ReceivedGift, ReceivedLike } from '../../../contract/replies';
import type { Db } from './handle';

/**
 * What reached one user's own works: gifts, likes and comments, newest first, each row
 * selected as its reply shows it (the avatar still a stored path).
 */

/**
 * Keyed by the work's owner through `recordings.user_id`, not by the row's own `touid_id`,
 * so a row can only ever reach the person who owns the work now.
 */
export async function giftsToWorksOf(db: Db, ownerId: number): Promise<ReceivedGift[]> {
  return await db.all(
    db.q
      .selectFrom('gifts')
      .innerJoin('recordings', 'recordings.id', 'gifts.recordid')
      .innerJoin('users as sender', 'sender.id', 'gifts.fromuid_id')
      .select(['sender.avatar as avatar', 'sender.nickname as nickname', 'gifts.giftname', 'gifts.giftnums', 'recordings.songname', 'gifts.createtime'])
      .where('recordings.user_id', '=', ownerId)
      .orderBy('gifts.createtime', 'desc')
      .orderBy('gifts.id', 'desc'),
  );
}

export async function likesOnWorksOf(db: Db, ownerId: number): Promise<ReceivedLike[]> {
  return await db.all(
    db.q
      .selectFrom('likes')
      .innerJoin('recordings', 'recordings.id', 'likes.recordid')
      .innerJoin('users as liker', 'liker.id', 'likes.user_id')
      .select(['liker.avatar as avatar', 'likes.fromuname', 'recordings.songname', 'likes.createtime'])
      .where('recordings.user_id', '=', ownerId)
      .orderBy('likes.createtime', 'desc')
      .orderBy('likes.recordid', 'desc'),
  );
}

export async function commentsOnWorksOf(db: Db, ownerId: number): Promise<ReceivedComment[]> {
  return await db.all(
    db.q
      .selectFrom('comments')
      .innerJoin('recordings', 'recordings.id', 'comments.recordid')
      .innerJoin('users as writer', 'writer.id', 'comments.fromuid_id')
      .select([
        'writer.avatar as avatar',
        'comments.fromuname',
        'comments.msg as comments',
        'comments.createtime',
        'writer.mobile as fromuid',
        'comments.recordid',
      ])
      .where('recordings.user_id', '=', ownerId)
      .orderBy('comments.createtime', 'desc')
      .orderBy('comments.id', 'desc'),
  );
}

/**
 * Deletes the one comment that the four naming values pick: of two written by one user on
 * one work in the same second, only the older row (the lowest id) goes. Answers whether a
 * row was deleted.
 */
export async function deleteOneComment(db: Db, recordid: number, fromUserId: number, createtime: number): Promise<boolean> {
  const row = await db.one(
    db.q
      .selectFrom('comments')
      .select('id')
      .where('recordid', '=', recordid)
      .where('fromuid_id', '=', fromUserId)
      .where('createtime', '=', createtime)
      .orderBy('id')
      .limit(1),
  );
  if (!row) return false;
  return (await db.run(db.q.deleteFrom('comments').where('id', '=', row.id))).changes === 1;
}
