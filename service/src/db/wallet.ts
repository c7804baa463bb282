import type { GiftCounts } from '../../../contract/replies';
import { prepared, type Db } from './handle';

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
    db.q.updateTable('gifts').set({ exchanged_at: now, exchange_txid: txid }).where('touid_id', '=', userId).where('exchanged_at', 'is', null),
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
const coinLines = prepared((q, userId: number, limit: number) =>
  q
    .selectFrom('ledger')
    .select(['id', 'source', 'amount', 'createtime'])
    .where('user_id', '=', userId)
    .where('account', '=', 'vo')
    .orderBy('id', 'desc')
    .limit(limit),
);

export async function coinAccountLines(db: Db, userId: number, limit: number): Promise<LedgerLine[]> {
  return await coinLines.all(db, userId, limit);
}

/**
 * The trading account's movements: per movement, the net of the available and frozen
 * rows, so a freeze or an unfreeze (which only moves coins inside the account) shows nothing.
 * The net was written with the movement on the user's first trading row of it, whose id
 * and text the line takes; an index of those rows gives the newest lines without reading
 * the others.
 */
const tradingLines = prepared((q, userId: number, limit: number) =>
  q
    .selectFrom('ledger')
    .select(['id', 'source', 'trading_net', 'createtime'])
    .where('user_id', '=', userId)
    .where('trading_net', 'is not', null)
    .orderBy('id', 'desc')
    .limit(limit),
);

export async function tradingAccountLines(db: Db, userId: number, limit: number): Promise<LedgerLine[]> {
  return (await tradingLines.all(db, userId, limit)).map((row) => ({ id: row.id, source: row.source, amount: row.trading_net!, createtime: row.createtime }));
}

const ledgerVersionRow = prepared((q, userId: number) => q.selectFrom('ledger_versions').select('version').where('user_id', '=', userId));

/** Goes up with every change to one of the user's ledger rows (migration 086); 0 before the first. */
export async function ledgerVersion(db: Db, userId: number): Promise<number> {
  return Number((await ledgerVersionRow.one(db, userId))?.version ?? 0);
}
