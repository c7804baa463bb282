/*
 * Tests the `backup` command, first for its refusals and then under load. Each test works in a
 * temporary root that holds the data folder, the copies and the restored folder. The load test
 * keeps four writers posting to a running service while a second process takes the backup, then
 * opens the copy as a database of its own. It compares the times at which replies arrived with the
 * time the backup began to decide which writes the copy must hold.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAudit } from './audit';
import { runAdminWith } from '../test/admin';
import { DATABASE_FILE, openDatabase } from '../db/open';
import { REPO_ROOT } from '../paths';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { sqlValue, sqlValues } from '../test/sql';

/**
 * `dataDir` lies inside `root`, so removing `root` clears everything a test wrote.
 */
let root: string;
let dataDir: string;

// Only `root` is created here; `init` or the test service makes the data folder.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vemora-backup-test-'));
  dataDir = join(root, 'data');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const admin = (...argv: string[]) => runAdminWith({ VEMORA_DATA_DIR: dataDir }, argv);

/** `npm run admin -- backup <file>` in a process of its own, as an operator runs it beside the service. */
function backupInAnotherProcess(file: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['service/src/admin/cli.ts', 'backup', file], {
      cwd: REPO_ROOT,
      env: { ...process.env, VEMORA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, so a failed run shows its error text in the
    // assertion message.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so `out` is complete, which `exit` would
    // not guarantee. `code` is null if a signal ended the process.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('backup', () => {
  it('refuses to overwrite a file or to write into a missing folder, and leaves no partial copy', async () => {
    await admin('init');
    const existing = join(root, 'taken.sqlite');
    writeFileSync(existing, 'something else');
    expect(await admin('backup', existing)).toMatchObject({ code: 1, err: expect.stringContaining('exists already') });
    expect(await admin('backup', join(root, 'no-such-folder', 'copy.sqlite'))).toMatchObject({ code: 1, err: expect.stringContaining('no folder') });
    expect(await admin('backup')).toMatchObject({ code: 1, err: 'usage: backup <file>' });
    // The exact listing shows that no target and no `.partial` file stayed behind; a hidden file
    // would be listed too.
    expect(readdirSync(root).sort()).toEqual(['data', 'taken.sqlite']);
  });

  describe('taken while the service writes', () => {
    let svc: TestService;
    let user: TestUser;
    let client: ServiceClient;

    beforeEach(async () => {
      svc = await startTestService({ dataDir });
      ({ user, client } = await svc.seed.signedIn());
      await svc.grant(user, 1_000_000);
    });
    afterEach(() => svc.close());

    it('restores to a database holding every write acknowledged before it began, with the invariants holding', async () => {
      const messages: Array<{ id: number; at: number }> = [];
      const transfers: number[] = [];
      let running = true;
      // Each writer waits for its reply before it posts again, and notes the time only after the
      // reply. A time before `began` therefore means the write was acknowledged before the backup
      // process was even started.
      const writer = async (kind: 'message' | 'transfer') => {
        for (let n = 0; running; n++) {
          if (kind === 'message') {
            const reply = await client.post('postUserMsg', { msgtype: 'text', msguid: user.mobile, msgcontent: `第${n}条` });
            expect(reply.status).toBe(1);
            messages.push({ id: (reply.data as { msgid: number }).msgid, at: performance.now() });
          } else {
            // The direction alternates, so the coins go back and forth: n = 0 moves 0.01 out of
            // `vo`, n = 1 moves 0.01 out of `jy`, which the previous round has just filled.
            const reply = await client.post('account_zhuan', { mobile: user.mobile, from: n % 2 === 0 ? 'vo' : 'jy', zhuanvalue: '0.01' });
            expect(reply.status).toBe(1);
            transfers.push(performance.now());
          }
        }
      };
      const writers = [writer('message'), writer('message'), writer('transfer'), writer('transfer')];
      // Waits for 50 messages so that the comparison below has writes to look for.
      while (messages.length < 50) await new Promise((resolve) => setTimeout(resolve, 5));

      const file = join(root, 'copy.sqlite');
      const began = performance.now();
      const backup = await backupInAnotherProcess(file);
      const ended = performance.now();
      running = false;
      // Also brings up any expectation that failed inside a writer.
      await Promise.all(writers);
      expect(backup, backup.out).toMatchObject({ code: 0, out: expect.stringContaining('backed up the database') });
      // It was taken under load: writes were acknowledged while it ran.
      expect(messages.some((m) => m.at > began && m.at < ended)).toBe(true);

      const restored = join(root, 'restored');
      mkdirSync(restored);
      // The copy has to carry the database's own file name, since `openDatabase` is given only the
      // folder.
      copyFileSync(file, join(restored, DATABASE_FILE));
      const db = openDatabase(restored);
      try {
        const ids = new Set((await sqlValues(db, 'SELECT id FROM chat_messages')) as number[]);
        const acknowledgedBefore = messages.filter((m) => m.at < began);
        expect(acknowledgedBefore.filter((m) => !ids.has(m.id))).toEqual([]);
        const txids = (await sqlValue(db, "SELECT COUNT(DISTINCT txid) FROM ledger WHERE source = '划转至交易账户' OR source = '划转至VOB账户'")) as number;
        // At least, not exactly: transfers committed between `began` and the copy's snapshot may
        // be in it as well. Distinct `txid`s are counted because one transfer writes several
        // ledger rows.
        expect(txids).toBeGreaterThanOrEqual(transfers.filter((at) => at < began).length);
        // No media store is passed, as the backup holds the database alone.
        expect((await runAudit(db)).filter((finding) => finding.breaches.length > 0)).toEqual([]);
      } finally {
        await db.close();
      }
      // And the service runs on it.
      const again = await startTestService({ dataDir: restored });
      try {
        const phone = again.client();
        await phone.signIn(user.mobile, user.password);
        expect((await phone.post('getAllMsgByUid', { uid: user.mobile })).status).toBe(1);
      } finally {
        await again.close();
      }
    });
  });
});
