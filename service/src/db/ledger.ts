import { randomInt, randomUUID } from 'node:crypto';
import { PLATFORM_SHARDS } from './migrations/071_platform_shards';
import { prepared, type Db } from './handle';
import type { PlatformAccount, UserAccount } from './schema';

/**
 * The one place coins move. A movement is a set of legs that sum to zero, written as
 * guarded updates (a user account never goes below zero, nor do the platform's revenue and
 * gift accounts; issuance goes negative as coins are minted) plus one ledger row per leg
 * under one txid. It must run inside the operation's transaction: a short balance throws
 * `ShortBalance`, and the refusal that follows rolls the earlier legs back with the rest.
 */
export type Leg = { user: number; account: UserAccount; amount: number; source?: string } | { platform: PlatformAccount; amount: number; source?: string };

export interface Movement {
  legs: readonly Leg[];
  /** The ledger's text for every leg that names none of its own. */
  source: string;
  /** What the movement is about: "gift:12", "deal:7", … */
  ref: string;
  now: number;
}

export class ShortBalance extends Error {
  constructor(readonly leg: Leg) {
    super('short balance');
    this.name = 'ShortBalance';
  }
}

/** The guarded updates of each account, compiled once: a gift runs two of them. */
const userCredit = (column: 'voaccount' | 'jyaccount' | 'jyaccount_frozen') =>
  prepared((q, amount: number, userId: number) =>
    q
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', amount) }))
      .where('id', '=', userId)
      .where((eb) => eb(eb(column, '+', amount), '>=', 0)),
  );
const USER_CREDIT = { vo: userCredit('voaccount'), jy: userCredit('jyaccount'), jyf: userCredit('jyaccount_frozen') } as const;

/** The platform accounts that hold coins and so may not go below zero; issuance goes negative as coins are minted. */
const HOLDING: ReadonlySet<PlatformAccount> = new Set(['revenue', 'gifts']);

/** A credit to one shard of a platform account; any shard will do. */
const shardCredit = prepared((q, amount: number, name: PlatformAccount, shard: number) =>
  q
    .updateTable('platform_accounts')
    .set((eb) => ({ balance: eb('balance', '+', amount) }))
    .where('name', '=', name)
    .where('shard', '=', shard),
);
const shardDebit = prepared((q, amount: number, name: PlatformAccount, shard: number) =>
  q
    .updateTable('platform_accounts')
    .set((eb) => ({ balance: eb('balance', '-', amount) }))
    .where('name', '=', name)
    .where('shard', '=', shard)
    .where('balance', '>=', amount),
);
const heldShards = prepared((q, name: PlatformAccount) =>
  q.selectFrom('platform_accounts').select(['shard', 'balance']).where('name', '=', name).where('balance', '>', 0).orderBy('balance', 'desc'),
);

/**
 * One leg on a platform account, spread over its shards (migration 071). SQLite writes one
 * transaction at a time and keeps to shard 0; on PostgreSQL a credit goes to a random
 * shard, so that two payments side by side seldom change the same row. Taking coins out of
 * a holding account takes them from its fullest shards, and only when they hold enough.
 */
async function movePlatform(db: Db, name: PlatformAccount, amount: number): Promise<boolean> {
  if (amount > 0 || !HOLDING.has(name)) {
    const shard = db.engine === 'sqlite' ? 0 : randomInt(PLATFORM_SHARDS);
    return (await shardCredit.run(db, amount, name, shard)).changes === 1;
  }
  let owed = -amount;
  const shards = await heldShards.all(db, name);
  if (shards.reduce((total, shard) => total + shard.balance, 0) < owed) return false;
  for (const { shard, balance } of shards) {
    const take = Math.min(balance, owed);
    if ((await shardDebit.run(db, take, name, shard)).changes !== 1) return false;
    owed -= take;
    if (owed === 0) break;
  }
  return owed === 0;
}

