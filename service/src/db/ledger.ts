import { randomUUID } from 'node:crypto';
import type { Db } from './handle';
import type { PlatformAccount, UserAccount } from './schema';

/**
 * The one place coins move. A movement is a set of legs that sum to zero, written as
 * guarded updates (a user account never goes below zero, nor do the platform's revenue and
 * gift accounts; issuance goes negative as coins are minted) plus one ledger row per leg
 * under one txid. It must run inside the operation's transaction: a short balance throws
 * `ShortBalance`, and the refusal that follows rolls the earlier legs back with the rest.
 */
export type Leg =
  | { user: number; account: UserAccount; amount: number; source?: string }
  | { platform: PlatformAccount; amount: number; source?: string };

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

const USER_COLUMN = { vo: 'voaccount', jy: 'jyaccount', jyf: 'jyaccount_frozen' } as const;
/** The platform accounts that hold coins and so may not go below zero. */
const HOLDING: ReadonlySet<PlatformAccount> = new Set(['revenue', 'gifts']);

/** Applies the movement and returns its txid; a leg of 0 is left out. */
export function moveCoins(db: Db, movement: Movement): string {
  const legs = movement.legs.filter((leg) => leg.amount !== 0);
  let sum = 0;
  for (const leg of legs) {
    if (!Number.isSafeInteger(leg.amount)) throw new RangeError(`not whole hundredths: ${leg.amount}`);
    sum += leg.amount;
  }
  if (sum !== 0) throw new Error(`a movement must sum to zero, this one sums to ${sum}`);
  const txid = randomUUID();
  for (const leg of legs) {
    if ('user' in leg) {
      const column = USER_COLUMN[leg.account];
      const changed = db.sqlite
        .prepare(`UPDATE users SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0`)
        .run(leg.amount, leg.user, leg.amount).changes;
      if (changed !== 1) throw new ShortBalance(leg);
    } else {
      const guard = HOLDING.has(leg.platform) ? ' AND balance + ? >= 0' : '';
      const params = HOLDING.has(leg.platform) ? [leg.amount, leg.platform, leg.amount] : [leg.amount, leg.platform];
      const changed = db.sqlite
        .prepare(`UPDATE platform_accounts SET balance = balance + ? WHERE name = ?${guard}`)
        .run(...params).changes;
      if (changed !== 1) throw new ShortBalance(leg);
    }
    db.run(
      db.q.insertInto('ledger').values({
        txid,
        user_id: 'user' in leg ? leg.user : null,
        account: 'user' in leg ? leg.account : leg.platform,
        amount: leg.amount,
        source: leg.source ?? movement.source,
        ref: movement.ref,
        createtime: movement.now,
      }),
    );
  }
  return txid;
}

/** A user's movements on one account, newest first, for the ledger pages. */
export function ledgerRows(db: Db, userId: number, account: UserAccount) {
  return db.all(
    db.q
      .selectFrom('ledger')
      .select(['id', 'source', 'amount', 'createtime'])
      .where('user_id', '=', userId)
      .where('account', '=', account)
      .orderBy('id', 'desc'),
  );
}
