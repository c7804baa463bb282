import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditBreaches } from '../admin/audit';
import type { Database } from './handle';
import { openDatabase } from './open';
import { moveCoins, ShortBalance } from './ledger';
import { migrate } from './migrate';
import { createUser } from './users';

describe('moveCoins', () => {
  let db: Database;
  let alice: number;
  let bob: number;
  beforeEach(async () => {
    db = openDatabase(null);
    await migrate(db);
    alice = (await createUser(db, { mobile: '13900000001', password: 'secret1' }, 1_800_000_000)).id;
    bob = (await createUser(db, { mobile: '13900000002', password: 'secret2' }, 1_800_000_000)).id;
  });
  afterEach(() => db.close());

  const balance = async (id: number) =>
    (await db.one(db.q.selectFrom('users').select(['voaccount', 'jyaccount']).where('id', '=', id)))!;

  it('mints through issuance and moves between users with balanced ledger rows', async () => {
    await db.transaction(async (tx) => {
      await moveCoins(tx, { legs: [{ platform: 'issuance', amount: -500 }, { user: alice, account: 'vo', amount: 500 }], source: '系统发放', ref: 'grant', now: 1 });
      await moveCoins(tx, { legs: [{ user: alice, account: 'vo', amount: -120 }, { user: bob, account: 'vo', amount: 120 }], source: '转账', ref: 't', now: 2 });
    });
    expect((await balance(alice)).voaccount).toBe(380);
    expect((await balance(bob)).voaccount).toBe(120);
    expect(await auditBreaches(db)).toEqual([]);
  });

  it('refuses a short balance, and the transaction rolls back the earlier legs', async () => {
    await expect(db.transaction(async (tx) =>
        await moveCoins(tx, { legs: [{ user: bob, account: 'vo', amount: 10 }, { user: alice, account: 'vo', amount: -10 }], source: 'x', ref: '', now: 1 }),
      ),).rejects.toThrow(ShortBalance);
    expect((await balance(bob)).voaccount).toBe(0);
    expect(await db.all(db.q.selectFrom('ledger').selectAll())).toEqual([]);
  });

  it.each([
    ['legs that do not balance', [{ platform: 'issuance' as const, amount: -5 }, { user: 0, account: 'vo' as const, amount: 4 }]],
    ['a fraction of a hundredth', [{ platform: 'issuance' as const, amount: -0.5 }, { user: 0, account: 'vo' as const, amount: 0.5 }]],
  ])('rejects %s as a programming error', async (_name, legs) => {
    const withUser = legs.map((leg) => ('user' in leg ? { ...leg, user: alice } : leg));
    await expect(db.transaction(async (tx) => await moveCoins(tx, { legs: withUser, source: 'x', ref: '', now: 1 }))).rejects.toThrow();
    expect(await auditBreaches(db)).toEqual([]);
  });
});
