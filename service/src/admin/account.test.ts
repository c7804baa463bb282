/*
 * Drives the certification, reward and grant commands through the admin runner and checks both
 * their output and the rows they leave. Every test gets a fresh data folder holding one
 * initialised database and one user, 13900000001. Commands and direct SQL take turns on that
 * database: withDb opens a handle for one piece of work and closes it again. After each test the
 * audit must find no breach, so a command that upsets the books fails here even when its own
 * assertions pass.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditBreaches } from './audit';
import type { Db } from '../db/handle';
import { openDatabase } from '../db/open';
import { runAdminWith } from '../test/admin';
import { maskIdNumber } from './account';
import { sqlOne, sqlValues, sqlRun } from '../test/sql';

let root: string;
let dataDir: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vemora-admin-account-'));
  dataDir = join(root, 'data');
  // The database must be initialised before the user can be created, and both steps run the real
  // commands.
  await admin('init');
  await admin('user', 'create', '--mobile', '13900000001', '--password', 'secret1');
});

afterEach(async () => {
  // The audit reads the database, so it has to run before the folder is removed.
  await withDb(async (db) => expect(await auditBreaches(db)).toEqual([]));
  rmSync(root, { recursive: true, force: true });
});

const admin = (...argv: string[]) => runAdminWith({ VEMORA_DATA_DIR: dataDir }, argv);

async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(dataDir);
  // The handle is closed even when an assertion inside fn throws, so the folder can be deleted
  // afterwards.
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

const SFZ = '110101199001011234';

/** A submission as the two uploads leave it: photos in the private store, the user under review. */
async function submitted(): Promise<void> {
  await withDb(async (db) => {
    // The verification column is 2 while a submission is under review; the tests below expect
    // approval to make it 1 and rejection to return it to 0.
    await sqlRun(db, "UPDATE users SET verification = 2 WHERE mobile = '13900000001'");
    await sqlRun(
      db,
      `INSERT INTO certifications (user_id, truename, sfz, yhk, bank_name, zfb, idphoto_file, selfie_file, state, createtime, updatetime)
         SELECT id, '张三', ?, '6222', '工商银行', '', 'certifications/a.jpg', 'certifications/b.jpg', 'submitted', 0, 0
           FROM users WHERE mobile = '13900000001'`,
      SFZ,
    );
  });
}

const user = () => withDb((db) => sqlOne<Record<string, unknown>>(db, "SELECT * FROM users WHERE mobile = '13900000001'"));

describe('cert', () => {
  it('lists and shows a submission with its photo paths and the ID number masked', async () => {
    expect((await admin('cert', 'list')).out).toBe('(no certifications)');
    await submitted();
    const list = await admin('cert', 'list');
    expect(list.out).toContain('13900000001  submitted  张三  110***********1234');
    const shown = await admin('cert', 'show', '13900000001');
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(join(dataDir, 'private', 'certifications/a.jpg'));
    expect(shown.out).toContain(join(dataDir, 'private', 'certifications/b.jpg'));
    // The 18 characters show the first 3 and the last 4, so slice(3, 14) is exactly the 11 that
    // must stay hidden in both outputs.
    for (const text of [list.out, shown.out]) expect(text).not.toContain(SFZ.slice(3, 14));
  });

  it('approve copies the payee details and certifies; a second approve is refused', async () => {
    await submitted();
    expect(await admin('cert', 'approve', '13900000001')).toMatchObject({ code: 0, out: '13900000001 is certified' });
    expect(await user()).toMatchObject({ verification: 1, truename: '张三', yhk: '6222', bank_name: '工商银行' });
    // Approval has moved the submission out of review, so neither a second approval nor a late
    // rejection finds anything to act on.
    expect(await admin('cert', 'approve', '13900000001')).toMatchObject({ code: 1 });
    expect(await admin('cert', 'reject', '13900000001')).toMatchObject({ code: 1 });
  });

  it('reject sends the user back to uncertified with the reason kept', async () => {
    await submitted();
    expect((await admin('cert', 'reject', '13900000001', '--reason', '照片模糊')).code).toBe(0);
    // The empty truename shows that a rejection copies nothing from the submission to the user;
    // the reason is read back through cert show.
    expect(await user()).toMatchObject({ verification: 0, truename: '' });
    expect((await admin('cert', 'show', '13900000001')).out).toContain('照片模糊');
  });

  it('refuses unknown users and missing arguments', async () => {
    expect((await admin('cert', 'approve')).code).toBe(1);
    expect((await admin('cert', 'approve', '13900000009')).err).toContain('no user');
    expect((await admin('cert', 'show', '13900000001')).err).toContain('no certification');
  });

  it('masks every length of ID number', () => {
    expect(maskIdNumber(SFZ)).toBe('110***********1234');
    // 15 characters leave 15 - 3 - 4 = 8 stars. Below 10 characters the leading 3 are hidden too,
    // so 5 characters give one star, and with 4 or fewer nothing is shown.
    expect(maskIdNumber('11010119900101X')).toBe('110********101X');
    expect(maskIdNumber('12345')).toBe('*2345');
    expect(maskIdNumber('123')).toBe('***');
  });
});

describe('rewards release and grant', () => {
  // Writes the pending reward straight into the user row, in hundredths: 1001 stands for 10.01
  // coins.
  const pending = (hundredths: number) => withDb((db) => sqlRun(db, "UPDATE users SET releasecoin = ? WHERE mobile = '13900000001'", hundredths));

  it('moves the pending reward into the coin account, by percentage, with ledger rows', async () => {
    await pending(1001);
    // Half of 1001 is 500.5, rounded down to 500. The remaining 501 stays pending and the second
    // release, at the default 100 percent, moves all of it.
    expect((await admin('rewards', 'release', '--pct', '50')).out).toContain('released 5 to 1 user(s)');
    expect(await user()).toMatchObject({ voaccount: 500, releasecoin: 501 });
    expect((await admin('rewards', 'release')).out).toContain('released 5.01 to 1 user(s)');
    expect(await user()).toMatchObject({ voaccount: 1001, releasecoin: 0 });
    const sources = await withDb(async (db) => await sqlValues(db, "SELECT source FROM ledger WHERE account = 'vo'"));
    expect(sources).toEqual(['待释放奖励释放', '待释放奖励释放']);
    // 0 and 101 lie outside the range; 5.5 and x are not whole numbers.
    for (const pct of ['0', '101', '5.5', 'x']) expect((await admin('rewards', 'release', '--pct', pct)).code).toBe(1);
  });

  it('grants coins from issuance into either account', async () => {
    expect((await admin('user', 'grant', '--mobile', '13900000001', '--amount', '12.5')).code).toBe(0);
    expect((await admin('user', 'grant', '--mobile', '13900000001', '--amount', '3', '--account', 'jy')).code).toBe(0);
    expect(await user()).toMatchObject({ voaccount: 1250, jyaccount: 300 });
    for (const amount of ['0', '-1', '1.234', 'abc']) {
      // The equals form matters for -1: as a separate argument parseArgs would take it for an
      // option, and the amount check would not be reached. The trailing argument labels a failure
      // with the amount.
      expect((await admin('user', 'grant', '--mobile', '13900000001', `--amount=${amount}`)).code, amount).toBe(1);
    }
  });
});
