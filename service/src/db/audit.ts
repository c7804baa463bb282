import { sql } from 'kysely';
import type { Db } from './handle';

/**
 * The queries of the operator's audit: each answers the rows that break one invariant
 * (none when it holds). Run them in one read transaction, so that they judge one moment.
 */

/** The engine's own check of its storage; PostgreSQL keeps no such check for a running server. */
export async function storageFaults(db: Db): Promise<string[]> {
  if (db.engine !== 'sqlite') return [];
  // The check reads each search (FTS5) table through the structure that table last loaded
  // on this connection, without asking whether another connection has written since: on
  // the service's read connection, after the writer added rows, it reports pages missing
  // that are there. A search loads the table's structure afresh, so one goes first.
  const searchTables = await db.all(sql<{ name: string }>`SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'virtual'`);
  for (const { name } of searchTables) await db.all(sql`SELECT rowid FROM ${sql.table(name)} WHERE ${sql.table(name)} MATCH '"zzz"' LIMIT 1`);
  const rows = await db.all(sql<{ integrity_check: string }>`PRAGMA integrity_check`);
  return rows.map((r) => r.integrity_check).filter((text) => text !== 'ok');
}

/** References to missing rows: SQLite can hold them (a foreign key added later); PostgreSQL refuses them always. */
export async function danglingReferences(db: Db): Promise<Array<{ table: string; rowid: number; parent: string }>> {
  if (db.engine !== 'sqlite') return [];
  return db.all(sql<{ table: string; rowid: number; parent: string }>`PRAGMA foreign_key_check`);
}

export const BALANCE_COLUMNS = ['voaccount', 'jyaccount', 'jyaccount_frozen', 'releasecoin', 'received_total'] as const;

export async function negativeBalances(db: Db) {
  const users: Array<{ mobile: string; column: string; value: number }> = [];
  for (const column of BALANCE_COLUMNS) {
    const rows = await db.all(
      db.q
        .selectFrom('users')
        .select(['mobile', `${column} as value`])
        .where(column, '<', 0),
    );
    for (const row of rows) users.push({ mobile: row.mobile, column, value: row.value });
  }
  // A holding account's shards each stay at zero or above; the issuance, summed, at or below.
  const platform = await db.all(
    platformBalances(db)
      .having((eb) =>
        eb.or([
          eb.and([eb('name', '=', 'issuance'), eb(eb.fn.sum('balance'), '>', 0)]),
          eb.and([eb('name', '<>', 'issuance'), eb(eb.fn.min('balance'), '<', 0)]),
        ]),
      )
      .orderBy('name'),
  );
  return { users, platform };
}

/** Each platform account's balance, the sum of its shards. */
function platformBalances(db: Db) {
  return db.q
    .selectFrom('platform_accounts')
    .select((eb) => ['name', eb.fn.sum<number>('balance').as('balance')])
    .groupBy('name');
}

