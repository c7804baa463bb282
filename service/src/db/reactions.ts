import { prepared, type Db } from './handle';
import { moveCoins } from './ledger';

/** The queries of likes, comments and gifts on works. */

/** Adds the like unless it is there; answers whether a row was added. */
export async function addLike(db: Db, like: { userId: number; recordid: number; fromuname: string; now: number }): Promise<boolean> {
  return (
    (
      await db.run(
        db.q
          .insertInto('likes')
          .values({ user_id: like.userId, recordid: like.recordid, fromuname: like.fromuname, createtime: like.now })
          .onConflict((oc) => oc.doNothing()),
      )
    ).changes === 1
  );
}

export async function removeLike(db: Db, userId: number, recordid: number): Promise<boolean> {
  return (await db.run(db.q.deleteFrom('likes').where('user_id', '=', userId).where('recordid', '=', recordid))).changes === 1;
}

/** A work's counts as its row keeps them (the reaction tables' triggers move them). */
const workCounts = prepared((q, recordid: number) => q.selectFrom('recordings').select(['zannums', 'commentnums', 'rewardnums']).where('id', '=', recordid));

export const likeCount = async (db: Db, recordid: number) => (await workCounts.one(db, recordid))?.zannums ?? 0;
export const commentCount = async (db: Db, recordid: number) => (await workCounts.one(db, recordid))?.commentnums ?? 0;

export interface NewComment {
  recordid: number;
  ownerId: number;
  fromId: number;
  fromuname: string;
  msg: string;
  now: number;
}

export async function insertComment(db: Db, c: NewComment): Promise<void> {
  await db.run(
    db.q.insertInto('comments').values({
      recordid: c.recordid,
      touid_id: c.ownerId,
      fromuid_id: c.fromId,
      fromuname: c.fromuname,
      msg: c.msg,
      createtime: c.now,
    }),
  );
}

export interface NewGift {
  recordid: number;
  ownerId: number;
  fromId: number;
  fromuname: string;
  kind: number;
  giftname: string;
  giftnums: number;
  /** Hundredths. */
  coinnums: number;
  now: number;
}

const giftRow = prepared(
  (q, recordid: number, ownerId: number, fromId: number, fromuname: string, kind: number, giftname: string, giftnums: number, coinnums: number, now: number) =>
    q
      .insertInto('gifts')
      .values({ recordid, touid_id: ownerId, fromuid_id: fromId, fromuname, kind, giftname, giftnums, coinnums, createtime: now })
      .returning('id'),
);

export async function insertGift(db: Db, g: NewGift): Promise<number> {
  const { id } = (await giftRow.one(db, g.recordid, g.ownerId, g.fromId, g.fromuname, g.kind, g.giftname, g.giftnums, g.coinnums, g.now))!;
  return id;
}

const receivedOf = prepared((q, userId: number) => q.selectFrom('users').select(['received_total', 'level']).where('id', '=', userId));
const setReceived = prepared((q, userId: number, total: number, level: number) =>
  q.updateTable('users').set({ received_total: total, level }).where('id', '=', userId),
);

/** Adds a received gift's value and sets the level the new total reaches; a level never falls. */
export async function addReceived(db: Db, userId: number, hundredths: number, levelOf: (total: number) => number): Promise<void> {
  const user = await receivedOf.one(db, userId);
  if (!user) throw new Error(`no user ${userId}`);
  const total = user.received_total + hundredths;
  await setReceived.run(db, userId, total, Math.max(user.level, levelOf(total)));
}

/**
 * A sent gift: the row, the sender's coins to the platform's gift pool (a short balance throws
 * `ShortBalance`), and the owner's lifetime total with the level it reaches. Call it inside
 * the request's transaction so that a refusal takes all of it back.
 */
export async function sendGift(db: Db, gift: NewGift, levelOf: (total: number) => number): Promise<number> {
  const giftId = await insertGift(db, gift);
  await moveCoins(db, {
    legs: [
      { user: gift.fromId, account: 'vo', amount: -gift.coinnums },
      { platform: 'gifts', amount: gift.coinnums },
    ],
    source: '赠送礼物',
    ref: `gift:${giftId}`,
    now: gift.now,
  });
  await addReceived(db, gift.ownerId, gift.coinnums, levelOf);
  return giftId;
}
