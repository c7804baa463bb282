import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN_COMMANDS, CoinCommandError } from '../admin/coins';
import { readSettings } from '../db/settings';
import { startTestService, type TestService } from '../test/harness';
import { certify, takeFields, type Trader } from './test/coins';
import { sqlAll, sqlValue, sqlValues } from '../test/sql';

/** A small seeded generator (mulberry32), so a failing run can be replayed from its seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = Number(process.env.COINS_SEED ?? Date.now() % 1_000_000);
const USERS = 20;
const OPERATIONS = 10_000;
const BATCH = 25;
const PRICES = ['0.01', '0.1', '0.33', '1.5', '7', '12.34'];

let svc: TestService;
let traders: Trader[];

beforeAll(async () => {
  svc = await startTestService();
  traders = [];
  for (let i = 0; i < USERS; i++) {
    const mobile = `1390000${String(i).padStart(4, '0')}`;
    const user = await svc.createUser({ mobile, password: 'secret1' });
    await certify(svc.db, user, i % 3 === 0 ? { zfb: '' } : {});
    await svc.grant(user, 2_000_000, 'vo');
    await svc.grant(user, 50_000, 'jy');
    const client = svc.client();
    await client.signIn(mobile, 'secret1');
    traders.push({ user, client });
  }
  for (const t of traders.slice(0, 8)) {
    await t.client.post('postMerchantForm', { mobile: t.user.mobile, mname: `商${t.user.id}`, yhk: 'true', zfb: 'false', ktfee: '1000' });
  }
});

afterAll(async () => {
  await svc?.close();
});

function platformSum(): Promise<number> {
  return sqlValue<number>(svc.db, 'SELECT SUM(balance) FROM platform_accounts');
}

function usersSum(): Promise<number> {
  return sqlValue<number>(svc.db, 'SELECT SUM(voaccount + jyaccount + jyaccount_frozen) FROM users');
}

describe('a randomised market', () => {
  it(`keeps every invariant over ${OPERATIONS} operations of ${USERS} users (seed ${SEED})`, { timeout: 120_000 }, async () => {
    const random = generator(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const whole = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
    const settings = async () => await readSettings(svc.db, { appVersion: '1', publicBaseUrl: () => 'http://x/' });
    const issuedBefore = await platformSum();
    const heldBefore = await usersSum();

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
        svc.db,
        'SELECT o.orderid, o.ordertype, o.unitprice, o.least, o.currentnums, u.mobile AS mid FROM offers o JOIN users u ON u.id = o.mid_id WHERE o.status = 1 ORDER BY o.orderid',
      );
    const readDeals = () =>
      sqlAll<LiveDeal>(svc.db, 'SELECT dealid, status, buyer_id, seller_id FROM deals WHERE status IN (1, 3, 5) ORDER BY dealid DESC LIMIT 60');
    const byId = (id: number) => traders.find((t) => t.user.id === id)!;
    // What the steps of one batch choose from, read when the batch starts: every choice of a
    // batch is then made before any of its requests runs, so a seed replays the same run.
    let offers: OpenOffer[] = [];
    let deals: LiveDeal[] = [];
    let banned: string[] = [];
    const operator = (command: Promise<void>) =>
      command.catch((error: unknown) => {
        // The deal was settled earlier in this batch, or has no appeal: the operator is told so.
        if (!(error instanceof CoinCommandError)) throw error;
      });

    const step = (): Promise<unknown> => {
      const actor = pick(traders);
      const mobile = actor.user.mobile;
      const roll = random();
      if (roll < 0.12) {
        return actor.client.post('account_zhuan', { mobile, from: pick(['vo', 'jy']), zhuanvalue: pick(['1', '0.5', '12.34', '100', '99999', 'abc']) });
      }
      if (roll < 0.22) {
        return actor.client.post('postPublishOrder', {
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
        return actor.client.post(o.ordertype === 1 ? 'cancelsellOrder' : 'cancelbuyOrder', { mobile, orderid: String(o.orderid) });
      }
      if (roll < 0.5) {
        const open = offers;
        if (open.length === 0) return Promise.resolve();
        const o = pick(open);
        const nums = whole(Math.max(1, o.least - 1), o.least + 15);
        const price = (o.unitprice / 100).toString();
        return actor.client.post('postOrderLog', takeFields(o.orderid, String(o.ordertype) as '1' | '2', mobile, o.mid, nums, price));
      }
      const live = deals;
      if (live.length === 0) return Promise.resolve();
      const d = pick(live);
      const buyer = byId(d.buyer_id);
      const seller = byId(d.seller_id);
      const id = String(d.dealid);
      if (roll < 0.64) return buyer.client.post('postConfirmPay', { id, type: pick(['1', '2']) });
      if (roll < 0.74) return seller.client.post('postConfirmAction', { id });
      if (roll < 0.8) return buyer.client.post('postCancelAction', { id });
      if (roll < 0.84) return seller.client.post('postSSOrder', { mobile: seller.user.mobile, dealid: id, reason: '查' });
      if (roll < 0.87) return pick(traders).client.post('postConfirmAction', { id });
      if (roll < 0.9) return buyer.client.post('postAutoCancel', { id });
      if (roll < 0.93) {
        return operator(COIN_COMMANDS['deal resolve']!({ db: svc.db, clock: svc.clock, settings }, [id, pick(['release', 'return'])], { out: () => undefined }));
      }
      if (roll < 0.97) {
        svc.clock.advance(pick([60, 600, 1800, 3600, 7200]));
        return Promise.resolve();
      }
      const swept = operator(COIN_COMMANDS.sweep!({ db: svc.db, clock: svc.clock, settings }, [], { out: () => undefined }));
      // The operator lifts a ban now and then: a banned merchant trades with nobody meanwhile.
      if (banned.length === 0 || random() >= 0.5) return swept;
      return Promise.all([swept, operator(COIN_COMMANDS['user trade-unban']!({ db: svc.db, clock: svc.clock, settings }, ['--mobile', pick(banned)], { out: () => undefined }))]);
    };

    try {
      for (let done = 0; done < OPERATIONS; done += BATCH) {
        offers = await readOffers();
        deals = await readDeals();
        banned = await sqlValues<string>(svc.db, 'SELECT mobile FROM users WHERE trade_banned = 1 ORDER BY id');
        const batch: Array<Promise<unknown>> = [];
        for (let i = 0; i < BATCH; i++) batch.push(step());
        const replies = await Promise.all(batch);
        for (const reply of replies) {
          if (reply && typeof reply === 'object' && 'status' in reply) expect([0, 1]).toContain((reply as { status: number }).status);
        }
      }
      expect(await svc.audit()).toEqual([]);
      expect(await platformSum()).toBe(issuedBefore);
      expect(await usersSum()).toBe(heldBefore);
      const moved = await sqlValue<number>(svc.db, 'SELECT COUNT(*) FROM deals WHERE status = 4 OR ssstatus = 1');
      expect(moved).toBeGreaterThan(50);
    } catch (error) {
      console.error(`the randomised market failed with seed ${SEED}; replay with COINS_SEED=${SEED}`);
      throw error;
    }
  });
});