/** The sum over every account, the users' and the platform's: zero when no coin was made or lost. */
export async function allAccountsTotal(db: Db): Promise<number> {
  const users = await db.one(
    db.q.selectFrom('users').select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql<number>`voaccount + jyaccount + jyaccount_frozen`), eb.lit(0)).as('total')),
  );
  const platform = await db.one(db.q.selectFrom('platform_accounts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('total')));
  return (users?.total ?? 0) + (platform?.total ?? 0);
}

export async function unbalancedMovements(db: Db): Promise<Array<{ txid: string; total: number }>> {
  return db.all(
    db.q
      .selectFrom('ledger')
      .select((eb) => ['txid', eb.fn.sum<number>('amount').as('total')])
      .groupBy('txid')
      .having((eb) => eb.fn.sum('amount'), '<>', 0),
  );
}

/** Balances that differ from the sum of their ledger rows. */
export async function balancesOffLedger(db: Db) {
  const accountSum = (account: string) => sql<number>`COALESCE(SUM(CASE WHEN ledger.account = ${account} THEN ledger.amount ELSE 0 END), 0)`;
  const perUser = db.q
    .selectFrom('ledger')
    .select(['ledger.user_id', accountSum('vo').as('vo'), accountSum('jy').as('jy'), accountSum('jyf').as('jyf')])
    .where('ledger.user_id', 'is not', null)
    .groupBy('ledger.user_id');
  const users = await db.all(
    db.q
      .selectFrom('users as u')
      .leftJoin(perUser.as('l'), 'l.user_id', 'u.id')
      .select((eb) => [
        'u.mobile',
        'u.voaccount',
        'u.jyaccount',
        'u.jyaccount_frozen',
        eb.fn.coalesce('l.vo', eb.lit(0)).as('vo'),
        eb.fn.coalesce('l.jy', eb.lit(0)).as('jy'),
        eb.fn.coalesce('l.jyf', eb.lit(0)).as('jyf'),
      ])
      .where((eb) =>
        eb.or([
          eb('u.voaccount', '<>', eb.fn.coalesce('l.vo', eb.lit(0))),
          eb('u.jyaccount', '<>', eb.fn.coalesce('l.jy', eb.lit(0))),
          eb('u.jyaccount_frozen', '<>', eb.fn.coalesce('l.jyf', eb.lit(0))),
        ]),
      )
      .orderBy('u.id'),
  );
  const perAccount = db.q
    .selectFrom('ledger')
    .select((eb) => ['ledger.account', eb.fn.sum<number>('ledger.amount').as('total')])
    .where('ledger.user_id', 'is', null)
    .groupBy('ledger.account');
  const platform = await db.all(
    db.q
      .selectFrom(platformBalances(db).as('p'))
      .leftJoin(perAccount.as('l'), 'l.account', 'p.name')
      .select((eb) => ['p.name', 'p.balance', eb.fn.coalesce('l.total', eb.lit(0)).as('rows_total')])
      .where((eb) => eb('p.balance', '<>', eb.fn.coalesce('l.total', eb.lit(0))))
      .orderBy('p.name'),
  );
  return { users, platform };
}

/** The gift pool's balance beside the coins of the gifts not yet exchanged. */
export async function giftPool(db: Db): Promise<{ pool: number; open: number }> {
  const pool = await db.one(platformBalances(db).where('name', '=', 'gifts'));
  const open = await db.one(
    db.q
      .selectFrom('gifts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coinnums'), eb.lit(0)).as('total'))
      .where('exchanged_at', 'is', null),
  );
  return { pool: pool?.balance ?? 0, open: open?.total ?? 0 };
}

/** Each user's level and lifetime total beside the gifts received. */
export async function receivedTotals(db: Db) {
  const perOwner = db.q
    .selectFrom('gifts')
    .select((eb) => ['gifts.touid_id', eb.fn.sum<number>('gifts.coinnums').as('total')])
    .groupBy('gifts.touid_id');
  return db.all(
    db.q
      .selectFrom('users as u')
      .leftJoin(perOwner.as('g'), 'g.touid_id', 'u.id')
      .select((eb) => ['u.mobile', 'u.level', 'u.received_total', eb.fn.coalesce('g.total', eb.lit(0)).as('gifted')])
      .orderBy('u.id'),
  );
}

