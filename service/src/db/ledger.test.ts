/*
 * Exercises the movement of coins, the netted lines of the trading ledger and the kept counts of a
 * work against a real migrated database. Each test opens a database of its own, so balances and
 * row ids start afresh and no test depends on another. The tests write through the production
 * functions inside a transaction, or through raw SQL where a state has to be forged, and then read
 * back balances, lines and counts. The audit serves as a second opinion: it must be silent after
 * proper writes and must name the damage after a forged one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditBreaches, runAudit } from '../admin/audit';
import { sqlAll, sqlOne, sqlRun } from '../test/sql';
import type { Database, Db } from './handle';
import { openDatabase } from './open';
import { moveCoins, ShortBalance, type Movement } from './ledger';
import { migrate } from './migrate';
import { MIGRATIONS } from './migrations';
import { addLike, removeLike } from './reactions';
import { insertWork } from './test/works';
import { createUser } from './users';
import { tradingAccountLines } from './wallet';

describe('moveCoins', () => {
  let db: Database;
  let alice: number;
  let bob: number;
  beforeEach(async () => {
    // A new database for each test. The migrations have to run before createUser, which needs the
    // tables they make.
    db = openDatabase(null);
    await migrate(db);
    alice = (await createUser(db, { mobile: '13900000001', password: 'secret1' }, 1_800_000_000)).id;
    bob = (await createUser(db, { mobile: '13900000002', password: 'secret2' }, 1_800_000_000)).id;
  });
  afterEach(() => db.close());

  const balance = async (id: number) => (await db.one(db.q.selectFrom('users').select(['voaccount', 'jyaccount']).where('id', '=', id)))!;

  it('mints through issuance and moves between users with balanced ledger rows', async () => {
    // Issuance may go negative, so the first movement needs no coins beforehand. The second relies
    // on the first within the same transaction: Alice holds 500 and pays 120, which leaves 380 for
    // her and 120 for Bob.
    await db.transaction(async (tx) => {
      await moveCoins(tx, {
        legs: [
          { platform: 'issuance', amount: -500 },
          { user: alice, account: 'vo', amount: 500 },
        ],
        source: '系统发放',
        ref: 'grant',
        now: 1,
      });
      await moveCoins(tx, {
        legs: [
          { user: alice, account: 'vo', amount: -120 },
          { user: bob, account: 'vo', amount: 120 },
        ],
        source: '转账',
        ref: 't',
        now: 2,
      });
    });
    expect((await balance(alice)).voaccount).toBe(380);
    expect((await balance(bob)).voaccount).toBe(120);
    expect(await auditBreaches(db)).toEqual([]);
  });

  it('refuses a short balance, and the transaction rolls back the earlier legs', async () => {
    // Bob's credit stands first on purpose: it has already been applied when Alice's debit of 10
    // fails on her empty account. With the legs the other way round nothing would have been
    // written and the rollback would go untested.
    await expect(
      db.transaction(
        async (tx) =>
          await moveCoins(tx, {
            legs: [
              { user: bob, account: 'vo', amount: 10 },
              { user: alice, account: 'vo', amount: -10 },
            ],
            source: 'x',
            ref: '',
            now: 1,
          }),
      ),
    ).rejects.toThrow(ShortBalance);
    // This is the check that proves the rollback. moveCoins writes its ledger rows only after
    // every leg has been applied, so the ledger would be empty here even without one.
    expect((await balance(bob)).voaccount).toBe(0);
    expect(await db.all(db.q.selectFrom('ledger').selectAll())).toEqual([]);
  });

  // The first case sums to -1. The second sums to zero and fails only because its amounts are not
  // whole numbers, so each case reaches a different check in moveCoins.
  it.each([
    [
      'legs that do not balance',
      [
        { platform: 'issuance' as const, amount: -5 },
        { user: 0, account: 'vo' as const, amount: 4 },
      ],
    ],
    [
      'a fraction of a hundredth',
      [
        { platform: 'issuance' as const, amount: -0.5 },
        { user: 0, account: 'vo' as const, amount: 0.5 },
      ],
    ],
  ])('rejects %s as a programming error', async (_name, legs) => {
    // The table of cases is built before beforeEach has created anyone, so its user legs carry 0
    // and get Alice's real id here.
    const withUser = legs.map((leg) => ('user' in leg ? { ...leg, user: alice } : leg));
    await expect(db.transaction(async (tx) => await moveCoins(tx, { legs: withUser, source: 'x', ref: '', now: 1 }))).rejects.toThrow();
    expect(await auditBreaches(db)).toEqual([]);
  });
});

describe("the trading ledger's lines", () => {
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

  /** Movements of every kind the trading account sees, mixed. */
  async function trade(tx: Db) {
    const move = (legs: Movement['legs'], source: string, now: number) => moveCoins(tx, { legs, source, ref: 'r', now });
    await move(
      [
        { platform: 'issuance', amount: -10_000 },
        { user: alice, account: 'jy', amount: 6_000 },
        { user: bob, account: 'jy', amount: 4_000 },
      ],
      '系统发放',
      1,
    );
    // Each round freezes 500 before it settles or unfreezes them, since the frozen account may not
    // go below zero. Rounds 0, 2 and 4 settle a deal, rounds 1, 3 and 5 give the coins back. Alice
    // ends with 6000 - 3 × 500 = 4500, Bob with 4000 + 3 × 490 - 6 × 100 = 4870.
    for (let i = 0; i < 6; i++) {
      await move(
        [
          { user: alice, account: 'jy', amount: -500 },
          { user: alice, account: 'jyf', amount: 500 },
        ],
        '交易冻结',
        10 + i,
      );
      // A deal settled: the seller's frozen coins to the buyer, less a fee, in one movement of two users.
      if (i % 2 === 0)
        await move(
          [
            { user: alice, account: 'jyf', amount: -500 },
            { user: bob, account: 'jy', amount: 490 },
            { platform: 'revenue', amount: 10 },
          ],
          '交易完成',
          20 + i,
        );
      else
        await move(
          [
            { user: alice, account: 'jyf', amount: -500 },
            { user: alice, account: 'jy', amount: 500 },
          ],
          '交易解冻',
          20 + i,
        );
      // Only one of these legs is on a trading account, so the movement nets to -100 for Bob and
      // makes a line, unlike a freeze, whose two legs cancel out.
      await move(
        [
          { user: bob, account: 'jy', amount: -100 },
          { user: bob, account: 'vo', amount: 100 },
        ],
        '划转',
        30 + i,
      );
    }
  }

  /** The lines as the rows make them: per movement, the net of the user's trading rows, on the first of them. */
  async function linesFromRows(userId: number) {
    // Reads the amounts and leaves trading_net alone, so the expected lines are worked out
    // independently of the value under test. The order by id makes the first row seen of a
    // movement the one that carries its line.
    const rows = await sqlAll<{ id: number; txid: string; source: string; amount: number; createtime: number }>(
      db,
      "SELECT id, txid, source, amount, createtime FROM ledger WHERE user_id = ? AND account IN ('jy', 'jyf') ORDER BY id",
      userId,
    );
    const byMovement = new Map<string, { id: number; source: string; amount: number; createtime: number }>();
    for (const row of rows) {
      const line = byMovement.get(row.txid);
      if (line) line.amount += row.amount;
      else byMovement.set(row.txid, { id: row.id, source: row.source, amount: row.amount, createtime: row.createtime });
    }
    // A Map keeps insertion order, so the movements stand by their first row, and reversing puts
    // the newest first. A freeze sums to -500 + 500 = 0 and drops out.
    return [...byMovement.values()].filter((line) => line.amount !== 0).reverse();
  }

  it('shows each movement netted on both sides of a deal, freezes and unfreezes not at all, the newest first up to the cap', async () => {
    await db.transaction(trade);
    // The limit of 200 is far above what trade makes, 4 lines for Alice and 10 for Bob, so nothing
    // is cut off here.
    for (const user of [alice, bob]) expect(await tradingAccountLines(db, user, 200)).toEqual(await linesFromRows(user));
    expect((await tradingAccountLines(db, alice, 200)).map((line) => line.source)).toEqual(['交易完成', '交易完成', '交易完成', '系统发放']);
    expect(await tradingAccountLines(db, bob, 2)).toEqual((await linesFromRows(bob)).slice(0, 2));
    expect(await auditBreaches(db)).toEqual([]);
  });

  it('nets the movements of a database made before the lines were kept, once, when it migrates', async () => {
    const older = openDatabase(null);
    // Stops short of version 82, so that the rows below are already there when the later migrate
    // has to net them.
    await migrate(
      older,
      MIGRATIONS.filter((m) => m.version < 82),
    );
    const carol = (await createUser(older, { mobile: '13900000003', password: 'secret3' }, 1)).id;
    const row = 'INSERT INTO ledger (txid, user_id, account, amount, source, createtime) VALUES (?, ?, ?, ?, ?, 1)';
    await older.transaction(async (tx) => {
      // Set by hand to agree with the rows below: 1000 - 300 = 700 on the trading account, and 300
      // - 300 = 0 frozen.
      await sqlRun(tx, 'UPDATE users SET jyaccount = 700 WHERE id = ?', carol);
      await sqlRun(tx, "INSERT INTO ledger (txid, user_id, account, amount, source, createtime) VALUES ('t1', NULL, 'issuance', -1000, '系统发放', 1)");
      await sqlRun(tx, row, 't1', carol, 'jy', 1000, '系统发放');
      await sqlRun(tx, row, 't2', carol, 'jy', -300, '交易冻结');
      await sqlRun(tx, row, 't2', carol, 'jyf', 300, '交易冻结');
      await sqlRun(tx, row, 't3', carol, 'jyf', -300, '交易完成');
      await sqlRun(tx, "INSERT INTO ledger (txid, user_id, account, amount, source, createtime) VALUES ('t3', NULL, 'revenue', 300, '交易完成', 1)");
    });
    await migrate(older);
    // The freeze t2 nets to 0 and has no line, while t3 has only the frozen leg and nets to -300.
    // Every row has the same createtime, so time alone cannot give this order.
    expect((await tradingAccountLines(older, carol, 200)).map((line) => [line.source, line.amount])).toEqual([
      ['交易完成', -300],
      ['系统发放', 1000],
    ]);
    expect((await runAudit(older)).find((finding) => finding.id === 'trading-lines-netted')!.breaches).toEqual([]);
    await older.close();
  });

  it.each([
    [
      'a line moved',
      'UPDATE ledger SET trading_net = trading_net + 1 WHERE id = (SELECT MAX(id) FROM ledger WHERE trading_net IS NOT NULL)',
      'trading-lines-netted',
    ],
    ['a line on a freeze', "UPDATE ledger SET trading_net = 500 WHERE id = (SELECT MIN(id) FROM ledger WHERE source = '交易冻结')", 'trading-lines-netted'],
    ['a line lost', 'UPDATE ledger SET trading_net = NULL WHERE id = (SELECT MIN(id) FROM ledger WHERE trading_net IS NOT NULL)', 'trading-lines-netted'],
  ])('the audit finds %s', async (_name, tamper, check) => {
    await db.transaction(trade);
    await db.exec(tamper);
    // The whole list is compared: changing trading_net alone must trip this one check and leave
    // the others quiet.
    expect((await auditBreaches(db)).map((finding) => finding.id)).toEqual([check]);
  });
});

