import { sql, type Selectable } from 'kysely';
import { prepared, type Db } from './handle';
import type { MerchantsTable, OffersTable } from './schema';

export type MerchantRow = Selectable<MerchantsTable>;
export type OfferRow = Selectable<OffersTable>;
/** An offer with its merchant's mobile, as the replies name the merchant. */
export type OfferView = OfferRow & { mid: string };

export const OFFER_ACTIVE = 1;
export const OFFER_ENDED = 2;
export const SELL = 1 as const;
export const BUY = 2 as const;

export async function findMerchant(db: Db, userId: number): Promise<MerchantRow | undefined> {
  return await db.one(db.q.selectFrom('merchants').selectAll().where('user_id', '=', userId));
}

export interface NewMerchant {
  userId: number;
  mname: string;
  yhk: number;
  zfb: number;
  ktfee: number;
  now: number;
}

/** Inserts the merchant and marks the user; false when the user already is one. */
export async function insertMerchant(db: Db, m: NewMerchant): Promise<boolean> {
  const inserted = await db.run(
    db.q
      .insertInto('merchants')
      .values({ user_id: m.userId, mname: m.mname, yhk: m.yhk, zfb: m.zfb, openstatus: 1, ktfee: m.ktfee, createtime: m.now })
      .onConflict((oc) => oc.column('user_id').doNothing()),
  );
  if (inserted.changes !== 1) return false;
  await db.run(db.q.updateTable('users').set({ ismerchant: 1 }).where('id', '=', m.userId));
  return true;
}

export async function setOpenStatus(db: Db, userId: number, open: 0 | 1): Promise<void> {
  await db.run(db.q.updateTable('merchants').set({ openstatus: open }).where('user_id', '=', userId));
}

/** Every merchant, for the operator. */
export async function listMerchants(db: Db) {
  return (await db.all(
    db.q
      .selectFrom('merchants as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.mname', 'm.yhk', 'm.zfb', 'm.openstatus', 'm.ktfee', 'm.createtime', 'u.mobile', 'u.frozen'])
      .select((eb) =>
        eb
          .selectFrom('offers as o')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('o.mid_id', '=', 'm.user_id')
          .where('o.status', '=', OFFER_ACTIVE)
          .as('active_offers'),
      )
      .orderBy('m.createtime')
      .orderBy('m.user_id'),
  )) as Array<{
    mname: string;
    yhk: number;
    zfb: number;
    openstatus: number;
    ktfee: number;
    createtime: number;
    mobile: string;
    frozen: number;
    active_offers: number;
  }>;
}

/** An offer with its merchant's mobile. */
function offerViews(q: Db['q']) {
  return q.selectFrom('offers').innerJoin('users', 'users.id', 'offers.mid_id').selectAll('offers').select('users.mobile as mid');
}

export async function findOffer(db: Db, orderid: number): Promise<OfferView | undefined> {
  return await db.one(offerViews(db.q).where('offers.orderid', '=', orderid));
}

export async function ownOffers(db: Db, userId: number, ordertype: number, limit: number): Promise<OfferView[]> {
  return await db.all(
    offerViews(db.q)
      .where('offers.mid_id', '=', userId)
      .where('offers.ordertype', '=', ordertype)
      .orderBy('offers.ctime', 'desc')
      .orderBy('offers.orderid', 'desc')
      .limit(limit),
  );
}

export async function hasActiveOffer(db: Db, userId: number, ordertype: number): Promise<boolean> {
  const row = await db.one(
    db.q.selectFrom('offers').select('orderid').where('mid_id', '=', userId).where('ordertype', '=', ordertype).where('status', '=', OFFER_ACTIVE).limit(1),
  );
  return row !== undefined;
}

/**
 * The market: active offers of open merchants who are neither frozen nor banned from trading,
 * with at least `least` coins left, the best `limit` by price. Sell offers cheapest first, buy
 * offers dearest first; older first on a tie. Each kind is read in this order from an index
 * of its own active offers (migration 083), which the kind and the status, written into the
 * query, choose.
 */
