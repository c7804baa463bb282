/**
 * The deal's state machine: every step that moves coins or changes a deal's state, shared by
 * the parties' operations, the deadline sweep and the operator's appeal resolution. Each
 * step is a guarded transition (it answers false when the deal had already moved on, and
 * then moves nothing) and runs inside the caller's transaction.
 */
import {
  countCancellation,
  DEAL_APPEALED,
  DEAL_PAID,
  DEAL_UNPAID,
  dueDealIds,
  anyDealDue,
  findDeal,
  markCancelled,
  markCompleted,
  markResolved,
  type DealRecord,
} from '../db/deals';
import type { Db } from '../db/handle';
import { moveCoins } from '../db/ledger';
import { finishIfSpent, returnToOffer, SELL } from '../db/market';
import type { Sweep } from './define';

/** A buyer's third counted cancellation bans trading until the operator lifts it. */
export const CANCELLATIONS_BEFORE_BAN = 3;
export const UNFREEZE = '交易解冻';
export const FREEZE = '交易冻结';

const ref = (deal: Pick<DealRecord, 'dealid'>) => `deal:${deal.dealid}`;

/** Moves `coins` whole coins of a user between the available and the frozen part of the trading account. */
export async function shiftTradingCoins(db: Db, userId: number, coins: number, direction: 'freeze' | 'unfreeze', now: number, about: string): Promise<void> {
  const amount = coins * 100;
  const sign = direction === 'freeze' ? 1 : -1;
  await moveCoins(db, {
    legs: [
      { user: userId, account: 'jy', amount: -sign * amount },
      { user: userId, account: 'jyf', amount: sign * amount },
    ],
    source: direction === 'freeze' ? FREEZE : UNFREEZE,
    ref: about,
    now,
  });
}

/**
 * Gives a deal's coins back: to its offer when the offer still trades (a sell offer's coins
 * then stay frozen for the next taker), otherwise to the seller's available coins. A buy
 * offer's seller is the taker, whose own frozen coins always return to them.
 */
async function returnCoins(db: Db, deal: DealRecord, now: number): Promise<void> {
  const backToOffer = await returnToOffer(db, deal.orderid, deal.nums);
  if (deal.ordertype !== SELL || !backToOffer) await shiftTradingCoins(db, deal.seller_id, deal.nums, 'unfreeze', now, ref(deal));
}

/** The seller's frozen coins go to the buyer. */
async function releaseCoins(db: Db, deal: DealRecord, now: number): Promise<void> {
  const amount = deal.nums * 100;
  await moveCoins(db, {
    legs: [
      { user: deal.seller_id, account: 'jyf', amount: -amount, source: '交易卖出' },
      { user: deal.buyer_id, account: 'jy', amount, source: '交易买入' },
    ],
    source: '交易',
    ref: ref(deal),
    now,
  });
}

/** 1 → 2, by the buyer or by the pay deadline; either way the cancellation counts against the buyer. */
export async function cancelDeal(db: Db, deal: DealRecord, cause: 'buyer' | 'auto', now: number): Promise<boolean> {
  if (deal.status !== DEAL_UNPAID || !(await markCancelled(db, deal.dealid, cause, now))) return false;
  await returnCoins(db, deal, now);
  await countCancellation(db, deal.buyer_id, CANCELLATIONS_BEFORE_BAN);
  await finishIfSpent(db, deal.orderid);
  return true;
}

/** 3 → 4, by the seller or by the confirm deadline. */
export async function completeDeal(db: Db, deal: DealRecord, now: number): Promise<boolean> {
  if (deal.status !== DEAL_PAID || !(await markCompleted(db, deal.dealid, now))) return false;
  await releaseCoins(db, deal, now);
  await finishIfSpent(db, deal.orderid);
  return true;
}

/** An open appeal settled by the operator, exactly once: the coins go to the buyer or back. */
export async function resolveAppeal(db: Db, deal: DealRecord, resolution: 'release' | 'return', now: number): Promise<boolean> {
  if (deal.status !== DEAL_APPEALED || !(await markResolved(db, deal.dealid, resolution, now))) return false;
  if (resolution === 'release') await releaseCoins(db, deal, now);
  else await returnCoins(db, deal, now);
  await finishIfSpent(db, deal.orderid);
  return true;
}

/**
 * The deadlines, judged on every request before the operation: unpaid deals past the pay
 * window are cancelled, paid ones past the confirm window confirmed. `due` lets the router
 * skip the write transaction when nothing has passed its deadline.
 */
export const dealSweep: Sweep = {
  name: 'deal deadlines',
  due: async (db, now) => await anyDealDue(db, now),
  async run(db, now) {
    const due = await dueDealIds(db, now);
    for (const id of due.cancel) {
      const deal = await findDeal(db, id);
      if (deal) await cancelDeal(db, deal, 'auto', now);
    }
    for (const id of due.confirm) {
      const deal = await findDeal(db, id);
      if (deal) await completeDeal(db, deal, now);
    }
  },
};
