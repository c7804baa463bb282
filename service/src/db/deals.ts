import type { Selectable } from 'kysely';
import { prepared, type Db } from './handle';
import type { DealsTable } from './schema';

export type DealRecord = Selectable<DealsTable>;
/** A deal with both parties' mobiles, as the replies name them. */
export type DealView = DealRecord & { buyerid: string; sellerid: string };

export const DEAL_UNPAID = 1;
export const DEAL_CANCELLED = 2;
export const DEAL_PAID = 3;
export const DEAL_DONE = 4;
export const DEAL_APPEALED = 5;

/** A deal with both parties' mobiles. */
function dealViews(q: Db['q']) {
  return q
    .selectFrom('deals')
    .innerJoin('users as b', 'b.id', 'deals.buyer_id')
    .innerJoin('users as s', 's.id', 'deals.seller_id')
    .selectAll('deals')
    .select(['b.mobile as buyerid', 's.mobile as sellerid']);
}

export async function findDeal(db: Db, dealid: number): Promise<DealView | undefined> {
  return await db.one(dealViews(db.q).where('deals.dealid', '=', dealid));
}

/**
 * The user's deals in `statuses` on one side, newest first, read in that order from the
 * side's index (buyer or seller, status, time) and stopped at `limit` when there is one.
 */
function sideOfTab(q: Db['q'], side: 'buyer_id' | 'seller_id', userId: number, statuses: readonly number[], limit?: number) {
  const query = q
    .selectFrom('deals')
    .select('dealid')
    .where(side, '=', userId)
    .where('status', 'in', [...statuses])
    .orderBy('ctime', 'desc')
    .orderBy('dealid', 'desc');
  return limit === undefined ? query : query.limit(limit);
}

/** One tab of a user's deals, either side, newest first: the newest `limit` of each side, merged and cut. */
function tabOf(q: Db['q'], userId: number, statuses: readonly number[], limit?: number) {
  const ids = q
    .selectFrom(sideOfTab(q, 'buyer_id', userId, statuses, limit).as('b'))
    .select('b.dealid')
    .unionAll(q.selectFrom(sideOfTab(q, 'seller_id', userId, statuses, limit).as('s')).select('s.dealid'));
  const query = dealViews(q).where('deals.dealid', 'in', ids).orderBy('deals.ctime', 'desc').orderBy('deals.dealid', 'desc');
  return limit === undefined ? query : query.limit(limit);
}

const runningTab = prepared((q, userId: number) => tabOf(q, userId, [DEAL_UNPAID, DEAL_PAID]));
const cappedTabs = {
  done: prepared((q, userId: number, limit: number) => tabOf(q, userId, [DEAL_DONE], limit)),
  cancelled: prepared((q, userId: number, limit: number) => tabOf(q, userId, [DEAL_CANCELLED], limit)),
  appealed: prepared((q, userId: number, limit: number) => tabOf(q, userId, [DEAL_APPEALED], limit)),
};

export interface DealTabs {
  running: DealView[];
  done: DealView[];
  cancelled: DealView[];
  appealed: DealView[];
}

/**
 * The user's deals on either side by tab, newest first: the running ones (awaiting payment
 * or confirmation) whole, and the newest `limit` of the completed, the cancelled and the
 * appealed (resolved or not).
 */
export async function dealTabsOfUser(db: Db, userId: number, limit: number): Promise<DealTabs> {
  return {
    running: await runningTab.all(db, userId),
    done: await cappedTabs.done.all(db, userId, limit),
    cancelled: await cappedTabs.cancelled.all(db, userId, limit),
    appealed: await cappedTabs.appealed.all(db, userId, limit),
  };
}

/** Deals for the operator: all, or those with an open appeal. */
export async function listDeals(db: Db, appealedOnly: boolean): Promise<DealView[]> {
  let query = dealViews(db.q);
  if (appealedOnly) query = query.where('deals.status', '=', DEAL_APPEALED).where('deals.ssstatus', '=', 0);
  return await db.all(query.orderBy('deals.dealid'));
}

export async function hasOpenDeal(db: Db, orderid: number, takerId: number): Promise<boolean> {
  const row = await db.one(
    db.q
      .selectFrom('deals')
      .select('dealid')
      .where('orderid', '=', orderid)
      .where('status', 'in', [DEAL_UNPAID, DEAL_PAID])
      .where((eb) => eb.or([eb('buyer_id', '=', takerId), eb('seller_id', '=', takerId)]))
      .limit(1),
  );
  return row !== undefined;
}

export interface PayeeSnapshot {
  truename: string;
  yhk: string;
  bank_name: string;
  zfb: string;
}

export interface NewDeal {
  orderid: number;
  ordertype: number;
  buyerId: number;
  sellerId: number;
  nums: number;
  unitprice: number;
  money: number;
  now: number;
  autocanceltime: number;
  buyer: PayeeSnapshot;
  seller: PayeeSnapshot;
}