/** Certifications under review or approved whose user does not stand where they should. */
export async function certificationMismatches(db: Db) {
  return db.all(
    db.q
      .selectFrom('certifications as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['u.mobile', 'c.state', 'u.verification'])
      .where((eb) =>
        eb.or([
          eb.and([eb('c.state', '=', 'submitted'), eb('u.verification', '<>', 2)]),
          eb.and([eb('c.state', '=', 'approved'), eb.or([eb('u.verification', '<>', 1), eb('u.truename', '<>', eb.ref('c.truename'))])]),
        ]),
      )
      .orderBy('u.id'),
  );
}

/** Users whose frozen coins differ from what their active sell offers and open deals as seller hold. */
export async function frozenCoinsOffHoldings(db: Db) {
  const held = sql<number>`100 * (
      (SELECT COALESCE(SUM(o.currentnums), 0) FROM offers o WHERE o.mid_id = u.id AND o.ordertype = 1 AND o.status = 1)
    + (SELECT COALESCE(SUM(d.nums), 0) FROM deals d
        WHERE d.seller_id = u.id AND (d.status IN (1, 3) OR (d.status = 5 AND d.ssstatus = 0))))`;
  return db.all(
    db.q
      .selectFrom('users as u')
      .select(['u.mobile', 'u.jyaccount_frozen as frozen', held.as('held')])
      .where('u.jyaccount_frozen', '<>', held)
      .orderBy('u.id'),
  );
}

/** Active offers whose remainder and live deals do not add up to what they published. */
export async function offersOffBalance(db: Db) {
  const dealt = sql<number>`(SELECT COALESCE(SUM(d.nums), 0) FROM deals d WHERE d.orderid = o.orderid
      AND d.status <> 2 AND NOT (d.status = 5 AND COALESCE(d.resolution, '') = 'return'))`;
  return db.all(
    db.q
      .selectFrom('offers as o')
      .select(['o.orderid', 'o.coinnums', 'o.currentnums', dealt.as('dealt')])
      .where('o.status', '=', 1)
      .where((eb) => eb(eb('o.currentnums', '+', dealt), '<>', eb.ref('o.coinnums')))
      .orderBy('o.orderid'),
  );
}

/** Works whose kept counts differ from their likes, comments and gift rows. */
export async function reactionCountsOffRows(db: Db) {
  const counted = (table: 'likes' | 'comments' | 'gifts') =>
    db.q
      .selectFrom(table)
      .select((eb) => ['recordid', eb.fn.countAll<number>().as('n')])
      .groupBy('recordid');
  return db.all(
    db.q
      .selectFrom('recordings as r')
      .leftJoin(counted('likes').as('l'), 'l.recordid', 'r.id')
      .leftJoin(counted('comments').as('c'), 'c.recordid', 'r.id')
      .leftJoin(counted('gifts').as('g'), 'g.recordid', 'r.id')
      .select((eb) => [
        'r.id',
        'r.zannums',
        'r.commentnums',
        'r.rewardnums',
        eb.fn.coalesce('l.n', eb.lit(0)).as('likes'),
        eb.fn.coalesce('c.n', eb.lit(0)).as('comments'),
        eb.fn.coalesce('g.n', eb.lit(0)).as('gifts'),
      ])
      .where((eb) =>
        eb.or([
          eb('r.zannums', '<>', eb.fn.coalesce('l.n', eb.lit(0))),
          eb('r.commentnums', '<>', eb.fn.coalesce('c.n', eb.lit(0))),
          eb('r.rewardnums', '<>', eb.fn.coalesce('g.n', eb.lit(0))),
        ]),
      )
      .orderBy('r.id'),
  );
}

/**
 * Movements whose trading line is not what their rows make it: per movement and user, the
 * net of the user's trading rows belongs on the first of them when it is not 0, and nowhere
 * else.
 */
export async function tradingNetsOffRows(db: Db) {
  return db.all(
    db.q
      .selectFrom('ledger')
      .select((eb) => [
        'txid',
        'user_id',
        eb.fn.sum<number>('amount').as('net'),
        eb.fn.count<number>('trading_net').as('marked'),
        eb.fn.sum<number | null>('trading_net').as('kept'),
        eb.fn.min<number>('id').as('first'),
        eb.fn.min<number | null>(sql`CASE WHEN trading_net IS NOT NULL THEN id END`).as('marked_id'),
      ])
      .where('user_id', 'is not', null)
      .where('account', 'in', ['jy', 'jyf'])
      .groupBy(['txid', 'user_id'])
      .having((eb) =>
        eb.or([
          eb.and([eb(eb.fn.sum('amount'), '=', 0), eb(eb.fn.count('trading_net'), '<>', 0)]),
          eb.and([
            eb(eb.fn.sum('amount'), '<>', 0),
            eb.or([
              eb(eb.fn.count('trading_net'), '<>', 1),
              eb(eb.fn.sum('trading_net'), '<>', eb.fn.sum('amount')),
              eb(eb.fn.min(sql`CASE WHEN trading_net IS NOT NULL THEN id END`), '<>', eb.fn.min('id')),
            ]),
          ]),
        ]),
      )
      .orderBy('txid'),
  );
}