function marketOf(ordertype: typeof SELL | typeof BUY) {
  // Cross joins keep SQLite to walking the index and looking each merchant up by key: with
  // the flags as parameters it would rather read every user and sort their offers.
  return prepared((q, limit: number) =>
    q
      .selectFrom('offers')
      .crossJoin('users')
      .crossJoin('merchants')
      .whereRef('users.id', '=', 'offers.mid_id')
      .whereRef('merchants.user_id', '=', 'offers.mid_id')
      .selectAll('offers')
      .select('users.mobile as mid')
      .where('offers.status', '=', sql.lit(OFFER_ACTIVE))
      .where('offers.ordertype', '=', sql.lit(ordertype))
      .where('merchants.openstatus', '=', 1)
      .where('users.frozen', '=', 0)
      .where('users.trade_banned', '=', 0)
      .whereRef('offers.currentnums', '>=', 'offers.least')
      .orderBy('offers.unitprice', ordertype === SELL ? 'asc' : 'desc')
      .orderBy('offers.ctime')
      .orderBy('offers.orderid')
      .limit(limit),
  );
}
const MARKETS = { [SELL]: marketOf(SELL), [BUY]: marketOf(BUY) };

export async function marketOffers(db: Db, ordertype: typeof SELL | typeof BUY, limit: number): Promise<OfferView[]> {
  return await MARKETS[ordertype].all(db, limit);
}

export interface NewOffer {
  merchant: MerchantRow;
  ordertype: number;
  coinnums: number;
  least: number;
  unitprice: number;
  remark: string;
  now: number;
}

/**
 * Inserts the offer; null when the merchant already has an active one of its kind. The key
 * (one active offer per merchant and kind) judges that: a check made before, on PostgreSQL,
 * may not see a twin inserted by a transaction beside it, and the key's conflict then makes
 * this transaction run again, where the check sees it.
 */
export async function insertOffer(db: Db, o: NewOffer): Promise<number | null> {
  const row = await db.one(
    db.q
      .insertInto('offers')
      .values({
        mid_id: o.merchant.user_id,
        ordertype: o.ordertype,
        coinnums: o.coinnums,
        least: o.least,
        currentnums: o.coinnums,
        unitprice: o.unitprice,
        remark: o.remark,
        mname: o.merchant.mname,
        yhk: o.merchant.yhk,
        zfb: o.merchant.zfb,
        ctime: o.now,
        status: OFFER_ACTIVE,
        statusdesc: '交易中',
      })
      .onConflict((oc) => oc.columns(['mid_id', 'ordertype']).where('status', '=', sql.lit(OFFER_ACTIVE)).doNothing())
      .returning('orderid'),
  );
  return row?.orderid ?? null;
}

/** Ends an active offer ("已撤销" or "已完成"); false when it was no longer active. */
export async function endOffer(db: Db, orderid: number, statusdesc: '已撤销' | '已完成'): Promise<boolean> {
  const result = await db.run(
    db.q.updateTable('offers').set({ status: OFFER_ENDED, statusdesc, currentnums: 0 }).where('orderid', '=', orderid).where('status', '=', OFFER_ACTIVE),
  );
  return result.changes === 1;
}

/** Takes `nums` coins from an active offer; false when it no longer holds them. */
export async function takeFromOffer(db: Db, orderid: number, nums: number): Promise<boolean> {
  const result = await db.run(
    db.q
      .updateTable('offers')
      .set((eb) => ({ currentnums: eb('currentnums', '-', nums) }))
      .where('orderid', '=', orderid)
      .where('status', '=', OFFER_ACTIVE)
      .where('currentnums', '>=', nums),
  );
  return result.changes === 1;
}

/** Gives `nums` coins back to the offer when it is still active; false when it is not. */
export async function returnToOffer(db: Db, orderid: number, nums: number): Promise<boolean> {
  const result = await db.run(
    db.q
      .updateTable('offers')
      .set((eb) => ({ currentnums: eb('currentnums', '+', nums) }))
      .where('orderid', '=', orderid)
      .where('status', '=', OFFER_ACTIVE),
  );
  return result.changes === 1;
}

/** An active offer that nothing is left of and no deal still holds coins of is finished. */
export async function finishIfSpent(db: Db, orderid: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('offers')
      .set({ status: OFFER_ENDED, statusdesc: '已完成' })
      .where('orderid', '=', orderid)
      .where('status', '=', OFFER_ACTIVE)
      .where('currentnums', '=', 0)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('deals')
              .select('deals.dealid')
              .whereRef('deals.orderid', '=', 'offers.orderid')
              .where((inner) => inner.or([inner('deals.status', 'in', [1, 3]), inner.and([inner('deals.status', '=', 5), inner('deals.ssstatus', '=', 0)])])),
          ),
        ),
      ),
  );
}

const marketVersionRows = prepared((q) => q.selectFrom('market_version').select((eb) => eb.fn.sum<number>('version').as('version')));

/**
 * Goes up with every change to what the market or a deal tab shows of offers, merchants and
 * users, whichever process made it (migration 085).
 */
export async function marketVersion(db: Db): Promise<number> {
  return Number((await marketVersionRows.one(db))?.version ?? 0);
}
