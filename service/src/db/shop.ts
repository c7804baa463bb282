/*
 * Reads and writes the shop's rows through the `db` handed in, keeping no state of its own, so
 * joining several calls into one transaction is up to the caller. Updates that may match no row
 * answer with a boolean taken from the number of changed rows; a miss throws nothing, so the
 * answer has to be checked. Storing an order and reducing stock are separate steps: `insertOrder`
 * does not look at the goods, and `takeFromStock` must have answered true for the pieces ordered.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from './handle';
import type { AddressesTable, ExchangeOrdersTable, GoodsTable } from './schema';

/** The exchange shop's tables: goods, their daily views, the users' addresses and orders. */

export type GoodsRow = Selectable<GoodsTable>;
export type AddressRow = Selectable<AddressesTable>;
export type OrderRow = Selectable<ExchangeOrdersTable>;

export async function goodsOnSale(db: Db): Promise<GoodsRow[]> {
  return await db.all(db.q.selectFrom('goods').selectAll().where('onsale', '=', 1).orderBy('id', 'asc'));
}

/**
 * Finds goods that are off sale too, so a caller that sells must look at `onsale` itself.
 */
export async function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return await db.one(db.q.selectFrom('goods').selectAll().where('id', '=', id));
}

export async function findGoodsByName(db: Db, name: string): Promise<GoodsRow | undefined> {
  return await db.one(db.q.selectFrom('goods').selectAll().where('name', '=', name));
}

export async function allGoods(db: Db): Promise<GoodsRow[]> {
  return await db.all(db.q.selectFrom('goods').selectAll().orderBy('id', 'asc'));
}

export async function insertGoods(db: Db, goods: Insertable<GoodsTable>): Promise<number> {
  return (await db.one(db.q.insertInto('goods').values(goods).returning('id')))!.id;
}

/**
 * Overwrites the stock with an absolute number and leaves `duinums` as it is; false means no goods
 * has this id.
 */
export async function setGoodsStock(db: Db, id: number, stock: number): Promise<boolean> {
  return (await db.run(db.q.updateTable('goods').set({ kcnums: stock }).where('id', '=', id))).changes === 1;
}

/**
 * False covers both an unknown id and goods already off sale. The row itself stays.
 */
export async function takeGoodsOffSale(db: Db, id: number): Promise<boolean> {
  return (await db.run(db.q.updateTable('goods').set({ onsale: 0 }).where('id', '=', id).where('onsale', '=', 1))).changes === 1;
}

/** Counts a view once per viewer, goods and day; answers whether this one counted. */
export async function countGoodsView(db: Db, gid: number, viewer: string, day: number): Promise<boolean> {
  const inserted = (
    await db.run(
      db.q
        .insertInto('goods_views')
        .values({ gid, viewer, day })
        .onConflict((oc) => oc.doNothing()),
    )
  ).changes;
  // A repeated view hits the conflict and changes no row, so `liulan` rises only along with a new
  // `goods_views` row.
  if (inserted !== 1) return false;
  await db.run(
    db.q
      .updateTable('goods')
      .set((eb) => ({ liulan: eb('liulan', '+', 1) }))
      .where('id', '=', gid),
  );
  return true;
}

/**
 * Takes `count` pieces out of stock and counts them as exchanged, only while the stock
 * covers them: two orders racing for the last pieces cannot both win.
 */
export async function takeFromStock(db: Db, gid: number, count: number): Promise<boolean> {
  // With 3 in stock, an order for 2 leaves 1; a second order for 2 then matches no row and gets
  // false, with both counters untouched.
  return (
    (
      await db.run(
        db.q
          .updateTable('goods')
          .set((eb) => ({ kcnums: eb('kcnums', '-', count), duinums: eb('duinums', '+', count) }))
          .where('id', '=', gid)
          .where('kcnums', '>=', count),
      )
    ).changes === 1
  );
}

export async function findAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return await db.one(db.q.selectFrom('addresses').selectAll().where('user_id', '=', userId));
}

export async function saveAddress(db: Db, address: Insertable<AddressesTable>): Promise<void> {
  // The user id is the conflict key, so only the other fields are overwritten; each user keeps one
  // address.
  const { user_id: _user, ...fields } = address;
  await db.run(
    db.q
      .insertInto('addresses')
      .values(address)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(fields)),
  );
}

export async function insertOrder(db: Db, order: Insertable<ExchangeOrdersTable>): Promise<number> {
  return (await db.one(db.q.insertInto('exchange_orders').values(order).returning('id')))!.id;
}

export async function ordersOf(db: Db, userId: number): Promise<OrderRow[]> {
  return await db.all(db.q.selectFrom('exchange_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc'));
}

export async function allOrders(db: Db, userId?: number): Promise<OrderRow[]> {
  let query = db.q.selectFrom('exchange_orders').selectAll();
  // Compared with undefined, so an id of 0 still filters instead of listing everyone's orders.
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  return await db.all(query.orderBy('id', 'desc'));
}
