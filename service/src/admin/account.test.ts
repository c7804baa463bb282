import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditBreaches } from './audit';
import { openDatabase, type Db } from '../db/handle';
import { runAdmin } from './commands';
import { maskIdNumber } from './account';

let root: string;
let dataDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vemora-admin-account-'));
  dataDir = join(root, 'data');
  admin('init');
  admin('user', 'create', '--mobile', '13900000001', '--password', 'secret1');
});

afterEach(() => {
  withDb((db) => expect(auditBreaches(db)).toEqual([]));
  rmSync(root, { recursive: true, force: true });
});

function admin(...argv: string[]): { code: number; out: string; err: string } {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env: { VEMORA_DATA_DIR: dataDir } });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function withDb<T>(fn: (db: Db) => T): T {
  const db = openDatabase(dataDir);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const SFZ = '110101199001011234';

/** A submission as the two uploads leave it: photos in the private store, the user under review. */
function submitted(): void {
  withDb((db) => {
    db.sqlite.prepare("UPDATE users SET verification = 2 WHERE mobile = '13900000001'").run();
    db.sqlite
      .prepare(
        `INSERT INTO certifications (user_id, truename, sfz, yhk, bank_name, zfb, idphoto_file, selfie_file, state, createtime, updatetime)
         SELECT id, '张三', ?, '6222', '工商银行', '', 'certifications/a.jpg', 'certifications/b.jpg', 'submitted', 0, 0
           FROM users WHERE mobile = '13900000001'`,
      )
      .run(SFZ);
  });
}

const user = () =>
  withDb((db) => db.sqlite.prepare("SELECT * FROM users WHERE mobile = '13900000001'").get() as Record<string, unknown>);

describe('cert', () => {
  it('lists and shows a submission with its photo paths and the ID number masked', () => {
    expect(admin('cert', 'list').out).toBe('(no certifications)');
    submitted();
    const list = admin('cert', 'list');
    expect(list.out).toContain('13900000001  submitted  张三  110***********1234');
    const shown = admin('cert', 'show', '13900000001');
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(join(dataDir, 'private', 'certifications/a.jpg'));
    expect(shown.out).toContain(join(dataDir, 'private', 'certifications/b.jpg'));
    for (const text of [list.out, shown.out]) expect(text).not.toContain(SFZ.slice(3, 14));
  });

  it('approve copies the payee details and certifies; a second approve is refused', () => {
    submitted();
    expect(admin('cert', 'approve', '13900000001')).toMatchObject({ code: 0, out: '13900000001 is certified' });
    expect(user()).toMatchObject({ verification: 1, truename: '张三', yhk: '6222', bank_name: '工商银行' });
    expect(admin('cert', 'approve', '13900000001')).toMatchObject({ code: 1 });
    expect(admin('cert', 'reject', '13900000001')).toMatchObject({ code: 1 });
  });

  it('reject sends the user back to uncertified with the reason kept', () => {
    submitted();
    expect(admin('cert', 'reject', '13900000001', '--reason', '照片模糊').code).toBe(0);
    expect(user()).toMatchObject({ verification: 0, truename: '' });
    expect(admin('cert', 'show', '13900000001').out).toContain('照片模糊');
  });

  it('refuses unknown users and missing arguments', () => {
    expect(admin('cert', 'approve').code).toBe(1);
    expect(admin('cert', 'approve', '13900000009').err).toContain('no user');
    expect(admin('cert', 'show', '13900000001').err).toContain('no certification');
  });

  it('masks every length of ID number', () => {
    expect(maskIdNumber(SFZ)).toBe('110***********1234');
    expect(maskIdNumber('11010119900101X')).toBe('110********101X');
    expect(maskIdNumber('12345')).toBe('*2345');
    expect(maskIdNumber('123')).toBe('***');
  });
});

describe('rewards release and grant', () => {
  const pending = (hundredths: number) =>
    withDb((db) => db.sqlite.prepare("UPDATE users SET releasecoin = ? WHERE mobile = '13900000001'").run(hundredths));

  it('moves the pending reward into the coin account, by percentage, with ledger rows', () => {
    pending(1001);
    expect(admin('rewards', 'release', '--pct', '50').out).toContain('released 5 to 1 user(s)');
    expect(user()).toMatchObject({ voaccount: 500, releasecoin: 501 });
    expect(admin('rewards', 'release').out).toContain('released 5.01 to 1 user(s)');
    expect(user()).toMatchObject({ voaccount: 1001, releasecoin: 0 });
    const sources = withDb((db) => db.sqlite.prepare("SELECT source FROM ledger WHERE account = 'vo'").pluck().all());
    expect(sources).toEqual(['待释放奖励释放', '待释放奖励释放']);
    for (const pct of ['0', '101', '5.5', 'x']) expect(admin('rewards', 'release', '--pct', pct).code).toBe(1);
  });

  it('grants coins from issuance into either account', () => {
    expect(admin('user', 'grant', '--mobile', '13900000001', '--amount', '12.5').code).toBe(0);
    expect(admin('user', 'grant', '--mobile', '13900000001', '--amount', '3', '--account', 'jy').code).toBe(0);
    expect(user()).toMatchObject({ voaccount: 1250, jyaccount: 300 });
    for (const amount of ['0', '-1', '1.234', 'abc']) {
      expect(admin('user', 'grant', '--mobile', '13900000001', `--amount=${amount}`).code, amount).toBe(1);
    }
  });
});