/** Applies the movement and returns its txid; a leg of 0 is left out. */
export async function moveCoins(db: Db, movement: Movement): Promise<string> {
  const legs = movement.legs.filter((leg) => leg.amount !== 0);
  let sum = 0;
  for (const leg of legs) {
    if (!Number.isSafeInteger(leg.amount)) throw new RangeError(`not whole hundredths: ${leg.amount}`);
    sum += leg.amount;
  }
  if (sum !== 0) throw new Error(`a movement must sum to zero, this one sums to ${sum}`);
  const txid = randomUUID();
  for (const leg of legs) {
    const applied =
      'user' in leg ? (await USER_CREDIT[leg.account].run(db, leg.amount, leg.user)).changes === 1 : await movePlatform(db, leg.platform, leg.amount);
    if (!applied) throw new ShortBalance(leg);
  }
  const nets = tradingNets(legs);
  const rows = legs.map((leg, i) => ({
    txid,
    user_id: 'user' in leg ? leg.user : null,
    account: 'user' in leg ? leg.account : leg.platform,
    amount: leg.amount,
    source: leg.source ?? movement.source,
    ref: movement.ref,
    createtime: movement.now,
    trading_net: nets.get(i) ?? null,
  }));
  if (rows.length === 2) await ledgerPair.run(db, ...ledgerArgs(rows[0]!), ...ledgerArgs(rows[1]!));
  else if (rows.length > 0) await db.run(db.q.insertInto('ledger').values(rows));
  return txid;
}

const TRADING: ReadonlySet<UserAccount> = new Set(['jy', 'jyf']);

/**
 * The trading ledger's line of each user the movement touches: by the index of the user's
 * first trading leg, the net of that user's trading legs, for the users whose net is not 0.
 */
function tradingNets(legs: readonly Leg[]): Map<number, number> {
  const byUser = new Map<number, { first: number; net: number }>();
  for (const [i, leg] of legs.entries()) {
    if (!('user' in leg) || !TRADING.has(leg.account)) continue;
    const seen = byUser.get(leg.user);
    if (seen) seen.net += leg.amount;
    else byUser.set(leg.user, { first: i, net: leg.amount });
  }
  return new Map([...byUser.values()].filter(({ net }) => net !== 0).map(({ first, net }) => [first, net]));
}

interface LedgerInsert {
  txid: string;
  user_id: number | null;
  account: UserAccount | PlatformAccount;
  amount: number;
  source: string;
  ref: string;
  createtime: number;
  trading_net: number | null;
}

type LedgerArgs = [string, number | null, UserAccount | PlatformAccount, number, string, string, number, number | null];
const ledgerArgs = (row: LedgerInsert): LedgerArgs => [row.txid, row.user_id, row.account, row.amount, row.source, row.ref, row.createtime, row.trading_net];
const ledgerRow = (...[txid, user_id, account, amount, source, ref, createtime, trading_net]: LedgerArgs): LedgerInsert => ({
  txid,
  user_id,
  account,
  amount,
  source,
  ref,
  createtime,
  trading_net,
});

/** Most movements have two legs (a gift, a transfer, a purchase): their rows in one statement compiled once. */
const ledgerPair = prepared(
  (
    q,
    txid1: string,
    user1: number | null,
    account1: UserAccount | PlatformAccount,
    amount1: number,
    source1: string,
    ref1: string,
    time1: number,
    net1: number | null,
    txid2: string,
    user2: number | null,
    account2: UserAccount | PlatformAccount,
    amount2: number,
    source2: string,
    ref2: string,
    time2: number,
    net2: number | null,
  ) =>
    q
      .insertInto('ledger')
      .values([ledgerRow(txid1, user1, account1, amount1, source1, ref1, time1, net1), ledgerRow(txid2, user2, account2, amount2, source2, ref2, time2, net2)]),
);

/** A user's movements on one account, newest first, for the ledger pages. */
export async function ledgerRows(db: Db, userId: number, account: UserAccount) {
  return await db.all(
    db.q
      .selectFrom('ledger')
      .select(['id', 'source', 'amount', 'createtime'])
      .where('user_id', '=', userId)
      .where('account', '=', account)
      .orderBy('id', 'desc'),
  );
}
