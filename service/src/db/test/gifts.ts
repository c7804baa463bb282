import type { Db } from '../handle';
import { moveCoins } from '../ledger';
import { sendGift } from '../reactions';
import { levelForReceived } from '../../levels';
import { createUser } from '../users';

/** Gift value in whole coins that reaches each level. */
const LEVEL_COINS = [0, 1000, 3000, 6000, 10000, 20000];

let senders = 0;

/**
 * Gifts worth `coins` received by the user, the one way a lifetime total and a level grow:
 * from a sender made for it, on an unpublished work made for it, so that no list of works
 * changes. Whole coins only, as every gift kind is worth whole coins.
 */
export async function receiveGifts(db: Db, userId: number, coins: number, now = Math.floor(Date.now() / 1000)): Promise<void> {
  if (!Number.isInteger(coins) || coins <= 0) throw new RangeError(`gifts are whole coins: ${coins}`);
  await db.transaction(async (tx) => {
    senders += 1;
    const sender = await createUser(tx, { mobile: `1990${String(senders).padStart(7, '0')}`, password: 'sender99' }, now);
    const song =
      (await tx.one(tx.q.selectFrom('songs').select('sid').limit(1)))?.sid ??
      (await tx.one(tx.q.insertInto('songs').values({ name: '收礼', singer: '测试', video_file: 'songs/none.mp4', createtime: now }).returning('sid')))!.sid;
    const work = (await tx.one(
      tx.q.insertInto('recordings').values({ user_id: userId, songid: song, songname: '收礼', localpath: '/saved/gift.mp3', createtime: now }).returning('id'),
    ))!.id;
    const cost = coins * 100;
    await moveCoins(tx, {
      legs: [
        { platform: 'issuance', amount: -cost },
        { user: sender.id, account: 'vo', amount: cost },
      ],
      source: '系统发放',
      ref: 'grant',
      now,
    });
    await sendGift(
      tx,
      { recordid: work, ownerId: userId, fromId: sender.id, fromuname: sender.nickname, kind: 1, giftname: '鲜花', giftnums: coins, coinnums: cost, now },
      levelForReceived,
    );
  });
}

/** Brings the user to `level` through gifts received (a level is never set by hand). */
export async function reachLevel(db: Db, userId: number, level: number): Promise<void> {
  const coins = LEVEL_COINS[level] ?? 0;
  if (coins > 0) await receiveGifts(db, userId, coins);
}
