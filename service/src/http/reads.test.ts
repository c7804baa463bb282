/*
 * Exercises the service while a second connection to its SQLite file holds the write lock: reads
 * still answer, a waiting write lands after the release, and a handle with a short wait gives up.
 * The hooks give each test its own temporary directory, service and raw connection, shared through
 * the variables below. Tests seed before `BEGIN IMMEDIATE`, since seeding writes too and would
 * wait on the lock the test itself holds.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseBusy } from '../db/handle';
import { DATABASE_FILE } from '../db/open';
import { SqliteDatabase } from '../db/sqlite';
import { startTestService, type TestService } from '../test/harness';
import { sqlValue } from '../test/sql';

let dataDir: string;
let svc: TestService;
/** Another process on the same file, as the operator's command line is. */
let operator: BetterSqlite3.Database;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vemora-reads-test-'));
  svc = await startTestService({ dataDir });
  operator = new BetterSqlite3(join(dataDir, DATABASE_FILE));
});

afterEach(async () => {
  // The first test ends with its transaction still open, as does one that fails midway; the lock
  // goes before the service closes.
  if (operator.inTransaction) operator.exec('ROLLBACK');
  operator.close();
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a database another process is writing', () => {
  it('answers the signed-in reads without waiting for the write lock', async () => {
    await svc.seed.songs([{ name: '星光', singer: '苏念' }]);
    const { user, client } = await svc.seed.signedIn();
    // The operator's command line holds the write lock, as a long `song add` would.
    operator.exec('BEGIN IMMEDIATE');
    for (const [endpoint, fields] of [
      ['getUserInfo', { mobile: user.mobile }],
      ['getSongsbyuid', { mobile: user.mobile }],
      ['getSearchList', { mobile: user.mobile, keyword: '星' }],
      ['getRecordByUid', { mobile: user.mobile }],
    ] as const) {
      expect((await client.post(endpoint, fields)).status, endpoint).toBe(1);
    }
  });

  it('keeps serving while a write waits for the lock, and makes the write once it is let go', async () => {
    const { user, client } = await svc.seed.signedIn();
    operator.exec('BEGIN IMMEDIATE');
    // Not awaited here: the lock is let go only by the COMMIT below, which an await would keep
    // from being reached.
    const write = client.post('checkuuid', { mobile: user.mobile, uuid: 'phone-1' });
    // Answered meanwhile: the waiting write holds neither the event loop nor the reader.
    expect((await client.post('getUserInfo', { mobile: user.mobile })).status).toBe(1);
    expect(await sqlValue(svc.db, 'SELECT lastuuid FROM users WHERE id = ?', user.id)).toBe('');
    operator.exec('COMMIT');
    expect((await write).status).toBe(1);
    expect(await sqlValue(svc.db, 'SELECT lastuuid FROM users WHERE id = ?', user.id)).toBe('phone-1');
  });

  it('gives up on a lock held past the wait with a busy error, and writes again afterwards', async () => {
    // A second handle on the service's file, whose 50 ms wait brings the busy error quickly.
    const db = new SqliteDatabase({ file: join(dataDir, DATABASE_FILE), writeLockWaitMs: 50 });
    try {
      operator.exec('BEGIN IMMEDIATE');
      // A function, so the same insert can be tried twice: refused under the lock, then changing
      // one row.
      const write = () => db.run(db.q.insertInto('settings').values({ key: 'update_note', value: 'x' }));
      await expect(write()).rejects.toBeInstanceOf(DatabaseBusy);
      operator.exec('ROLLBACK');
      expect((await write()).changes).toBe(1);
    } finally {
      // Closed even when an expectation fails, before `afterEach` removes the directory.
      await db.close();
    }
  });
});
