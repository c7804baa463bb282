import type { Insertable, Selectable } from 'kysely';
import type { Db } from './handle';
import type { AddressesTable, ExchangeOrdersTable, GoodsTable } from './schema';

/** The exchange shop's tables: goods, their daily views, the users' addresses and orders. */

export type GoodsRow = Selectable<GoodsTable>;
export type AddressRow = Selectable<AddressesTable>;
export type OrderRow = Selectable<ExchangeOrdersTable>;

export function goodsOnSale(db: Db): GoodsRow[] {
  return db.all(db.q.selectFrom('goods').selectAll().where('onsale', '=', 1).orderBy('id', 'asc'));
}

export function findGoods(db: Db, id: number): GoodsRow | undefined {
  return db.one(db.q.selectFrom('goods').selectAll().where('id', '=', id));
}

export function findGoodsByName(db: Db, name: string): GoodsRow | undefined {
  return db.one(db.q.selectFrom('goods').selectAll().where('name', '=', name));
}

export function allGoods(db: Db): GoodsRow[] {
  return db.all(db.q.selectFrom('goods').selectAll().orderBy('id', 'asc'));
}

export function insertGoods(db: Db, goods: Insertable<GoodsTable>): number {
  return db.run(db.q.insertInto('goods').values(goods)).lastInsertRowid;
}

export function setGoodsStock(db: Db, id: number, stock: number): boolean {
  return db.run(db.q.updateTable('goods').set({ kcnums: stock }).where('id', '=', id)).changes === 1;
}

export function takeGoodsOffSale(db: Db, id: number): boolean {
  return db.run(db.q.updateTable('goods').set({ onsale: 0 }).where('id', '=', id).where('onsale', '=', 1)).changes === 1;
}

/** Counts a view once per viewer, goods and day; answers whether this one counted. */
export function countGoodsView(db: Db, gid: number, viewer: string, day: number): boolean {
  const inserted = db.run(
    db.q.insertInto('goods_views').values({ gid, viewer, day }).onConflict((oc) => oc.doNothing()),
  ).changes;
  if (inserted !== 1) return false;
  db.run(db.q.updateTable('goods').set((eb) => ({ liulan: eb('liulan', '+', 1) })).where('id', '=', gid));
  return true;
}

/**
 * Takes `count` pieces out of stock and counts them as exchanged, only while the stock
 * covers them: two orders racing for the last pieces cannot both win.
 */
export function takeFromStock(db: Db, gid: number, count: number): boolean {
  return (
    db.run(
      db.q
        .updateTable('goods')
        .set((eb) => ({ kcnums: eb('kcnums', '-', count), duinums: eb('duinums', '+', count) }))
        .where('id', '=', gid)
        .where('kcnums', '>=', count),
    ).changes === 1
  );
}

export function findAddress(db: Db, userId: number): AddressRow | undefined {
  return db.one(db.q.selectFrom('addresses').selectAll().where('user_id', '=', userId));
}

export function saveAddress(db: Db, address: Insertable<AddressesTable>): void {
  const { user_id: _user, ...fields } = address;
  db.run(
    db.q
      .insertInto('addresses')
      .values(address)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(fields)),
  );
}

export function insertOrder(db: Db, order: Insertable<ExchangeOrdersTable>): number {
  return db.run(db.q.insertInto('exchange_orders').values(order)).lastInsertRowid;
}

export function ordersOf(db: Db, userId: number): OrderRow[] {
  return db.all(db.q.selectFrom('exchange_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc'));
}

export function allOrders(db: Db, userId?: number): OrderRow[] {
  let query = db.q.selectFrom('exchange_orders').selectAll();
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  return db.all(query.orderBy('id', 'desc'));
}
