import type { Db } from './handle';

/** Counts of the unexchanged gifts a user received, by kind; null for a kind with none. */
export interface GiftCounts {
  g1: number | null;
  g2: number | null;
  g3: number | null;
  g4: number | null;
}

export function unexchangedGiftCounts(db: Db, userId: number): GiftCounts {
  const rows = db.sqlite
    .prepare(
      `SELECT kind, SUM(giftnums) AS n FROM gifts
        WHERE touid_id = ? AND exchanged_at IS NULL GROUP BY kind`,
    )
    .all(userId) as Array<{ kind: number; n: number }>;
  const counts: GiftCounts = { g1: null, g2: null, g3: null, g4: null };
  for (const row of rows) counts[`g${row.kind}` as keyof GiftCounts] = row.n;
  return counts;
}

/** The coins the user's unexchanged gifts carry, in hundredths. */
export function unexchangedGiftTotal(db: Db, userId: number): number {
  return db.sqlite
    .prepare('SELECT COALESCE(SUM(coinnums), 0) FROM gifts WHERE touid_id = ? AND exchanged_at IS NULL')
    .pluck()
    .get(userId) as number;
}

/** Marks them exchanged under the movement that paid them; the guard makes a second tap find none. */
export function markGiftsExchanged(db: Db, userId: number, now: number, txid: string): number {
  return db.sqlite
    .prepare('UPDATE gifts SET exchanged_at = ?, exchange_txid = ? WHERE touid_id = ? AND exchanged_at IS NULL')
    .run(now, txid, userId).changes;
}

export interface LedgerLine {
  id: number;
  source: string;
  amount: number;
  createtime: number;
}

/** The coin account's rows, newest first. */
export function coinAccountLines(db: Db, userId: number, limit: number): LedgerLine[] {
  return db.sqlite
    .prepare(
      `SELECT id, source, amount, createtime FROM ledger
        WHERE user_id = ? AND account = 'vo' ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, limit) as LedgerLine[];
}

/**
 * The trading account's movements: per movement, the net of the available and frozen
 * rows, so a freeze or an unfreeze (which only moves coins inside the account) shows nothing.
 * Each line takes the id and text of the movement's first row of this user.
 */
export function tradingAccountLines(db: Db, userId: number, limit: number): LedgerLine[] {
  return db.sqlite
    .prepare(
      `SELECT t.id, l.source, t.amount, l.createtime
         FROM (SELECT MIN(id) AS id, SUM(amount) AS amount FROM ledger
                WHERE user_id = ? AND account IN ('jy', 'jyf') GROUP BY txid HAVING SUM(amount) <> 0) t
         JOIN ledger l ON l.id = t.id
        ORDER BY t.id DESC LIMIT ?`,
    )
    .all(userId, limit) as LedgerLine[];
}