describe("a work's kept counts", () => {
  it('follow its likes, comments and gifts, and the audit finds one that does not', async () => {
    const db = openDatabase(null);
    await migrate(db);
    const owner = (await createUser(db, { mobile: '13900000001', password: 'secret1' }, 1)).id;
    const fan = (await createUser(db, { mobile: '13900000002', password: 'secret2' }, 1)).id;
    const work = await insertWork(db, owner, 1);
    const counts = async () => await sqlOne(db, 'SELECT zannums, commentnums, rewardnums FROM recordings WHERE id = ?', work);
    await db.transaction(async (tx) => {
      await addLike(tx, { userId: fan, recordid: work, fromuname: 'fan', now: 1 });
      await addLike(tx, { userId: owner, recordid: work, fromuname: 'owner', now: 1 });
      // The comment and the gift are inserted with plain SQL and nothing here touches the counts,
      // so they have to follow from the inserts themselves.
      await sqlRun(tx, "INSERT INTO comments (recordid, touid_id, fromuid_id, fromuname, msg, createtime) VALUES (?, ?, ?, 'fan', '好', 1)", work, owner, fan);
      await sqlRun(
        tx,
        "INSERT INTO gifts (recordid, touid_id, fromuid_id, fromuname, kind, giftname, giftnums, coinnums, createtime) VALUES (?, ?, ?, 'fan', 1, '鲜花', 1, 100, 1)",
        work,
        owner,
        fan,
      );
    });
    expect(await counts()).toEqual({ zannums: 2, commentnums: 1, rewardnums: 1 });
    await db.transaction(async (tx) => {
      await removeLike(tx, owner, work);
      await sqlRun(tx, 'DELETE FROM comments WHERE recordid = ?', work);
    });
    expect(await counts()).toEqual({ zannums: 1, commentnums: 0, rewardnums: 1 });
    // The gift was written alone, without its coins: only the counts' check is asked.
    const countsCheck = async () => (await runAudit(db)).find((finding) => finding.id === 'counts-match-rows')!.breaches;
    expect(await countsCheck()).toEqual([]);
    // Forges the kept count without touching any gift row, so 3 are kept against the 1 that
    // exists.
    await db.exec(`UPDATE recordings SET rewardnums = 3 WHERE id = ${work}`);
    expect(await countsCheck()).toEqual([`work ${work}: likes 1/1, comments 0/0, gifts 3/1 (kept/rows)`]);
    await db.close();
  });
});
