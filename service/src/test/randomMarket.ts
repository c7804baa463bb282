import { COIN_COMMANDS } from '../admin/coins';
import { CommandError, type AdminIo, type AdminSession } from '../admin/context';
import type { Db } from '../db/handle';
import type { Envelope } from '../http/envelope';
import { parseAmount } from '../money';
import { sqlAll, sqlValues } from './sql';
import type { Trader } from '../ops/test/coins';
import { takeFields } from '../ops/test/coins';

/**
 * A randomised market: users transfer, publish, take, pay, confirm, cancel and appeal, the
 * operator resolves and sweeps, and time moves on, in batches of requests sent together.
 * Every choice of a batch is made from what the database held when the batch began, so a
 * seed replays the same run.
 */

/** A small seeded generator (mulberry32), so a failing run can be replayed from its seed. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const MARKET_USERS = 20;
const PRICES = ['0.01', '0.1', '0.33', '1.5', '7', '12.34'];

export interface Market {
  /** Where the run reads what each batch chooses from, and where the operator's commands act. */
  db: Db;
  traders: readonly Trader[];
  /** The operator's command session (its clock is the service's). */
  operator: Pick<AdminSession, 'db' | 'clock' | 'settings'>;
  /** Sends one request of `who`'s; null when no reply came (the instance was gone). */
  send(who: Trader, endpoint: string, fields: Record<string, string>, sequence: number): Promise<Envelope | null>;
  /** Moves the service's time on. */
  advance(seconds: number): Promise<void>;
  /** Called before each batch with the number of operations done. */
  beforeBatch?(done: number): Promise<void>;
}

/** A request the service said it carried out. */
export interface Acknowledged {
  who: Trader;
  endpoint: string;
  fields: Record<string, string>;
  reply: Envelope;
}

export interface MarketRun {
  acknowledged: Acknowledged[];
  /** Requests that got no reply. */
  unanswered: number;
}

export async function runRandomMarket(market: Market, options: { seed: number; operations: number; batch: number }): Promise<MarketRun> {
  const { traders, db } = market;
  const random = generator(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const whole = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));

  interface OpenOffer {
    orderid: number;
    ordertype: number;
    unitprice: number;
    least: number;
    currentnums: number;
    mid: string;
  }
  interface LiveDeal {
    dealid: number;
    status: number;
    buyer_id: number;
    seller_id: number;
  }
  const readOffers = () =>
    sqlAll<OpenOffer>(
      db,
      'SELECT o.orderid, o.ordertype, o.unitprice, o.least, o.currentnums, u.mobile AS mid FROM offers o JOIN users u ON u.id = o.mid_id WHERE o.status = 1 ORDER BY o.orderid',
    );
  const readDeals = () => sqlAll<LiveDeal>(db, 'SELECT dealid, status, buyer_id, seller_id FROM deals WHERE status IN (1, 3, 5) ORDER BY dealid DESC LIMIT 60');
  const byId = (id: number) => traders.find((t) => t.user.id === id)!;
  let offers: OpenOffer[] = [];
  let deals: LiveDeal[] = [];
  let banned: string[] = [];
  const operator = (command: Promise<void>) =>
    command.catch((error: unknown) => {
      // The deal was settled earlier in this batch, or has no appeal: the operator is told so.
      if (!(error instanceof CommandError)) throw error;
    });
  const quiet: AdminIo = { out: () => undefined, err: () => undefined, env: {} };

  const acknowledged: Acknowledged[] = [];
  let unanswered = 0;
  let sequence = 0;
  const send = async (who: Trader, endpoint: string, fields: Record<string, string>): Promise<void> => {
    const reply = await market.send(who, endpoint, fields, sequence++);
    if (!reply) {
      unanswered++;
      return;
    }
    if (reply.status !== 0 && reply.status !== 1) throw new Error(`${endpoint} answered status ${String(reply.status)}`);
    if (reply.status === 1) acknowledged.push({ who, endpoint, fields, reply });
  };

  const step = (): Promise<unknown> => {
    const actor = pick(traders);
    const mobile = actor.user.mobile;
    const roll = random();
    if (roll < 0.12) {
      return send(actor, 'account_zhuan', { mobile, from: pick(['vo', 'jy']), zhuanvalue: pick(['1', '0.5', '12.34', '100', '99999', 'abc']) });
    }
    if (roll < 0.22) {
      return send(actor, 'postPublishOrder', {
        mobile,
        ordertype: pick(['1', '2']),
        coinnums: String(whole(1, 300)),
        least: String(whole(1, 20)),
        unitprice: pick(PRICES),
        remark: '',
      });
    }
    if (roll < 0.26) {
      const own = offers.filter((o) => o.mid === mobile);
      if (own.length === 0) return Promise.resolve();
      const o = pick(own);
      return send(actor, o.ordertype === 1 ? 'cancelsellOrder' : 'cancelbuyOrder', { mobile, orderid: String(o.orderid) });
    }
    if (roll < 0.5) {
      if (offers.length === 0) return Promise.resolve();
      const o = pick(offers);
      const nums = whole(Math.max(1, o.least - 1), o.least + 15);
      const price = (o.unitprice / 100).toString();
      return send(actor, 'postOrderLog', takeFields(o.orderid, String(o.ordertype) as '1' | '2', mobile, o.mid, nums, price));
    }
    if (deals.length === 0) return Promise.resolve();
    const d = pick(deals);
    const buyer = byId(d.buyer_id);
    const seller = byId(d.seller_id);
    const id = String(d.dealid);
    if (roll < 0.64) return send(buyer, 'postConfirmPay', { id, type: pick(['1', '2']) });
    if (roll < 0.74) return send(seller, 'postConfirmAction', { id });
    if (roll < 0.8) return send(buyer, 'postCancelAction', { id });
    if (roll < 0.84) return send(seller, 'postSSOrder', { mobile: seller.user.mobile, dealid: id, reason: '查' });
    if (roll < 0.87) return send(pick(traders), 'postConfirmAction', { id });
    if (roll < 0.9) return send(buyer, 'postAutoCancel', { id });
    if (roll < 0.93) return operator(COIN_COMMANDS['deal resolve']!(market.operator, [id, pick(['release', 'return'])], quiet));
    if (roll < 0.97) return market.advance(pick([60, 600, 1800, 3600, 7200]));
    const swept = operator(COIN_COMMANDS.sweep!(market.operator, [], quiet));
    // The operator lifts a ban now and then: a banned merchant trades with nobody meanwhile.
    if (banned.length === 0 || random() >= 0.5) return swept;
    return Promise.all([swept, operator(COIN_COMMANDS['user trade-unban']!(market.operator, ['--mobile', pick(banned)], quiet))]);
  };

  for (let done = 0; done < options.operations; done += options.batch) {
    await market.beforeBatch?.(done);
    offers = await readOffers();
    deals = await readDeals();
    banned = await sqlValues<string>(db, 'SELECT mobile FROM users WHERE trade_banned = 1 ORDER BY id');
    const batch: Array<Promise<unknown>> = [];
    for (let i = 0; i < options.batch; i++) batch.push(step());
    await Promise.all(batch);
  }
  return { acknowledged, unanswered };
}