export async function insertDeal(db: Db, d: NewDeal): Promise<number> {
  const row = await db.one(
    db.q
      .insertInto('deals')
      .values({
        orderid: d.orderid,
        ordertype: d.ordertype,
        buyer_id: d.buyerId,
        seller_id: d.sellerId,
        nums: d.nums,
        unitprice: d.unitprice,
        money: d.money,
        status: DEAL_UNPAID,
        ctime: d.now,
        autocanceltime: d.autocanceltime,
        seller_truename: d.seller.truename,
        seller_yhk: d.seller.yhk,
        seller_bank_name: d.seller.bank_name,
        seller_zfb: d.seller.zfb,
        buyer_truename: d.buyer.truename,
        buyer_yhk: d.buyer.yhk,
        buyer_bank_name: d.buyer.bank_name,
        buyer_zfb: d.buyer.zfb,
      })
      .returning('dealid'),
  );
  return row!.dealid;
}

type DealChanges = Partial<
  Pick<
    DealRecord,
    'status' | 'paytype' | 'paytime' | 'autoconfirmtime' | 'cancelcause' | 'canceltime' | 'completetime' | 'sstime' | 'ssstatus' | 'reason' | 'resolution'
  >
>;

/** Every state change is guarded by the state it leaves: false when the deal had already moved on. */
async function moveDeal(db: Db, dealid: number, from: number, changes: DealChanges, openAppealOnly = false): Promise<boolean> {
  let query = db.q.updateTable('deals').set(changes).where('dealid', '=', dealid).where('status', '=', from);
  if (openAppealOnly) query = query.where('ssstatus', '=', 0);
  return (await db.run(query)).changes === 1;
}

export async function markPaid(db: Db, dealid: number, paytype: '银行卡' | '支付宝', now: number, autoconfirmtime: number): Promise<boolean> {
  return await moveDeal(db, dealid, DEAL_UNPAID, { status: DEAL_PAID, paytype, paytime: now, autoconfirmtime });
}

export async function markCancelled(db: Db, dealid: number, cause: 'buyer' | 'auto', now: number): Promise<boolean> {
  return await moveDeal(db, dealid, DEAL_UNPAID, { status: DEAL_CANCELLED, cancelcause: cause, canceltime: now });
}

export async function markCompleted(db: Db, dealid: number, now: number): Promise<boolean> {
  return await moveDeal(db, dealid, DEAL_PAID, { status: DEAL_DONE, completetime: now });
}

export async function markAppealed(db: Db, dealid: number, reason: string, now: number): Promise<boolean> {
  return await moveDeal(db, dealid, DEAL_PAID, { status: DEAL_APPEALED, sstime: now, ssstatus: 0, reason });
}

export async function markResolved(db: Db, dealid: number, resolution: 'release' | 'return', now: number): Promise<boolean> {
  const done = resolution === 'release' ? { completetime: now } : { canceltime: now };
  return await moveDeal(db, dealid, DEAL_APPEALED, { ssstatus: 1, resolution, ...done }, true);
}

/** The deals whose deadline has passed: unpaid past the pay window, paid past the confirm window. */
export async function dueDealIds(db: Db, now: number): Promise<{ cancel: number[]; confirm: number[] }> {
  const ids = async (status: number, deadline: 'autocanceltime' | 'autoconfirmtime') =>
    (await db.all(db.q.selectFrom('deals').select('dealid').where('status', '=', status).where(deadline, '<=', now).orderBy('dealid'))).map(
      (row) => row.dealid,
    );
  return { cancel: await ids(DEAL_UNPAID, 'autocanceltime'), confirm: await ids(DEAL_PAID, 'autoconfirmtime') };
}

/** Whether anything is due: one indexed look per deadline, asked before every request. */
const dealDue = prepared((q, now: number) =>
  q.selectNoFrom((eb) =>
    eb
      .case()
      .when(
        eb.or([
          eb.exists(q.selectFrom('deals').select('dealid').where('status', '=', DEAL_UNPAID).where('autocanceltime', '<=', now)),
          eb.exists(q.selectFrom('deals').select('dealid').where('status', '=', DEAL_PAID).where('autoconfirmtime', '<=', now)),
        ]),
      )
      .then(1)
      .else(0)
      .end()
      .as('due'),
  ),
);

export async function anyDealDue(db: Db, now: number): Promise<boolean> {
  return (await dealDue.one(db, now))?.due === 1;
}

/** Counts a buyer's cancellation; the third bans trading. */
export async function countCancellation(db: Db, userId: number, banAt: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('users')
      .set((eb) => ({
        cancel_count: eb('cancel_count', '+', 1),
        trade_banned: eb
          .case()
          .when(eb('cancel_count', '+', 1), '>=', banAt)
          .then(1)
          .else(eb.ref('trade_banned'))
          .end(),
      }))
      .where('id', '=', userId),
  );
}

export async function liftTradeBan(db: Db, userId: number): Promise<void> {
  await db.run(db.q.updateTable('users').set({ trade_banned: 0, cancel_count: 0 }).where('id', '=', userId));
}

/** Deals awaiting payment or confirmation, for the operator's sweep report. */
export async function countRunningDeals(db: Db): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('deals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', [DEAL_UNPAID, DEAL_PAID]),
  );
  return row?.n ?? 0;
}

const dealVersionRow = prepared((q, userId: number) => q.selectFrom('deal_versions').select('version').where('user_id', '=', userId));

/** Goes up with every change to one of the user's deals, either side (migration 085); 0 before the first. */
export async function dealListVersion(db: Db, userId: number): Promise<number> {
  return Number((await dealVersionRow.one(db, userId))?.version ?? 0);
}
