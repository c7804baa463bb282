/*
 * Runs the admin commands in process against a temporary data folder and checks their exit codes,
 * their output and the rows they leave. `admin` passes the folder through the environment, so
 * consecutive calls in a test work on the same database. Where a test needs a state the commands
 * cannot produce, or wants to see raw rows, it opens the database directly and closes it before
 * the next command. Exit code 0 is success, 1 a command that failed and 2 a command line that was
 * refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { DEMO_USERS } from '../db/seed';
import { buildServer } from '../server';
import { runAdminWith } from '../test/admin';
import { sqlAll, sqlOne, sqlValue, sqlValues } from '../test/sql';

/**
 * Set anew before each test, so no test sees another's users or settings.
 */
let root: string;
let dataDir: string;

// The data folder itself is not created, which lets the first test run against a folder that does
// not exist yet.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vemora-admin-test-'));
  dataDir = join(root, 'data');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Reads `dataDir` at call time, so it follows the folder of the current test.
 */
const admin = (...argv: string[]) => runAdminWith({ VEMORA_DATA_DIR: dataDir }, argv);

describe('admin', () => {
  it('asks for init before working on a folder without a database', async () => {
    const result = await admin('user', 'show', '--mobile', '13800000001');
    expect(result.code).toBe(1);
    expect(result.err).toContain('init');
  });

  // Covers the output of `user show` and of a repeated `init --seed`, the two places where demo
  // users might be printed.
  it('initialises with the demo users and shows a user without any secret', async () => {
    expect((await admin('init', '--seed')).code).toBe(0);
    const shown = await admin('user', 'show', '--mobile', DEMO_USERS[0]!.mobile);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(`refcode         ${DEMO_USERS[0]!.refcode}`);

    const db = openDatabase(dataDir);
    const pwhash = (await sqlValue(db, 'SELECT pwhash FROM users WHERE mobile = ?', DEMO_USERS[0]!.mobile)) as string;
    await db.close();
    for (const text of [shown.out, (await admin('init', '--seed')).out]) {
      // Looks for the first 16 characters of the hash's second `$` field, so a hash printed only
      // in part is caught as well.
      expect(text).not.toContain(pwhash.split('$')[1]!.slice(0, 16));
      expect(text).not.toContain(DEMO_USERS[0]!.password);
    }
  });

  it('creates users and refuses bad or duplicate ones', async () => {
    await admin('init');
    const created = await admin('user', 'create', '--mobile', '13900000001', '--password', 'secret1', '--refcode', 'abcd');
    // The refcode is typed as `abcd` and stored in capitals, which is why `ABCD` counts as a
    // duplicate below.
    expect(created).toMatchObject({ code: 0, out: 'created user 13900000001: uid 100001, refcode ABCD' });
    expect(created.out).not.toContain('secret1');
    expect((await admin('user', 'create', '--mobile', '13900000002', '--password', 'secret1')).code).toBe(0);

    // Each line has one fault: a mobile already taken, a refcode already taken, a refcode that is
    // not accepted, a mobile too short, a password too short, no password, an unknown option.
    // 13900000003 is never created, so those refusals cannot come from a duplicate mobile.
    for (const argv of [
      ['--mobile', '13900000001', '--password', 'secret1'],
      ['--mobile', '13900000003', '--password', 'secret1', '--refcode', 'ABCD'],
      ['--mobile', '13900000003', '--password', 'secret1', '--refcode', 'AB10'],
      ['--mobile', '12345', '--password', 'secret1'],
      ['--mobile', '13900000003', '--password', 'short'],
      ['--mobile', '13900000003'],
      ['--mobile', '13900000003', '--password', 'secret1', '--bogus', 'x'],
    ]) {
      // Any code but 0 will do here; the arguments serve as the message, to show which line
      // failed.
      expect((await admin('user', 'create', ...argv)).code, argv.join(' ')).not.toBe(0);
    }
  });

  // Values are compared as printed text: 60 is the default before anything is set, and 90 must
  // come back from a separate command.
  it('reads and writes settings, refusing unknown keys and bad values', async () => {
    await admin('init');
    expect((await admin('config', 'get', 'sms_resend_s')).out).toBe('60');
    expect((await admin('config', 'set', 'sms_resend_s', '90')).code).toBe(0);
    expect((await admin('config', 'get', 'sms_resend_s')).out).toBe('90');
    expect((await admin('config', 'get')).out).toContain('sms_resend_s = 90');
    // `soon` is no number and `ftp` no accepted scheme for the base URL; unknown keys fail for
    // reading as well as writing.
    expect((await admin('config', 'set', 'sms_resend_s', 'soon')).code).toBe(1);
    expect((await admin('config', 'set', 'public_base_url', 'ftp://x/')).code).toBe(1);
    expect((await admin('config', 'set', 'no_such_key', '1')).code).toBe(1);
    expect((await admin('config', 'get', 'no_such_key')).code).toBe(1);
  });

  it('lists the outbox codes that the running service sent on the same data folder', async () => {
    await admin('init', '--seed');
    // The server and the command share nothing but the data folder. `inject` sends the request
    // without opening a port.
    const app = await buildServer({ dataDir });
    const reply = await app.inject({
      method: 'POST',
      url: '/Home/app/sendsmscode',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13900000005&event=register',
    });
    expect(reply.json()).toMatchObject({ status: 1 });
    await app.close();

    const listed = await admin('sms', 'outbox', '--mobile', '13900000005');
    expect(listed.code).toBe(0);
    // Two spaces part the columns, and the six digits are the code itself. The other mobile below
    // shows that the filter works and that an empty list has its own text.
    expect(listed.out).toMatch(/13900000005 {2}register {2}.*\d{6}/);
    expect((await admin('sms', 'outbox', '--mobile', '13900000006')).out).toBe('(no messages)');
  });

  it('audits: exit 0 when the invariants hold, 1 on a breach', async () => {
    await admin('init', '--seed');
    expect(await admin('audit')).toMatchObject({ code: 0 });

    const db = openDatabase(dataDir);
    // A breach the schema would refuse: written past its CHECK on purpose.
    await db.exec("PRAGMA ignore_check_constraints = ON; UPDATE users SET voaccount = -1 WHERE mobile = '13800000001'");
    await db.close();
    const failed = await admin('audit');
    // Lowering one balance by hand breaks other rules as well, so this test looks for its own line
    // and does not count the failures.
    expect(failed.code).toBe(1);
    expect(failed.out).toContain('FAIL  no-negative-balance');
    expect(failed.out).toContain('13800000001: voaccount = -1');
  });

  it('reports a breach once, under the check of the rule it breaks', async () => {
    await admin('init', '--seed');
    const db = openDatabase(dataDir);
    // A gift marked exchanged whose coins never left the pool: the pool now holds too much.
    await db.exec('UPDATE gifts SET exchanged_at = 1 WHERE id = (SELECT MIN(id) FROM gifts)');
    await db.close();
    // Only the mark on the gift changed. Balances and ledger rows still agree with each other, so
    // no check but `gift-pool` may fail.
    const failed = await admin('audit');
    expect(failed.code).toBe(1);
    // Comparing the whole list of `FAIL` lines, not searching in it, is what proves that the
    // breach is reported once.
    expect(failed.out.split('\n').filter((line) => line.startsWith('FAIL'))).toEqual([
      expect.stringMatching(/^FAIL {2}gift-pool +the gift pool holds exactly the gifts not yet exchanged$/),
    ]);
  });

  // `it.each` spreads the outer array of each case into parameters, hence the extra brackets:
  // `[[]]` passes an empty `argv`. The cases are no command, an unknown one, a group without its
  // subcommand, and a command with a word too many.
  it.each([[[]], [['bogus']], [['user']], [['audit', 'extra']]])('refuses the command line %j', async (argv) => {
    await admin('init');
    const result = await admin(...argv);
    expect(result.code).toBe(2);
  });

  it('grants exact hundredths from issuance with ledger rows, and refuses a bad amount', async () => {
    expect((await admin('init')).code).toBe(0);
    expect((await admin('user', 'create', '--mobile', '13900000001', '--password', 'secret99')).code).toBe(0);
    const granted = await admin('user', 'grant', '--mobile', '13900000001', '--amount', '12.34');
    expect(granted).toMatchObject({ code: 0, out: expect.stringContaining('granted 12.34') });
    expect((await admin('user', 'grant', '--mobile', '13900000001', '--amount', '1', '--account', 'jy')).code).toBe(0);
    // Zero, a negative, three decimals, exponent notation and plain text. The exact ledger rows
    // checked below also show that none of these left a trace.
    for (const amount of ['0', '-5', '1.234', '1e3', 'abc']) {
      expect((await admin('user', 'grant', '--mobile', '13900000001', '--amount', amount)).code).not.toBe(0);
    }
    // The amount is valid here, so the error can only come from the unknown mobile.
    expect((await admin('user', 'grant', '--mobile', '13900000009', '--amount', '1')).err).toContain('no user');
    const db = openDatabase(dataDir);
    const rows = await sqlAll(db, 'SELECT account, amount, source FROM ledger ORDER BY id');
    const user = await sqlOne(db, 'SELECT voaccount, jyaccount FROM users WHERE mobile = ?', '13900000001');
    await db.close();
    // Amounts are stored in whole hundredths: 12.34 becomes 1234 and 1 becomes 100. Without
    // `--account` the coins go to `vo`.
    expect(user).toEqual({ voaccount: 1234, jyaccount: 100 });
    // Each grant is a pair that sums to zero, the issuance side first, which keeps the audit at
    // the end of this test passing.
    expect(rows).toEqual([
      { account: 'issuance', amount: -1234, source: '系统发放' },
      { account: 'vo', amount: 1234, source: '系统发放' },
      { account: 'issuance', amount: -100, source: '系统发放' },
      { account: 'jy', amount: 100, source: '系统发放' },
    ]);
    expect((await admin('audit')).code).toBe(0);
  });

  it('seeds the demo works, reactions and a released album once, with the invariants holding', async () => {
    expect((await admin('init', '--seed')).code).toBe(0);
    // The second run must add nothing; the counts below would be higher if it did.
    expect((await admin('init', '--seed')).code).toBe(0);
    const db = openDatabase(dataDir);
    const counts = [];
    for (const table of ['recordings', 'likes', 'comments', 'gifts', 'albums', 'album_items']) counts.push(await sqlValue(db, `SELECT COUNT(*) FROM ${table}`));
    const durations = await sqlValues(db, 'SELECT duration FROM recordings');
    await db.close();
    // In the order of the tables above: 5 recordings, 4 likes, 2 comments, 3 gifts, 1 album with 2
    // items.
    expect(counts).toEqual([5, 4, 2, 3, 1, 2]);
    expect(durations.every((d) => typeof d === 'number' && d > 5)).toBe(true);
    expect((await admin('audit')).code).toBe(0);
  });
});
