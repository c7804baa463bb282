/*
 * Brings test users into trading situations and reads back the stored outcome. Certification and
 * gifts are written at the database, while merchant registration, offers and deals go through a
 * signed-in client's requests, so the service's own checks apply to them. The usual path is
 * `trader` or `merchant`, then `publish`, whose offer id goes to `take`, whose deal id goes to
 * `dealState`. The helpers that post these forms throw on a refused reply, so a failed set-up
 * stops the test where it went wrong.
 */
import type { Db } from '../../db/handle';
import { sendGift } from '../../db/reactions';
import { levelForReceived } from '../../levels';
import type { ServiceClient, TestService, TestUser } from '../../test/harness';
import { sqlOne, sqlValue, sqlRun } from '../../test/sql';

/** Another area's state, made directly: a certified user with payee details and the approved certification behind them. */
export async function certify(db: Db, user: { id: number }, payee: { zfb?: string; yhk?: string } = {}): Promise<void> {
  // `??` keeps an empty string: `{ zfb: '' }` makes a user without that detail, while leaving
  // `zfb` out gives the default.
  const details = { truename: '张三', yhk: payee.yhk ?? '6222020000000001', bank_name: '城西支行', zfb: payee.zfb ?? 'pay@example.com' };
  await sqlRun(
    db,
    `UPDATE users SET verification = 1, truename = ?, yhk = ?, bank_name = ?, zfb = ? WHERE id = ?`,
    details.truename,
    details.yhk,
    details.bank_name,
    details.zfb,
    user.id,
  );
  // Certifying the same user twice is allowed: the second call overwrites the payee details and
  // sets the row back to approved, where a plain insert would fail on the existing `user_id`.
  await sqlRun(
    db,
    `INSERT INTO certifications (user_id, truename, sfz, yhk, bank_name, zfb, state, createtime, updatetime)
       VALUES (?, ?, '', ?, ?, ?, 'approved', 0, 0)
       ON CONFLICT (user_id) DO UPDATE SET truename = excluded.truename, yhk = excluded.yhk, bank_name = excluded.bank_name,
         zfb = excluded.zfb, state = 'approved'`,
    user.id,
    details.truename,
    details.yhk,
    details.bank_name,
    details.zfb,
  );
}

/** A received gift, paid from the sender's coin account into the gift pool and counted toward the level, as `postGift` does. */
export async function receiveGift(db: Db, from: { id: number }, to: { id: number }, kind: 1 | 2 | 3 | 4, giftnums: number, now: number): Promise<void> {
  // `kind` counts from 1 and the table holds whole coins, stored as hundredths: kind 3 gives 100 *
  // 100 = 10000, and two such gifts make `coinnums` 20000.
  const value = [1, 10, 100, 1000][kind - 1]! * 100;
  // Song, recording and gift share one transaction, so a gift that fails leaves no stray recording
  // behind.
  await db.transaction(async (tx) => {
    const songid = (await sqlValue(tx, 'SELECT sid FROM songs LIMIT 1')) as number | undefined;
    const sid =
      songid ??
      Number(
        await sqlValue(
          tx,
          `INSERT INTO songs (name, singer, coverimg, video_file, sort, active, createtime) VALUES ('歌', '歌手', '', 'v.mp4', 0, 1, ?) RETURNING sid`,
          now,
        ),
      );
    // Each call makes a new published recording for the receiver, so two gifts from two calls lie
    // on two different works.
    const recordid = Number(
      await sqlValue(
        tx,
        `INSERT INTO recordings (user_id, songid, songname, coverimg, localpath, createtime, ispublish, audio_file, serverpath, publishtime) VALUES (?, ?, '歌', '', 'p', ?, 1, 'a.mp3', 'media/a.mp3', ?) RETURNING id`,
        to.id,
        sid,
        now,
        now,
      ),
    );
    await sendGift(
      tx,
      {
        recordid,
        ownerId: to.id,
        fromId: from.id,
        fromuname: 'x',
        kind,
        giftname: ['鲜花', '音符', '香吻', '金话筒'][kind - 1]!,
        giftnums,
        coinnums: value * giftnums,
        now,
      },
      levelForReceived,
    );
  });
}

export interface Trader {
  user: TestUser;
  client: ServiceClient;
}

