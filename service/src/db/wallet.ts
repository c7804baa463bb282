import type { GiftCounts } from '../../../contract/replies';
import type { Db } from './handle';

/** Counts of the unexchanged gifts a user received, by kind; null for a kind with none. */
export async function unexchangedGiftCounts(db: Db, userId: number): Promise<GiftCounts> {
  const rows = await db.all(
    db.q
      .selectFrom('gifts')
      .select((eb) => ['kind', eb.fn.sum<number>('giftnums').as('n')])
      .where('touid_id', '=', userId)
      .where('exchanged_at', 'is', null)
      .groupBy('kind'),
  );
  const counts: GiftCounts = { g1: null, g2: null, g3: null, g4: null };
  for (const row of rows) counts[`g${row.kind}` as keyof GiftCounts] = row.n;
  return counts;
}

/** The coins the user's unexchanged gifts carry, in hundredths. */
export async function unexchangedGiftTotal(db: Db, userId: number): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('gifts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coinnums'), eb.lit(0)).as('total'))
      .where('touid_id', '=', userId)
      .where('exchanged_at', 'is', null),
  );
  return row?.total ?? 0;
}

/** Marks them exchanged under the movement that paid them; the guard makes a second tap find none. */
export async function markGiftsExchanged(db: Db, userId: number, now: number, txid: string): Promise<number> {
  const result = await db.run(
    db.q
      .updateTable('gifts')
      .set({ exchanged_at: now, exchange_txid: txid })
      .where('touid_id', '=', userId)
      .where('exchanged_at', 'is', null),
  );
  return result.changes;
}

export interface LedgerLine {
  id: number;
  source: string;
  amount: number;
  createtime: number;
}

/** The coin account's rows, newest first. */
export async function coinAccountLines(db: Db, userId: number, limit: number): Promise<LedgerLine[]> {
  return await db.all(
    db.q
      .selectFrom('ledger')
      .select(['id', 'source', 'amount', 'createtime'])
      .where('user_id', '=', userId)
      .where('account', '=', 'vo')
      .orderBy('id', 'desc')
      .limit(limit),
  );
}

/**
 * The trading account's movements: per movement, the net of the available and frozen
 * rows, so a freeze or an unfreeze (which only moves coins inside the account) shows nothing.
 * Each line takes the id and text of the movement's first row of this user.
 */
export async function tradingAccountLines(db: Db, userId: number, limit: number): Promise<LedgerLine[]> {
  const nets = db.q
    .selectFrom('ledger')
    .select((eb) => [eb.fn.min<number>('id').as('id'), eb.fn.sum<number>('amount').as('amount')])
    .where('user_id', '=', userId)
    .where('account', 'in', ['jy', 'jyf'])
    .groupBy('txid')
    .having((eb) => eb.fn.sum('amount'), '<>', 0);
  return await db.all(
    db.q
      .selectFrom(nets.as('t'))
      .innerJoin('ledger as l', 'l.id', 't.id')
      .select(['t.id', 'l.source', 't.amount', 'l.createtime'])
      .orderBy('t.id', 'desc')
      .limit(limit),
  );
}