/**
 * The acknowledged requests whose effect the database does not hold: a reply that said
 * "done" must be about a committed transaction, whatever stopped afterwards.
 */
export async function unrecorded(db: Db, acknowledged: readonly Acknowledged[]): Promise<string[]> {
  const missing: string[] = [];
  const dealRows = await sqlAll<{ dealid: number; status: number; ssstatus: number | null; buyer_id: number; seller_id: number; nums: number }>(
    db,
    'SELECT dealid, status, ssstatus, buyer_id, seller_id, nums FROM deals',
  );
  const dealsById = new Map(dealRows.map((d) => [d.dealid, d]));
  const offerRows = await sqlAll<{ orderid: number; key: string; status: number }>(
    db,
    "SELECT o.orderid, u.mobile || ':' || o.ordertype || ':' || o.coinnums || ':' || o.least || ':' || o.unitprice AS key, o.status FROM offers o JOIN users u ON u.id = o.mid_id",
  );
  const offersById = new Map(offerRows.map((o) => [o.orderid, o]));
  // Rows that stand for a repeatable request are counted, to be matched one for one.
  const published = countOf(offerRows.map((o) => o.key));
  const transfers = countOf(
    (
      await sqlAll<{ user_id: number; account: string; amount: number }>(
        db,
        "SELECT user_id, account, amount FROM ledger WHERE ref = 'transfer' AND amount < 0",
      )
    ).map((row) => `${row.user_id}:${row.account}:${row.amount}`),
  );
  const take = (counts: Map<string, number>, key: string) => {
    const left = counts.get(key) ?? 0;
    counts.set(key, left - 1);
    return left > 0;
  };
  for (const { who, endpoint, fields, reply } of acknowledged) {
    const what = `${endpoint} ${JSON.stringify(fields)} → ${reply.info}`;
    const deal = dealsById.get(Number(fields.id ?? fields.dealid));
    let held: boolean;
    switch (endpoint) {
      case 'account_zhuan':
        held = take(transfers, `${who.user.id}:${fields.from}:${-parseAmount(fields.zhuanvalue!)!}`);
        break;
      case 'postPublishOrder': {
        const cents = Math.round(Number(fields.unitprice) * 100);
        held = take(published, `${fields.mobile}:${fields.ordertype}:${fields.coinnums}:${fields.least}:${cents}`);
        break;
      }
      case 'cancelsellOrder':
      case 'cancelbuyOrder':
        held = offersById.get(Number(fields.orderid))?.status !== 1;
        break;
      case 'postOrderLog': {
        const made = dealsById.get((reply.data as { dealid: number }).dealid);
        held = made !== undefined && made.nums === Number(fields.nums) && [made.buyer_id, made.seller_id].includes(who.user.id);
        break;
      }
      case 'postConfirmPay':
        held = deal !== undefined && deal.status !== 1;
        break;
      case 'postConfirmAction':
        held = deal?.status === 4;
        break;
      case 'postCancelAction':
        held = deal?.status === 2;
        break;
      case 'postSSOrder':
        held = deal !== undefined && deal.ssstatus !== null;
        break;
      default:
        held = true;
    }
    if (!held) missing.push(what);
  }
  return missing;
}

function countOf(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}