/** A certified, signed-in user. */
export async function trader(svc: TestService, mobile: string, payee?: { zfb?: string; yhk?: string }): Promise<Trader> {
  const user = await svc.createUser({ mobile, password: 'secret1' });
  await certify(svc.db, user, payee);
  const client = svc.client();
  await client.signIn(mobile, 'secret1');
  return { user, client };
}

/** A merchant with `coins` whole coins on the trading account. */
export async function merchant(svc: TestService, mobile: string, coins = 0, channels = { yhk: 'true', zfb: 'true' }): Promise<Trader> {
  // The merchant starts as a certified trader, with the payee details that `certify` fills in by
  // default.
  const t = await trader(svc, mobile);
  // 100000 hundredths are 1000 whole coins, the figure the form names as `ktfee`; the grant comes
  // first so that they are on the account when the form is posted.
  await svc.grant(t.user, 100000, 'vo');
  const reply = await t.client.post('postMerchantForm', { mobile, mname: '商家' + mobile.slice(-2), ...channels, ktfee: '1000' });
  if (!reply.status) throw new Error(`merchant ${mobile}: ${reply.info}`);
  if (coins > 0) await svc.grant(t.user, coins * 100, 'jy');
  return t;
}

export async function publish(t: Trader, ordertype: '1' | '2', coinnums: number, least: number, unitprice: string): Promise<number> {
  const reply = await t.client.post('postPublishOrder', {
    mobile: t.user.mobile,
    ordertype,
    coinnums: String(coinnums),
    least: String(least),
    unitprice,
    remark: '',
  });
  if (!reply.status) throw new Error(`publish: ${reply.info}`);
  // The offer's id is looked up in the list for its type, and the first entry is taken as the one
  // just published. This relies on that list putting the new offer first.
  const list = await t.client.post(ordertype === '1' ? 'getsellinfo' : 'getbuyinfo', { mobile: t.user.mobile });
  return (list.data as Array<{ orderid: number }>)[0]!.orderid;
}

/** The fields the taking page sends, with the exact product as the amount. */
export function takeFields(
  orderid: number,
  ordertype: '1' | '2',
  takerMobile: string,
  merchantMobile: string,
  nums: number,
  unitprice: string,
  money?: string,
) {
  // The unit price is rounded to whole cents before multiplying, so no floating-point error grows
  // with `nums`: '37.05' becomes 3705, times 3 is 11115, sent as '111.15'.
  const cents = Math.round(Number(unitprice) * 100) * nums;
  // The offer's type is seen from the merchant: on type '1' the merchant sells and the taker buys,
  // on '2' the roles are swapped.
  return {
    orderid: String(orderid),
    ordertype,
    buyerid: ordertype === '1' ? takerMobile : merchantMobile,
    sellerid: ordertype === '1' ? merchantMobile : takerMobile,
    nums: String(nums),
    money: money ?? (cents / 100).toString(),
    unitprice,
  };
}

/**
 * The request runs in the taker's session; of the merchant `m` just the mobile is used.
 */
export async function take(taker: Trader, m: Trader, orderid: number, ordertype: '1' | '2', nums: number, unitprice: string): Promise<number> {
  const reply = await taker.client.post('postOrderLog', takeFields(orderid, ordertype, taker.user.mobile, m.user.mobile, nums, unitprice));
  if (!reply.status) throw new Error(`take: ${reply.info}`);
  return (reply.data as { dealid: number }).dealid;
}

/**
 * Amounts come back as stored, in hundredths of a coin, so a grant of 5 whole coins reads as 500.
 */
export async function balances(db: Db, user: { id: number }) {
  return (await sqlOne(db, 'SELECT voaccount AS vo, jyaccount AS jy, jyaccount_frozen AS jyf FROM users WHERE id = ?', user.id)) as {
    vo: number;
    jy: number;
    jyf: number;
  };
}

export async function dealState(db: Db, dealid: number) {
  return (await sqlOne(db, 'SELECT status, ssstatus, cancelcause, resolution FROM deals WHERE dealid = ?', dealid)) as {
    status: number;
    ssstatus: number | null;
    cancelcause: string | null;
    resolution: string | null;
  };
}

/**
 * Reads the offer's own row, so its state can be checked even when a list would leave the offer
 * out.
 */
export async function offerState(db: Db, orderid: number) {
  return (await sqlOne(db, 'SELECT status, statusdesc, currentnums FROM offers WHERE orderid = ?', orderid)) as {
    status: number;
    statusdesc: string;
    currentnums: number;
  };
}
