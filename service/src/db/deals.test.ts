/*
 * Checks dealTabsOfUser and marketOffers against lists worked out in plain JavaScript. One setup,
 * run once, writes a user, twelve merchants with their offers, and 80 deals, noting the user's own
 * 40 in `mine`. The tests only read, so they share those rows and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dealTabsOfUser, DEAL_APPEALED, DEAL_CANCELLED, DEAL_DONE, DEAL_PAID, DEAL_UNPAID } from './deals';
import type { Database } from './handle';
import { BUY, marketOffers, SELL } from './market';
import { migrate } from './migrate';
import { openDatabase } from './open';
import { createUser } from './users';
import { sqlRun, sqlValue } from '../test/sql';

// The market and a user's deals are capped lists read in order from their indexes: what
// they answer must be the head of the whole list, in its order, whatever the cap.
let db: Database;
let me: number;
let merchants: number[];
/** Every deal of `me`, as [dealid, status, ctime], in insertion order. */
const mine: Array<[number, number, number]> = [];

beforeAll(async () => {
  db = openDatabase(null);
  await migrate(db);
  await db.transaction(async (tx) => {
    me = (await createUser(tx, { mobile: '13900000000', password: 'secret1' }, 1)).id;
    merchants = [];
    for (let i = 1; i <= 12; i++) {
      // Numbered from 1, so the mobiles run from 13900000001 to 13900000012 and never meet the
      // 13900000000 of `me`.
      const id = (await createUser(tx, { mobile: `1390000${String(i).padStart(4, '0')}`, password: 'secret1' }, 1)).id;
      merchants.push(id);
      await sqlRun(
        tx,
        'INSERT INTO merchants (user_id, mname, yhk, zfb, openstatus, ktfee, createtime) VALUES (?, ?, 1, 1, ?, 0, 0)',
        id,
        `商${i}`,
        i === 12 ? 0 : 1,
      );
      // Prices with ties, both kinds, one sold out below its least and one ended.
      for (const ordertype of [SELL, BUY]) {
        // Prices repeat every four merchants while ctime falls as i grows, so a tie reverses
        // insertion order: merchants 1 and 9 both ask 11, but 9 (ctime 91) must come before 1
        // (ctime 99).
        await sqlRun(
          tx,
          "INSERT INTO offers (mid_id, ordertype, coinnums, least, currentnums, unitprice, remark, mname, yhk, zfb, ctime, status, statusdesc) VALUES (?, ?, 100, 50, ?, ?, '', ?, 1, 1, ?, ?, '交易中')",
          id,
          ordertype,
          i === 3 ? 10 : 100,
          10 + (i % 4),
          `商${i}`,
          100 - i,
          i === 5 ? 2 : 1,
        );
      }
    }
    // Every deal below hangs on this one offer, whoever its parties are; the tabs select by party
    // and status, not by offer.
    const offer = await sqlValue<number>(tx, 'SELECT orderid FROM offers WHERE mid_id = ? AND ordertype = 1', merchants[0]);
    const deal = `INSERT INTO deals (orderid, ordertype, buyer_id, seller_id, nums, unitprice, money, status, ctime, autocanceltime, autoconfirmtime, completetime, sstime, ssstatus,
        seller_truename, seller_yhk, seller_bank_name, buyer_truename, buyer_yhk, buyer_bank_name) VALUES (?, 1, ?, ?, 3, 37, 111, ?, ?, 0, 0, 0, 0, ?, '李四', '6222', '支行', '张三', '6223', '支行') RETURNING dealid`;
    const statuses = [DEAL_DONE, DEAL_CANCELLED, DEAL_APPEALED, DEAL_UNPAID, DEAL_PAID];
    for (let i = 0; i < 40; i++) {
      const status = statuses[i % statuses.length]!;
      // Both sides, times out of insertion order and with ties.
      const [buyer, seller] = i % 3 === 0 ? [me, merchants[i % 4]!] : [merchants[i % 4]!, me];
      // Deals 13 apart share a time. Deals 3 and 29 both get 1008, one unpaid with `me` buying,
      // the other paid with `me` selling, so the running tab has to break a tie across the two
      // sides by dealid.
      const ctime = 1000 + ((i * 7) % 13);
      // Appealed deals alternate between ssstatus 0 and 1, since their tab holds both.
      mine.push([await sqlValue<number>(tx, deal, offer, buyer, seller, status, ctime, status === DEAL_APPEALED ? i % 2 : null), status, ctime]);
      // A twin with the same status and time between two other merchants, kept out of `mine`: a
      // query that lost its user filter would return it.
      await sqlValue(tx, deal, offer, merchants[5]!, merchants[6]!, status, ctime, null);
    }
  });
});

afterAll(() => db.close());

describe("a user's deals by tab", () => {
  const newest = (statuses: number[]) =>
    mine
      .filter(([, status]) => statuses.includes(status))
      .sort((a, b) => b[2] - a[2] || b[0] - a[0])
      .map(([id]) => id);

  // Each single-status tab holds 8 deals, so 1 and 3 cut it and 200 does not; the 16 running ones
  // must come back whole even at 1.
  it.each([1, 3, 200])('answers the running deals whole and the newest %i of each other tab, both sides merged', async (limit) => {
    const tabs = await dealTabsOfUser(db, me, limit);
    const ids = (deals: Array<{ dealid: number }>) => deals.map((deal) => deal.dealid);
    expect(ids(tabs.running)).toEqual(newest([DEAL_UNPAID, DEAL_PAID]));
    expect(ids(tabs.done)).toEqual(newest([DEAL_DONE]).slice(0, limit));
    expect(ids(tabs.cancelled)).toEqual(newest([DEAL_CANCELLED]).slice(0, limit));
    expect(ids(tabs.appealed)).toEqual(newest([DEAL_APPEALED]).slice(0, limit));
  });
});

describe('the market', () => {
  it.each([
    [SELL, 'asc'],
    [BUY, 'desc'],
  ] as const)('answers the best offers of kind %i by price, older first on a tie, up to the cap', async (kind, direction) => {
    // Far above the 12 offers of each kind, so this cap cuts nothing.
    const whole = await marketOffers(db, kind, 1000);
    // Merchant 3's offer is below its least, 5's has ended, 12 is closed.
    expect(whole.map((o) => o.mid_id).sort((a, b) => a - b)).toEqual(merchants.filter((_, i) => ![2, 4, 11].includes(i)));
    const sign = direction === 'asc' ? 1 : -1;
    // Sorts a copy: sorting `whole` in place would make the next check compare it with itself.
    // Only the price turns with the direction.
    const ordered = [...whole].sort((a, b) => sign * (a.unitprice - b.unitprice) || a.ctime - b.ctime || a.orderid - b.orderid);
    expect(whole).toEqual(ordered);
    // For BUY the cut falls inside a tie: merchants 11 and 7 at 13, then 10 and 6 at 12, leaving
    // out 2 at the same price.
    expect(await marketOffers(db, kind, 4)).toEqual(whole.slice(0, 4));
  });
});
