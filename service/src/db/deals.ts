import type { Selectable } from 'kysely';
import type { Db } from './handle';
import type { DealsTable } from './schema';

export type DealRecord = Selectable<DealsTable>;
/** A deal with both parties' mobiles, as the replies name them. */
export type DealView = DealRecord & { buyerid: string; sellerid: string };

export const DEAL_UNPAID = 1;
export const DEAL_CANCELLED = 2;
export const DEAL_PAID = 3;
export const DEAL_DONE = 4;
export const DEAL_APPEALED = 5;

const DEAL_VIEW = `SELECT d.*, b.mobile AS buyerid, s.mobile AS sellerid
  FROM deals d JOIN users b ON b.id = d.buyer_id JOIN users s ON s.id = d.seller_id`;

export function findDeal(db: Db, dealid: number): DealView | undefined {
  return db.sqlite.prepare(`${DEAL_VIEW} WHERE d.dealid = ?`).get(dealid) as DealView | undefined;
}

/** The user's deals on either side, newest first. */
export function dealsOfUser(db: Db, userId: number): DealView[] {
  return db.sqlite
    .prepare(
      `${DEAL_VIEW} WHERE d.dealid IN (SELECT dealid FROM deals WHERE buyer_id = ? UNION SELECT dealid FROM deals WHERE seller_id = ?)
        ORDER BY d.ctime DESC, d.dealid DESC`,
    )
    .all(userId, userId) as DealView[];
}

/** Deals for the operator: all, or those with an open appeal. */
export function listDeals(db: Db, appealedOnly: boolean): DealView[] {
  const where = appealedOnly ? 'WHERE d.status = 5 AND d.ssstatus = 0' : '';
  return db.sqlite.prepare(`${DEAL_VIEW} ${where} ORDER BY d.dealid`).all() as DealView[];
}

export function hasOpenDeal(db: Db, orderid: number, takerId: number): boolean {
  return (
    db.sqlite
      .prepare('SELECT 1 FROM deals WHERE orderid = ? AND status IN (1, 3) AND (buyer_id = ? OR seller_id = ?)')
      .get(orderid, takerId, takerId) !== undefined
  );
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

export function insertDeal(db: Db, d: NewDeal): number {
  return db.run(
    db.q.insertInto('deals').values({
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
    }),
  ).lastInsertRowid;
}

/** Every state change is guarded by the state it leaves: false when the deal had already moved on. */
function guarded(db: Db, sql: string, ...params: unknown[]): boolean {
  return db.sqlite.prepare(sql).run(...params).changes === 1;
}

export function markPaid(db: Db, dealid: number, paytype: '银行卡' | '支付宝', now: number, autoconfirmtime: number): boolean {
  return guarded(
    db,
    'UPDATE deals SET status = 3, paytype = ?, paytime = ?, autoconfirmtime = ? WHERE dealid = ? AND status = 1',
    paytype,
    now,
    autoconfirmtime,
    dealid,
  );
}

export function markCancelled(db: Db, dealid: number, cause: 'buyer' | 'auto', now: number): boolean {
  return guarded(db, 'UPDATE deals SET status = 2, cancelcause = ?, canceltime = ? WHERE dealid = ? AND status = 1', cause, now, dealid);
}

export function markCompleted(db: Db, dealid: number, now: number): boolean {
  return guarded(db, 'UPDATE deals SET status = 4, completetime = ? WHERE dealid = ? AND status = 3', now, dealid);
}

export function markAppealed(db: Db, dealid: number, reason: string, now: number): boolean {
  return guarded(
    db,
    'UPDATE deals SET status = 5, sstime = ?, ssstatus = 0, reason = ? WHERE dealid = ? AND status = 3',
    now,
    reason,
    dealid,
  );
}

export function markResolved(db: Db, dealid: number, resolution: 'release' | 'return', now: number): boolean {
  const done = resolution === 'release' ? ', completetime = ?' : ', canceltime = ?';
  return guarded(
    db,
    `UPDATE deals SET ssstatus = 1, resolution = ?${done} WHERE dealid = ? AND status = 5 AND ssstatus = 0`,
    resolution,
    now,
    dealid,
  );
}

/** The deals whose deadline has passed: unpaid past the pay window, paid past the confirm window. */
export function dueDealIds(db: Db, now: number): { cancel: number[]; confirm: number[] } {
  const ids = (sql: string) => db.sqlite.prepare(sql).pluck().all(now) as number[];
  return {
    cancel: ids('SELECT dealid FROM deals WHERE status = 1 AND autocanceltime <= ? ORDER BY dealid'),
    confirm: ids('SELECT dealid FROM deals WHERE status = 3 AND autoconfirmtime <= ? ORDER BY dealid'),
  };
}

/** Whether anything is due: one indexed look per deadline, so a request with nothing due only reads. */
export function anyDealDue(db: Db, now: number): boolean {
  // Asked before every request: the statement is prepared once per database.
  let statement = dueStatements.get(db);
  if (!statement) {
    statement = db.sqlite
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM deals WHERE status = 1 AND autocanceltime <= ?)
             OR EXISTS (SELECT 1 FROM deals WHERE status = 3 AND autoconfirmtime <= ?)`,
      )
      .pluck();
    dueStatements.set(db, statement);
  }
  return statement.get(now, now) === 1;
}
const dueStatements = new WeakMap<Db, { get(...params: unknown[]): unknown }>();

/** Counts a buyer's cancellation; the third bans trading. */
export function countCancellation(db: Db, userId: number, banAt: number): void {
  db.sqlite
    .prepare(
      'UPDATE users SET cancel_count = cancel_count + 1, trade_banned = CASE WHEN cancel_count + 1 >= ? THEN 1 ELSE trade_banned END WHERE id = ?',
    )
    .run(banAt, userId);
}

export function liftTradeBan(db: Db, userId: number): void {
  db.run(db.q.updateTable('users').set({ trade_banned: 0, cancel_count: 0 }).where('id', '=', userId));
}
