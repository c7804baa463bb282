/*
 * Runs the SQLite database class against real files and checks, mostly through separate
 * better-sqlite3 connections, what is visible and when. The write tests follow transactions from
 * their arrival together, through savepoints in one open transaction, to the commit that answers
 * them. The read tests follow a snapshot from its opening to its end, which comes with the event
 * loop's next turn or with a commit made in this process. Several cases depend on exact event-loop
 * order, so an extra await or timer between two steps can change what they prove.
 */
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepared, type Db } from './handle';
import { migrate } from './migrate';
import { SqliteDatabase } from './sqlite';
import { sqlAll } from '../test/sql';

/**
 * Closed after each test and then cleared, so a test that keeps its database in a local variable
 * does not meet the previous one here.
 */
let db: SqliteDatabase | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

/**
 * Returns a transaction body rather than running it, so the same insert fits any database and can
 * also be called inside a larger transaction.
 */
const insert = (key: string) => async (tx: Db) => {
  await tx.run(tx.q.insertInto('settings').values({ key, value: '1' }));
};

describe('write transactions that arrive together', () => {
  it('share one commit, each answered once it is on disk, and one that throws takes back only its own writes', async () => {
    // With no file given, the database lives in a temporary folder that close() removes. It is
    // still a real file, so other connections can open it by its location.
    db = new SqliteDatabase({ file: null });
    await migrate(db);
    const other = new BetterSqlite3(db.location, { readonly: true });
    try {
      const stored = () => (other.prepare('SELECT key FROM settings ORDER BY key').all() as Array<{ key: string }>).map((r) => r.key);
      const answered: string[][] = [];
      // The failing variant throws after its insert, so there is a row for the rollback to its
      // savepoint to take back.
      const write = (key: string, fail: boolean) =>
        db!
          .transaction(async (tx) => {
            await insert(key)(tx);
            if (fail) throw new Error(`no ${key}`);
          })
          .then(() => answered.push(stored()));
      // All four calls are made before any is awaited, so b, c and d queue behind a and join its
      // open transaction. allSettled is needed because two of them reject.
      const outcomes = await Promise.allSettled([write('a', false), write('b', true), write('c', false), write('d', true)]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
      // Another process sees every answered write at the moment it is answered.
      for (const seen of answered) expect(seen).toEqual(['a', 'c']);
      expect(stored()).toEqual(['a', 'c']);
      // A read transaction of this instance sees them too, and later writes go on as usual.
      await db.transaction(insert('e'));
      // This goes through the reader connection. The commit of 'e' raised the process's commit
      // count, so a new snapshot is taken instead of one from before it.
      expect((await db.read(async (tx) => await tx.all(tx.q.selectFrom('settings').select('key').orderBy('key')))).map((r) => r.key)).toEqual(['a', 'c', 'e']);
    } finally {
      other.close();
    }
  });

  it('let the event loop take in what arrived while a long queue of them runs', async () => {
    db = new SqliteDatabase({ file: null });
    await migrate(db);
    // Blocks the thread on purpose: awaiting a timer would itself give the event loop its turn,
    // and the test would pass without the queue ever yielding.
    const busyFor = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    const order: string[] = [];
    // Five writes take at least 10 ms, which reaches WRITE_RUN_MS, so by the sixth the queue waits
    // for a setImmediate before going on.
    const writes = Array.from({ length: 20 }, (_, i) =>
      db!.transaction(async (tx) => {
        order.push(`write ${i}`);
        busyFor(2);
        await insert(`w${i}`)(tx);
      }),
    );
    // Queued before any write body has run, yet it lands after 'write 0', because the first writes
    // proceed on microtasks, which come before the check phase.
    setImmediate(() => order.push('the loop'));
    await Promise.all(writes);
    // 20 writes of 2 ms each: the loop has had its turn long before the last of them.
    expect(order.indexOf('the loop')).toBeGreaterThan(0);
    expect(order.indexOf('the loop')).toBeLessThan(order.indexOf('write 19'));
  });

  it('commits what is open before the database closes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemora-sqlite-'));
    try {
      const file = join(folder, 'one.sqlite');
      // Needs a named file: a temporary database is deleted by close(), leaving nothing to inspect
      // afterwards.
      const closing = new SqliteDatabase({ file });
      await migrate(closing);
      // Not awaited here, so both writes are still pending when close() is called. It takes its
      // place in the write queue behind them and commits their shared transaction itself.
      const writes = Promise.all([closing.transaction(insert('x')), closing.transaction(insert('y'))]);
      await closing.close();
      await writes;
      const other = new BetterSqlite3(file, { readonly: true });
      try {
        expect(other.prepare("SELECT count(*) AS n FROM settings WHERE key IN ('x', 'y')").get()).toEqual({ n: 2 });
      } finally {
        other.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the log of a database in a data folder', () => {
  it('is copied back into the file beside the commits, none of which does it itself', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemora-sqlite-'));
    try {
      const file = join(folder, 'one.sqlite');
      db = new SqliteDatabase({ file });
      // At 0 no commit on the writer copies the log back, so whatever reaches the main file later
      // in this test came from the checkpointer. Temporary databases skip this setting, hence the
      // data folder.
      expect(db.writerPragma('wal_autocheckpoint')).toBe(0);
      await migrate(db);
      await db.transaction(insert('copied'));
      // The file alone, without its log, as it stands now.
      const inFileAlone = () => {
        const copy = join(folder, `alone-${Date.now()}.sqlite`);
        copyFileSync(file, copy);
        const alone = new BetterSqlite3(copy, { readonly: true });
        try {
          // The table is looked up first because its creation may itself still be only in the log;
          // selecting from a missing table would throw instead of answering false.
          return (
            (alone.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'settings'").get() as { n: number }).n === 1 &&
            alone.prepare("SELECT 1 FROM settings WHERE key = 'copied'").get() !== undefined
          );
        } catch (error) {
          // Copied while the checkpoint was writing it: torn, so not copied back yet.
          if ((error as { code?: string }).code === 'SQLITE_CORRUPT') return false;
          throw error;
        } finally {
          alone.close();
        }
      };
      const deadline = Date.now() + 5000;
      while (!inFileAlone()) {
        if (Date.now() > deadline) throw new Error('the log was never copied back');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      // Closed here rather than left to afterEach, since the folder is removed next and the
      // database must have let go of its files by then.
      await db?.close();
      db = undefined;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('reads that come together', () => {
  const keys = async (d: SqliteDatabase) =>
    (await d.read(async (tx) => await tx.all(tx.q.selectFrom('settings').select('key').orderBy('key')))).map((r) => r.key);

  it("share a snapshot until the loop has taken in what arrived, and never one older than this process's last commit", async () => {
    db = new SqliteDatabase({ file: null });
    await migrate(db);
    // A second instance in the same process counts its commits in the same module-wide counter,
    // unlike the bare connection below.
    const second = new SqliteDatabase({ file: db.location });
    // Another process: its commits are not this process's to count.
    const outside = new BetterSqlite3(db.location);
    try {
      expect(await keys(db)).toEqual([]);
      outside.prepare("INSERT INTO settings (key, value) VALUES ('outside', '1')").run();
      // Within the same turn of the loop the snapshot stands: the write came after it was taken.
      expect(await keys(db)).toEqual([]);
      // Once the loop has taken in what arrived, the next read takes a new one.
      await new Promise((resolve) => setImmediate(resolve));
      // The snapshot's end was queued with setImmediate by the first read, ahead of the test's
      // own, so it has already run when this read starts.
      expect(await keys(db)).toEqual(['outside']);
      // A commit of this process, through this database or another on the same file, is seen at once.
      await db.transaction(insert('own'));
      expect(await keys(db)).toEqual(['outside', 'own']);
      await second.transaction(insert('second'));
      expect(await keys(db)).toEqual(['outside', 'own', 'second']);
      // A refusal inside a read leaves later reads as they were.
      await expect(db.read(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
      // An ordinary error keeps the snapshot open; only a busy error or a lost transaction rolls
      // it back.
      expect(await keys(db)).toEqual(['outside', 'own', 'second']);
    } finally {
      outside.close();
      await second.close();
    }
  });

  it('share the rows every request reads while they share the snapshot, frozen, and read them afresh with the next', async () => {
    db = new SqliteDatabase({ file: null });
    await migrate(db);
    const outside = new BetterSqlite3(db.location);
    // Built once and reused, because shared rows are kept under the query object itself; an equal
    // query built anew would miss the kept row.
    const count = prepared((q) => q.selectFrom('settings').select((eb) => eb.fn.countAll<number>().as('n')));
    const shared = async () => await db!.read(async (tx) => await tx.oneShared(count));
    try {
      const first = await shared();
      expect(first).toEqual({ n: 0 });
      expect(Object.isFrozen(first)).toBe(true);
      outside.prepare("INSERT INTO settings (key, value) VALUES ('outside', '1')").run();
      // Identity, not equality: the very object kept from the first read comes back, still saying
      // 0 although the file now holds one row.
      expect(await shared()).toBe(first);
      await new Promise((resolve) => setImmediate(resolve));
      expect(await shared()).toEqual({ n: 1 });
      await db.transaction(insert('own'));
      // No loop turn is needed this time: the commit changed the count, so the next read drops the
      // snapshot and its kept rows together.
      expect(await shared()).toEqual({ n: 2 });
      // A write transaction reads its own writes, never a row kept for the reads.
      expect(await db.transaction(async (tx) => (await insert('in-write')(tx), await tx.oneShared(count)))).toEqual({ n: 3 });
    } finally {
      outside.close();
    }
  });

  it('answer rows as the driver names their columns, the last of two equal names winning', async () => {
    db = new SqliteDatabase({ file: null });
    // The first row arrives as the array [1, 'x', 2, null] and is built as a literal with a twice,
    // where the later value, 2, stands.
    const rows = await db.read(async (tx) => await sqlAll(tx, "SELECT 1 AS a, 'x' AS b, 2 AS a, NULL AS c UNION ALL SELECT 3, 'y', 4, 5"));
    expect(rows).toEqual([
      { a: 2, b: 'x', c: null },
      { a: 4, b: 'y', c: 5 },
    ]);
    expect(await db.read(async (tx) => await sqlAll(tx, 'SELECT 1 AS n WHERE 0'))).toEqual([]);
  });

  it('answer any column name as a key alone, never as code or a prototype', async () => {
    db = new SqliteDatabase({ file: null });
    // Holds a quote, closing brackets, a statement, line breaks, a template and a backslash:
    // characters that would end or alter the generated row literal if the name were pasted in
    // unescaped.
    const odd = 'x"}; globalThis.leaked = 1; ({"\n\u2028`${1}`\\';
    // Doubling the quotes is SQL's own escape inside a quoted identifier, so the column name
    // reaches the driver exactly as written above.
    const [row] = await db.read(async (tx) => await sqlAll(tx, `SELECT 1 AS "${odd.replaceAll('"', '""')}", 2 AS "constructor"`));
    expect(Object.entries(row!)).toEqual([
      [odd, 1],
      ['constructor', 2],
    ]);
    expect('leaked' in globalThis).toBe(false);
    const [proto] = await db.read(async (tx) => await sqlAll<Record<string, unknown>>(tx, 'SELECT 3 AS __proto__, 4 AS n'));
    // A column of this name makes prepare() skip the row builder, where such a key would set the
    // prototype, and leave the row to the driver.
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(proto!.n).toBe(4);
  });
});
