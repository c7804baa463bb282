import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditBreaches } from '../admin/audit';
import { openDatabase, type Db } from './handle';
import { moveCoins, ShortBalance } from './ledger';
import { migrate } from './migrate';
import { createUser } from './users';

describe('moveCoins', () => {
  let db: Db;
  let alice: number;
  let bob: number;
  beforeEach(() => {
    db = openDatabase(null);
    migrate(db);
    alice = createUser(db, { mobile: '13900000001', password: 'secret1' }, 1_800_000_000).id;
    bob = createUser(db, { mobile: '13900000002', password: 'secret2' }, 1_800_000_000).id;
  });
  afterEach(() => db.close());

  const balance = (id: number) =>
    db.one(db.q.selectFrom('users').select(['voaccount', 'jyaccount']).where('id', '=', id))!;

  it('mints through issuance and moves between users with balanced ledger rows', () => {
    db.transaction(() => {
      moveCoins(db, { legs: [{ platform: 'issuance', amount: -500 }, { user: alice, account: 'vo', amount: 500 }], source: '系统发放', ref: 'grant', now: 1 });
      moveCoins(db, { legs: [{ user: alice, account: 'vo', amount: -120 }, { user: bob, account: 'vo', amount: 120 }], source: '转账', ref: 't', now: 2 });
    });
    expect(balance(alice).voaccount).toBe(380);
    expect(balance(bob).voaccount).toBe(120);
    expect(auditBreaches(db)).toEqual([]);
  });

  it('refuses a short balance, and the transaction rolls back the earlier legs', () => {
    expect(() =>
      db.transaction(() =>
        moveCoins(db, { legs: [{ user: bob, account: 'vo', amount: 10 }, { user: alice, account: 'vo', amount: -10 }], source: 'x', ref: '', now: 1 }),
      ),
    ).toThrow(ShortBalance);
    expect(balance(bob).voaccount).toBe(0);
    expect(db.all(db.q.selectFrom('ledger').selectAll())).toEqual([]);
  });

  it.each([
    ['legs that do not balance', [{ platform: 'issuance' as const, amount: -5 }, { user: 0, account: 'vo' as const, amount: 4 }]],
    ['a fraction of a hundredth', [{ platform: 'issuance' as const, amount: -0.5 }, { user: 0, account: 'vo' as const, amount: 0.5 }]],
  ])('rejects %s as a programming error', (_name, legs) => {
    const withUser = legs.map((leg) => ('user' in leg ? { ...leg, user: alice } : leg));
    expect(() => db.transaction(() => moveCoins(db, { legs: withUser, source: 'x', ref: '', now: 1 }))).toThrow();
    expect(auditBreaches(db)).toEqual([]);
  });
});
