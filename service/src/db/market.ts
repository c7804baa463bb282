import type { Selectable } from 'kysely';
import type { Db } from './handle';
import type { MerchantsTable, OffersTable } from './schema';

export type MerchantRow = Selectable<MerchantsTable>;
export type OfferRow = Selectable<OffersTable>;
/** An offer with its merchant's mobile, as the replies name the merchant. */
export type OfferView = OfferRow & { mid: string };

export const OFFER_ACTIVE = 1;
export const OFFER_ENDED = 2;
export const SELL = 1;
export const BUY = 2;

export function findMerchant(db: Db, userId: number): MerchantRow | undefined {
  return db.one(db.q.selectFrom('merchants').selectAll().where('user_id', '=', userId));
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
export function insertMerchant(db: Db, m: NewMerchant): boolean {
  const inserted = db.sqlite
    .prepare(
      `INSERT INTO merchants (user_id, mname, yhk, zfb, openstatus, ktfee, createtime)
       VALUES (?, ?, ?, ?, 1, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
    )
    .run(m.userId, m.mname, m.yhk, m.zfb, m.ktfee, m.now).changes;
  if (inserted !== 1) return false;
  db.run(db.q.updateTable('users').set({ ismerchant: 1 }).where('id', '=', m.userId));
  return true;
}

export function setOpenStatus(db: Db, userId: number, open: 0 | 1): void {
  db.run(db.q.updateTable('merchants').set({ openstatus: open }).where('user_id', '=', userId));
}

/** Every merchant, for the operator. */
export function listMerchants(db: Db) {
  return db.sqlite
    .prepare(
      `SELECT m.mname, m.yhk, m.zfb, m.openstatus, m.ktfee, m.createtime, u.mobile, u.frozen,
              (SELECT COUNT(*) FROM offers o WHERE o.mid_id = m.user_id AND o.status = 1) AS active_offers
         FROM merchants m JOIN users u ON u.id = m.user_id ORDER BY m.createtime, m.user_id`,
    )
    .all() as Array<{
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

const OFFER_VIEW = `SELECT o.*, u.mobile AS mid FROM offers o JOIN users u ON u.id = o.mid_id`;

export function findOffer(db: Db, orderid: number): OfferView | undefined {
  return db.sqlite.prepare(`${OFFER_VIEW} WHERE o.orderid = ?`).get(orderid) as OfferView | undefined;
}

export function ownOffers(db: Db, userId: number, ordertype: number, limit: number): OfferView[] {
  return db.sqlite
    .prepare(`${OFFER_VIEW} WHERE o.mid_id = ? AND o.ordertype = ? ORDER BY o.ctime DESC, o.orderid DESC LIMIT ?`)
    .all(userId, ordertype, limit) as OfferView[];
}

export function hasActiveOffer(db: Db, userId: number, ordertype: number): boolean {
  return (
    db.sqlite
      .prepare('SELECT 1 FROM offers WHERE mid_id = ? AND ordertype = ? AND status = 1')
      .get(userId, ordertype) !== undefined
  );
}

/**
 * The market: active offers of open merchants who are neither frozen nor banned from trading,
 * with at least `least` coins left. Sell offers cheapest first, buy offers dearest first;
 * older first on a tie.
 */
export function marketOffers(db: Db, ordertype: number): OfferView[] {
  const order = ordertype === SELL ? 'o.unitprice ASC' : 'o.unitprice DESC';
  return db.sqlite
    .prepare(
      `${OFFER_VIEW} JOIN merchants m ON m.user_id = o.mid_id
        WHERE o.status = 1 AND o.ordertype = ? AND m.openstatus = 1 AND u.frozen = 0 AND u.trade_banned = 0 AND o.currentnums >= o.least
        ORDER BY ${order}, o.ctime ASC, o.orderid ASC`,
    )
    .all(ordertype) as OfferView[];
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

export function insertOffer(db: Db, o: NewOffer): number {
  return db.run(
    db.q.insertInto('offers').values({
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
    }),
  ).lastInsertRowid;
}

/** Ends an active offer ("已撤销" or "已完成"); false when it was no longer active. */
export function endOffer(db: Db, orderid: number, statusdesc: '已撤销' | '已完成'): boolean {
  return (
    db.sqlite
      .prepare(`UPDATE offers SET status = 2, statusdesc = ?, currentnums = 0 WHERE orderid = ? AND status = 1`)
      .run(statusdesc, orderid).changes === 1
  );
}

/** Takes `nums` coins from an active offer; false when it no longer holds them. */
export function takeFromOffer(db: Db, orderid: number, nums: number): boolean {
  return (
    db.sqlite
      .prepare('UPDATE offers SET currentnums = currentnums - ? WHERE orderid = ? AND status = 1 AND currentnums >= ?')
      .run(nums, orderid, nums).changes === 1
  );
}

/** Gives `nums` coins back to the offer when it is still active; false when it is not. */
export function returnToOffer(db: Db, orderid: number, nums: number): boolean {
  return (
    db.sqlite
      .prepare('UPDATE offers SET currentnums = currentnums + ? WHERE orderid = ? AND status = 1')
      .run(nums, orderid).changes === 1
  );
}

/** An active offer that nothing is left of and no deal still holds coins of is finished. */
export function finishIfSpent(db: Db, orderid: number): void {
  db.sqlite
    .prepare(
      `UPDATE offers SET status = 2, statusdesc = '已完成'
        WHERE orderid = ? AND status = 1 AND currentnums = 0
          AND NOT EXISTS (SELECT 1 FROM deals d WHERE d.orderid = offers.orderid
                           AND (d.status IN (1, 3) OR (d.status = 5 AND d.ssstatus = 0)))`,
    )
    .run(orderid);
}
