import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/handle';
import { startTestService, type TestService } from '../test/harness';

let dataDir: string;
let svc: TestService;
let operator: Db;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vemora-reads-test-'));
  svc = await startTestService({ dataDir });
  operator = openDatabase(dataDir);
});

afterEach(async () => {
  if (operator.sqlite.inTransaction) operator.sqlite.exec('ROLLBACK');
  operator.close();
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('reads on a database another process is writing', () => {
  it('answer the signed-in reads without waiting for the write lock', async () => {
    svc.seed.songs([{ name: '星光', singer: '苏念' }]);
    const { user, client } = await svc.seed.signedIn();
    // The operator's command line holds the write lock, as a long `song add` would.
    operator.sqlite.exec('BEGIN IMMEDIATE');
    for (const [endpoint, fields] of [
      ['getUserInfo', { mobile: user.mobile }],
      ['getSongsbyuid', { mobile: user.mobile }],
      ['getSearchList', { mobile: user.mobile, keyword: '星' }],
      ['getRecordByUid', { mobile: user.mobile }],
    ] as const) {
      expect((await client.post(endpoint, fields)).status, endpoint).toBe(1);
    }
  });
});
