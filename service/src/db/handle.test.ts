/*
 * Covers `prepared`: how a call's arguments reach the compiled SQL, which queries it turns down,
 * and how statements are named. The first two tests run against three settings rows written anew
 * before each test; the naming test only compiles, so it can cover PostgreSQL without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { prepared, type Database } from './handle';
import { openDatabase } from './open';
import { migrate } from './migrate';
import { sqlRun } from '../test/sql';

let db: Database;
beforeEach(async () => {
  db = openDatabase(null);
  await migrate(db);
  await sqlRun(db, "INSERT INTO settings (key, value) VALUES ('a', '1'), ('b', '2'), ('c', '3')");
});
afterEach(() => db.close());

describe('a query compiled once', () => {
  it('fills each call in with its own arguments, constants and repeated ones kept', async () => {
    // The constant '9' is a bound parameter too, so the slots are low, high, '9', and it must
    // survive each call's filling in.
    const between = prepared((q, low: string, high: string) =>
      q.selectFrom('settings').select('key').where('key', '>=', low).where('key', '<=', high).where('value', '<>', '9').orderBy('key'),
    );
    // One argument fills two slots here; '3' matches no key, only the value of 'c'.
    const either = prepared((q, key: string) =>
      q
        .selectFrom('settings')
        .select('value')
        .where((eb) => eb.or([eb('key', '=', key), eb('value', '=', key)])),
    );
    expect((await between.all(db, 'a', 'b')).map((r) => r.key)).toEqual(['a', 'b']);
    expect((await between.all(db, 'b', 'c')).map((r) => r.key)).toEqual(['b', 'c']);
    expect((await either.all(db, '3')).map((r) => r.value)).toEqual(['3']);
  });

  it('refuses an argument that does not go in as one plain value', async () => {
    const computed = prepared((q, text: string) =>
      q
        .selectFrom('settings')
        .select('key')
        .where(sql<boolean>`key LIKE ${`%${text}%`}`),
    );
    // Building the query above does not throw: compilation waits for the first use, so the error
    // arrives as a rejection.
    await expect(computed.all(db, 'a')).rejects.toThrow('argument 1 is not one plain value');
  });

  it('is named by its text, so that copies of one query agree on a connection and two queries never share a name', () => {
    // A function, so that each call makes a separate prepared query with its own cache, and equal
    // names can only come from equal SQL.
    const byKey = () => prepared((q, key: string) => q.selectFrom('settings').select('value').where('key', '=', key));
    const byValue = prepared((q, value: string) => q.selectFrom('settings').select('key').where('value', '=', value));
    for (const engine of ['sqlite', 'postgres'] as const) {
      expect(byKey().compiled(engine).name).toBe(byKey().compiled(engine).name);
      expect(byKey().compiled(engine).name).not.toBe(byValue.compiled(engine).name);
    }
  });
});
