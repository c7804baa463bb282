/*
 * Runs a long random sequence of market operations by many users and checks that coins are neither
 * made nor lost. The setup creates certified, funded traders and turns some into merchants; the
 * test then takes the coin totals, runs the market, and compares totals, audit and acknowledged
 * replies. The seed decides the run and is printed on failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../db/settings';
import { startTestService, type TestService } from '../test/harness';
import { certify, type Trader } from './test/coins';
import { MARKET_USERS, runRandomMarket, unrecorded } from '../test/randomMarket';
import { sqlValue } from '../test/sql';

/**
 * Without COINS_SEED the clock picks a seed below one million, so runs differ from each other.
 */
const SEED = Number(process.env.COINS_SEED ?? Date.now() % 1_000_000);
const OPERATIONS = 10_000;
const BATCH = 25;

let svc: TestService;
let traders: Trader[];

beforeAll(async () => {
  svc = await startTestService();
  traders = [];
  for (let i = 0; i < MARKET_USERS; i++) {
    const mobile = `1390000${String(i).padStart(4, '0')}`;
    const user = await svc.createUser({ mobile, password: 'secret1' });
    // Every third user has no Alipay, so offers and payments meet both kinds of payee.
    await certify(svc.db, user, i % 3 === 0 ? { zfb: '' } : {});
    await svc.grant(user, 2_000_000, 'vo');
    await svc.grant(user, 50_000, 'jy');
    const client = svc.client();
    await client.signIn(mobile, 'secret1');
    traders.push({ user, client });
  }
  // Done during setup, so the opening fees are already paid when the totals are first read.
  for (const t of traders.slice(0, 8)) {
    await t.client.post('postMerchantForm', { mobile: t.user.mobile, mname: `商${t.user.id}`, yhk: 'true', zfb: 'false', ktfee: '1000' });
  }
});

afterAll(async () => {
  // The service is undefined if its start failed in beforeAll.
  await svc?.close();
});

function platformSum(): Promise<number> {
  return sqlValue<number>(svc.db, 'SELECT SUM(balance) FROM platform_accounts');
}

/**
 * Frozen coins are counted too, so freezing and thawing leave the sum unchanged.
 */
function usersSum(): Promise<number> {
  return sqlValue<number>(svc.db, 'SELECT SUM(voaccount + jyaccount + jyaccount_frozen) FROM users');
}

describe('a randomised market', () => {
  it(`keeps every invariant over ${OPERATIONS} operations of ${MARKET_USERS} users (seed ${SEED})`, { timeout: 120_000 }, async () => {
    const settings = async () => await readSettings(svc.db, { appVersion: '1', publicBaseUrl: () => 'http://x/' });
    const issuedBefore = await platformSum();
    const heldBefore = await usersSum();
    try {
      const run = await runRandomMarket(
        {
          db: svc.db,
          traders,
          operator: { db: svc.db, clock: svc.clock, settings },
          send: (who, endpoint, fields) => who.client.post(endpoint, fields),
          advance: async (seconds) => svc.clock.advance(seconds),
        },
        { seed: SEED, operations: OPERATIONS, batch: BATCH },
      );
      // Every request must have been answered before the replies can be compared with the
      // database.
      expect(run.unanswered).toBe(0);
      expect(await svc.audit()).toEqual([]);
      expect(await unrecorded(svc.db, run.acknowledged)).toEqual([]);
      expect(await platformSum()).toBe(issuedBefore);
      expect(await usersSum()).toBe(heldBefore);
      const moved = await sqlValue<number>(svc.db, 'SELECT COUNT(*) FROM deals WHERE status = 4 OR ssstatus = 1');
      // Guards against an empty success: a run that refused nearly everything would also keep the
      // totals.
      expect(moved).toBeGreaterThan(50);
    } catch (error) {
      console.error(`the randomised market failed with seed ${SEED}; replay with COINS_SEED=${SEED}`);
      throw error;
    }
  });
});
