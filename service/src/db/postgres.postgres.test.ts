import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseBusy } from './handle';
import { PostgresDatabase } from './postgres';
import { defineOp, ok, PUBLIC, type OpDefinition } from '../ops/define';
import { NO_FIELDS } from '../ops/fieldSchema';
import { runOperation, type OperationRuntime } from '../http/operation';
import { createPasswordChecker } from '../passwords';
import { createOutboxGateway } from '../sms';
import { createFakeClock, testPostgresDatabase } from '../test/harness';
import { sqlRun, sqlValue } from '../test/sql';
import { readSettings } from './settings';
import { migrate } from './migrate';
import type { TestDatabase } from './test/sharedPostgres';
import { BesideReplies } from '../http/besideReplies';

let database: TestDatabase;
/** Two instances' handles on one database. */
let one: PostgresDatabase;
let other: PostgresDatabase;

beforeAll(async () => {
  database = await testPostgresDatabase();
  one = new PostgresDatabase({ url: database.url, poolSize: 8 });
  other = new PostgresDatabase({ url: database.url, poolSize: 8 });
  await one.exec('CREATE TABLE counter (id bigint PRIMARY KEY, n bigint NOT NULL)');
});

afterAll(async () => {
  await one?.close();
  await other?.close();
  await database?.drop();
});

beforeEach(async () => {
  await one.exec('DELETE FROM counter; INSERT INTO counter (id, n) VALUES (1, 0)');
});

/** Reads the counter and writes it back one higher: two side by side conflict at SERIALIZABLE. */
const bump = async (db: PostgresDatabase, runs: { n: number }, turns?: string[]) =>
  db.transaction(
    async (tx) => {
      runs.n++;
      const n = await sqlValue<number>(tx, 'SELECT n FROM counter WHERE id = 1');
      await sqlRun(tx, 'UPDATE counter SET n = ? WHERE id = 1', n + 1);
    },
    { turns },
  );

describe('write transactions on PostgreSQL', () => {
  it('run again, whole, when the engine cancels them for a conflict, and every one counts once', async () => {
    const runs = { n: 0 };
    await Promise.all(Array.from({ length: 12 }, (_, i) => bump(i % 2 ? one : other, runs)));
    expect(await sqlValue(one, 'SELECT n FROM counter WHERE id = 1')).toBe(12);
    expect(runs.n).toBeGreaterThan(12);
  });

  it('answer busy once the attempts run out, and change nothing then', async () => {
    const impatient = new PostgresDatabase({ url: database.url, poolSize: 8, attempts: 1 });
    try {
      const runs = { n: 0 };
      const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => bump(impatient, runs)));
      const busy = outcomes.filter((o) => o.status === 'rejected');
      expect(busy.length).toBeGreaterThan(0);
      for (const o of busy) expect((o as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseBusy);
      expect(await sqlValue(one, 'SELECT n FROM counter WHERE id = 1')).toBe(8 - busy.length);
    } finally {
      await impatient.close();
    }
  });

  it('take turns on a hot row across instances, so none needs a second run', async () => {
    const runs = { n: 0 };
    const firstTry = [0, 1].map(() => new PostgresDatabase({ url: database.url, poolSize: 8, attempts: 1 }));
    try {
      await Promise.all(Array.from({ length: 40 }, (_, i) => bump(firstTry[i % 2]!, runs, ['counter:1'])));
      expect(await sqlValue(one, 'SELECT n FROM counter WHERE id = 1')).toBe(40);
      expect(runs.n).toBe(40);
    } finally {
      for (const db of firstTry) await db.close();
    }
  });

  it('keep a read to one snapshot, and refuse a write in it', async () => {
    const seen = await one.read(async (tx) => {
      const before = await sqlValue<number>(tx, 'SELECT n FROM counter WHERE id = 1');
      await sqlRun(other, 'UPDATE counter SET n = 7 WHERE id = 1');
      return [before, await sqlValue<number>(tx, 'SELECT n FROM counter WHERE id = 1')];
    });
    expect(seen).toEqual([0, 0]);
    await expect(one.read((tx) => sqlRun(tx, 'UPDATE counter SET n = 8 WHERE id = 1'))).rejects.toThrow(/read-only/);
  });

  it('let one process at a time into an exclusive section', async () => {
    const inside: string[] = [];
    const section = (db: PostgresDatabase, who: string) =>
      db.exclusive('test-section', async () => {
        inside.push(`${who} in`);
        await new Promise((resolve) => setTimeout(resolve, 50));
        inside.push(`${who} out`);
      });
    await Promise.all([section(one, 'a'), section(other, 'b')]);
    expect([inside.slice(0, 2), inside.slice(2)].every(([a, b]) => a!.split(' ')[0] === b!.split(' ')[0])).toBe(true);
  });
});

describe('an operation run again after a conflict', () => {
  it('does its after-commit work once, for the run that committed', async () => {
    const db = new PostgresDatabase({ url: database.url, poolSize: 8 });
    try {
      await migrate(db);
      const rt: OperationRuntime = {
        db,
        clock: createFakeClock(),
        sms: createOutboxGateway(),
        readSettings: (from) => readSettings(from, { appVersion: '1', publicBaseUrl: () => 'http://test/' }),
        sweeps: [],
        besideReplies: new BesideReplies(),
        passwords: createPasswordChecker(),
      };
      let handled = 0;
      let afterCommit = 0;
      const op: OpDefinition = defineOp({
        name: 'bumps',
        fields: NO_FIELDS,
        auth: PUBLIC,
        async handle(ctx) {
          handled++;
          ctx.afterCommit(() => afterCommit++);
          const n = await sqlValue<number>(ctx.db, 'SELECT n FROM counter WHERE id = 1');
          await sqlRun(ctx.db, 'UPDATE counter SET n = ? WHERE id = 1', n + 1);
          return ok(null);
        },
      });
      const replies = await Promise.all(Array.from({ length: 10 }, () => runOperation(rt, op, {}, undefined)));
      expect(replies.map((r) => r.envelope.status)).toEqual(Array(10).fill(1));
      expect([await sqlValue(db, 'SELECT n FROM counter WHERE id = 1'), afterCommit]).toEqual([10, 10]);
      expect(handled).toBeGreaterThan(10);
    } finally {
      await db.close();
    }
  });
});
