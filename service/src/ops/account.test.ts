/*
 * Drives login, registration, password reset, SMS codes and calls made for a signed-in user
 * through a running test service, comparing replies with their exact texts. Each test starts with
 * a new service holding two users, and ends with an audit that must come back empty. Codes are
 * read from the service's outbox, rows are inspected or arranged with direct SQL, and expiry and
 * lock times are reached by advancing the service clock. One test steps below HTTP and calls the
 * login operation itself, to place a password change between its two stages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormFields } from './fields';
import { runOperation } from '../http/operation';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { login } from './account';
import { sqlAll, sqlOne, sqlValue, sqlRun } from '../test/sql';

const ILLEGAL = '非法操作,请重新登录';
const NEWCOMER = '13900000003';

let svc: TestService;
let alice: TestUser;
let bob: TestUser;

beforeEach(async () => {
  // The order of creation matters: alice and bob are the first two users, and the registration
  // test expects the next one to get uid 100003. Alice's refcode is the one that registration()
  // sends by default.
  svc = await startTestService();
  alice = await svc.createUser({ mobile: '13800000001', password: 'vemora1', refcode: 'VEMA' });
  bob = await svc.createUser({ mobile: '13800000002', password: 'vemora2' });
});

afterEach(async () => {
  // This also covers tests that edit rows with SQL, so such edits must leave data that the audit
  // accepts.
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/** Runs `fn` and checks that no table changed. */
async function expectNothingChanged<T>(fn: () => Promise<T>): Promise<T> {
  // Steps that write, such as signing in or requesting a code, must run before this helper is
  // called, or they count as a change. The reply is handed back so that the caller can still check
  // its text.
  const before = await svc.snapshot();
  const result = await fn();
  expect(await svc.snapshot()).toBe(before);
  return result;
}

async function sendCode(client: ServiceClient, mobile: string, event: 'register' | 'forget'): Promise<string> {
  // The reply carries no code, hence the outbox. Each call also counts towards the 60-second wait
  // and the daily limit of 10 for the number, so a test that calls this twice for one number must
  // advance the clock in between.
  const reply = await client.post('sendsmscode', { mobile, event });
  expect(reply).toEqual({ status: 1, info: '验证码已发送', data: null });
  return await svc.outbox(mobile, event);
}

function registration(yzm: string, overrides: Record<string, string> = {}): Record<string, string> {
  // The overrides are spread last, so a case replaces just the fields it names and the rest stays
  // a valid registration.
  return {
    mobile: NEWCOMER,
    yzm,
    password: 'secret1',
    refcode: 'VEMA',
    province: '北京',
    city: '北京',
    reguuid: 'device-1',
    ...overrides,
  };
}

async function count(table: 'sessions' | 'login_failures' | 'users'): Promise<number> {
  // A table name cannot be a bound SQL parameter, so it is put into the text; the union type
  // limits it to three known tables.
  return (await sqlValue(svc.db, `SELECT COUNT(*) FROM ${table}`)) as number;
}

describe('login', () => {
  it('signs in with the right password and sets the session cookie', async () => {
    const client = svc.client();
    expect(await client.post('login', { mobile: alice.mobile, password: 'vemora1' })).toEqual({
      status: 1,
      info: '登录成功',
      data: null,
    });
    expect(client.sessionCookie).toBeDefined();
    // A cookie that is merely present proves little; this call succeeds only if the service
    // accepts it as alice's session.
    expect((await client.post('getUserInfo', { mobile: alice.mobile })).status).toBe(1);
  });

  it.each([
    ['a wrong password', '13800000001', 'vemora2'],
    ['an unknown number', '13900000009', 'vemora1'],
    ['a malformed number', '1380000000', 'vemora1'],
    ['empty fields', '', ''],
  ])('answers one text for %s and signs nobody in', async (_case, mobile, password) => {
    const client = svc.client();
    const reply = await client.post('login', { mobile, password });
    // One text for all four cases means the reply does not tell whether a number is registered.
    expect(reply).toEqual({ status: 0, info: '账号或密码错误', data: null });
    expect(client.sessionCookie).toBeUndefined();
    expect(await count('sessions')).toBe(0);
  });

  it('keeps the failed attempt although the sign-in is refused', async () => {
    await svc.client().post('login', { mobile: alice.mobile, password: 'wrong-1' });
    // Most refusals in these tests leave the tables untouched, but this row has to survive the
    // refusal, since the lock is built on counted failures.
    expect(await count('login_failures')).toBe(1);
  });

  it.each([
    ['a registered number', '13800000001'],
    ['an unknown number', '13900000009'],
  ])('locks %s for its source after 10 failures for 15 minutes, even for the right password', async (_case, mobile) => {
    const client = svc.client();
    // Attempts 1 to 10 still get the ordinary text; the lock shows from the eleventh on.
    for (let i = 0; i < 10; i++) {
      expect((await client.post('login', { mobile, password: `wrong-${i}` })).info).toBe('账号或密码错误');
    }
    // The right password is refused too, and the unchanged tables show that a locked attempt adds
    // no further failure.
    const locked = await expectNothingChanged(() => client.post('login', { mobile, password: 'vemora1' }));
    expect(locked).toEqual({ status: 0, info: '尝试次数过多,请稍后再试', data: null });

    svc.clock.advance(15 * 60);
    const after = await client.post('login', { mobile, password: 'vemora1' });
    // The unknown number still fails after the lock ends, but simply because it has no account.
    expect(after.status).toBe(mobile === alice.mobile ? 1 : 0);
  });

  it('clears the failures on success, so that a user who types wrong now and then is never locked', async () => {
    const client = svc.client();
    for (let round = 0; round < 2; round++) {
      // Nine failures stay one below the limit. Without the reset on success, the second round
      // would reach the limit at its first failure and the sign-in after it would be refused.
      for (let i = 0; i < 9; i++) await client.post('login', { mobile: alice.mobile, password: 'nope-nope' });
      expect((await client.post('login', { mobile: alice.mobile, password: 'vemora1' })).status).toBe(1);
    }
  });

  describe('failures counted per number and source', () => {
    const TOO_MANY = '尝试次数过多,请稍后再试';
    const from = async (remoteAddress: string, password: string) => {
      // The request is injected into the app directly because the test has to choose the remote
      // address that failures are counted under.
      const reply = await svc.app.inject({
        method: 'POST',
        url: '/Home/app/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress,
        payload: new URLSearchParams({ mobile: alice.mobile, password }).toString(),
      });
      return reply.json<{ status: number; info: string }>();
    };
    const fail = async (remoteAddress: string, times: number) => {
      // Expecting the ordinary text on each attempt also proves that the source was not yet locked
      // while its failures were being added.
      for (let i = 0; i < times; i++) expect((await from(remoteAddress, `wrong-${i}`)).info).toBe('账号或密码错误');
    };

    it.each([
      ['another IPv4 address', '10.0.0.1', '10.0.0.2'],
      ['another IPv6 /64', '2001:db8:1:1::1', '2001:db8:1:2::1'],
    ])('never lock the owner out at %s', async (_case, attacker, owner) => {
      // The two IPv6 addresses differ in their fourth group, which lies within the first 64 bits,
      // so they are separate sources just as the two IPv4 addresses are.
      await fail(attacker, 10);
      expect((await from(attacker, 'vemora1')).info).toBe(TOO_MANY);
      expect((await from(owner, 'vemora1')).status).toBe(1);
      // The owner's success leaves the attacker's count where it was.
      expect((await from(attacker, 'vemora1')).info).toBe(TOO_MANY);
    });

    it('count the addresses of one IPv6 /64 as one source', async () => {
      // The hexadecimal suffix gives ten different addresses, ::1 to ::a, with one failure each.
      // The address tried next differs only after the first 64 bits, so it meets the full count of
      // 10.
      for (let i = 1; i <= 10; i++) expect((await from(`2001:db8:1:1::${i.toString(16)}`, 'wrong')).info).toBe('账号或密码错误');
      expect((await from('2001:db8:1:1:ffff::1', 'vemora1')).info).toBe(TOO_MANY);
    });

    it('lock the number everywhere at ten times the allowance of one source, taken from the settings', async () => {
      await sqlRun(svc.db, "INSERT INTO settings (key, value) VALUES ('login_failures_per_source', '2')");
      // With an allowance of 2 the ceiling for the number is 20. Nine sources with 2 failures each
      // give 18, and the tenth source adds one to make 19, without any source going over its own
      // allowance.
      for (let source = 1; source <= 9; source++) await fail(`10.0.1.${source}`, 2);
      await fail('10.0.1.10', 1);
      // One short of the ceiling of 20: a source that has not failed signs in.
      expect((await from('10.0.2.1', 'vemora1')).status).toBe(1);
      await fail('10.0.1.10', 1);
      const locked = await expectNothingChanged(() => from('10.0.2.2', 'vemora1'));
      expect(locked.info).toBe(TOO_MANY);
      svc.clock.advance(15 * 60);
      expect((await from('10.0.2.2', 'vemora1')).status).toBe(1);
    });
  });

  it('refuses a frozen account after the right password', async () => {
    await sqlRun(svc.db, 'UPDATE users SET frozen = 1 WHERE id = ?', alice.id);
    const reply = await svc.client().post('login', { mobile: alice.mobile, password: 'vemora1' });
    expect(reply).toEqual({ status: 0, info: '账号已冻结,请联系客服', data: null });
    // The right password alone must not leave a session behind for a frozen account.
    expect(await count('sessions')).toBe(0);
  });

  it('keeps other sessions of the user when signing in again', async () => {
    // Each client keeps its own cookie, so the two act as separate devices. The first one is used
    // again after the second signs in, which fails if a new session replaces the old one.
    const phone = svc.client();
    const tablet = svc.client();
    await phone.signIn(alice.mobile, 'vemora1');
    await tablet.signIn(alice.mobile, 'vemora1');
    expect((await phone.post('getUserInfo', { mobile: alice.mobile })).status).toBe(1);
    expect((await tablet.post('getUserInfo', { mobile: alice.mobile })).status).toBe(1);
  });
});

describe('registration', () => {
  it('registers with the code from the outbox, invited by the refcode owner', async () => {
    const client = svc.client();
    const code = await sendCode(client, NEWCOMER, 'register');
    expect(await client.post('reg', registration(code))).toEqual({ status: 1, info: '注册成功', data: null });

    const user = (await sqlOne(svc.db, 'SELECT * FROM users WHERE mobile = ?', NEWCOMER)) as Record<string, unknown>;
    // The inviter is stored as alice's id, found through her refcode, and not as the code that was
    // typed.
    expect(user).toMatchObject({
      uid: '100003',
      nickname: '歌友0003',
      inviter_id: alice.id,
      province: '北京',
      city: '北京',
      reguuid: 'device-1',
      level: 0,
      verification: 0,
      voaccount: 0,
    });
    // The alphabet leaves out I, O, 0 and 1, which are easily mistaken for each other.
    expect(user.refcode).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);
    expect(user.eth).toMatch(/^0x[0-9a-f]{40}$/);
    // The stored value is two hexadecimal parts of 16 and 64 bytes joined by a dollar sign, so a
    // password kept as plain text would fail here.
    expect(user.pwhash).toMatch(/^[0-9a-f]{32}\$[0-9a-f]{128}$/);
    await client.signIn(NEWCOMER, 'secret1');
  });

  it('takes the invitation code in any case', async () => {
    const client = svc.client();
    const code = await sendCode(client, NEWCOMER, 'register');
    expect((await client.post('reg', registration(code, { refcode: 'vema' }))).status).toBe(1);
  });

  it.each([
    ['an unknown refcode', { refcode: 'ZZZZ' }, '邀请码不存在'],
    ['no refcode', { refcode: '' }, '邀请码不存在'],
    ['a short password', { password: 'abc12' }, '密码长度至少6位'],
    ['a 65-character password', { password: 'x'.repeat(65) }, '密码长度至少6位'],
    ['an over-long city', { city: '城'.repeat(21) }, '参数错误'],
  ])('refuses %s without using up the code', async (_case, overrides, info) => {
    const client = svc.client();
    const code = await sendCode(client, NEWCOMER, 'register');
    // The comparison covers the stored code as well: a refusal for another field must neither use
    // it up nor count as a miss. The valid registration that follows then succeeds with the same
    // code.
    const reply = await expectNothingChanged(() => client.post('reg', registration(code, overrides)));
    expect(reply).toEqual({ status: 0, info, data: null });
    expect((await client.post('reg', registration(code))).status).toBe(1);
  });

  it('refuses a number that is already registered', async () => {
    // No code was ever sent for this request, yet the reply names the registered number, so that
    // check is answered before the code is looked at.
    const reply = await expectNothingChanged(() => svc.client().post('reg', registration('123456', { mobile: alice.mobile })));
    expect(reply).toEqual({ status: 0, info: '该手机号已注册', data: null });
  });

  it('refuses an expired code by the service clock', async () => {
    const client = svc.client();
    const code = await sendCode(client, NEWCOMER, 'register');
    // A code is already dead at exactly 600 seconds; the next test shows that it still works at
    // 599.
    svc.clock.advance(600);
    const reply = await expectNothingChanged(() => client.post('reg', registration(code)));
    expect(reply.info).toBe('验证码错误或已过期');
  });

  it('accepts a code just before it expires', async () => {
    const client = svc.client();
    const code = await sendCode(client, NEWCOMER, 'register');
    svc.clock.advance(599);
    expect((await client.post('reg', registration(code))).status).toBe(1);
  });

  it('binds a code to its number and its purpose', async () => {
    const client = svc.client();
    const code = await sendCode(client, NEWCOMER, 'register');
    const other = await client.post('reg', registration(code, { mobile: '13900000004' }));
    expect(other.info).toBe('验证码错误或已过期');

    // A code sent for the password reset does not register.
    const resetCode = await sendCode(client, bob.mobile, 'forget');
    // Bob has to exist when the reset code is requested, and has to be gone before registering.
    // Otherwise the reply would be that the number is registered, and the purpose of the code
    // would never be tested.
    await sqlRun(svc.db, 'DELETE FROM users WHERE id = ?', bob.id);
    const reply = await client.post('reg', registration(resetCode, { mobile: bob.mobile }));
    expect(reply.info).toBe('验证码错误或已过期');
  });

  it('counts wrong codes, keeps the count, and kills the code after 5 misses', async () => {
    const client = svc.client();
    const code = await sendCode(client, NEWCOMER, 'register');
    // The wrong code must differ from the real one, which could happen to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 5; i++) {
      expect((await client.post('reg', registration(wrong))).info).toBe('验证码错误或已过期');
      // Only one code has been sent in this test, so the query needs no WHERE. The count rises
      // from 1 to 5 although each request was refused.
      const attempts = await sqlValue(svc.db, 'SELECT attempts FROM sms_codes');
      expect(attempts).toBe(i);
    }
    // The sixth request carries the right code and still fails, and the unchanged tables show that
    // a dead code is not counted any further.
    const reply = await expectNothingChanged(() => client.post('reg', registration(code)));
    expect(reply.info).toBe('验证码错误或已过期');
    expect(await count('users')).toBe(2);
  });
});

describe('password reset', () => {
  it('sets the new password and signs the user out everywhere', async () => {
    const phone = svc.client();
    await phone.signIn(bob.mobile, 'vemora2');
    const client = svc.client();
    const code = await sendCode(client, bob.mobile, 'forget');

    const reply = await client.post('postForget', { mobile: bob.mobile, code, psw: 'fresh-pass' });
    expect(reply).toEqual({ status: 1, info: '密码修改成功', data: null });
    // The phone signed in before the reset, so its cookie was valid until then. The reset has to
    // end that session and not just replace the password.
    expect((await phone.post('getUserInfo', { mobile: bob.mobile })).info).toBe(ILLEGAL);
    expect((await client.post('login', { mobile: bob.mobile, password: 'vemora2' })).status).toBe(0);
    await client.signIn(bob.mobile, 'fresh-pass');
  });

  it('refuses a code used once already', async () => {
    const client = svc.client();
    const code = await sendCode(client, bob.mobile, 'forget');
    expect((await client.post('postForget', { mobile: bob.mobile, code, psw: 'first-pass' })).status).toBe(1);
    // The second use is refused without touching any table, and the sign-in below confirms that
    // the password from the first use stands.
    const again = await expectNothingChanged(() => client.post('postForget', { mobile: bob.mobile, code, psw: 'second-pass' }));
    expect(again.info).toBe('验证码错误或已过期');
    await client.signIn(bob.mobile, 'first-pass');
  });

  it.each([
    ['an unknown number', { mobile: NEWCOMER }, '该手机号未注册'],
    ['a short new password', { psw: '12345' }, '密码长度至少6位'],
  ])('refuses %s and keeps the old password', async (_case, overrides, info) => {
    const client = svc.client();
    const code = await sendCode(client, bob.mobile, 'forget');
    // In the first case the code still belongs to bob while the number is the newcomer's, and the
    // reply names the unregistered number instead of a bad code.
    const fields = { mobile: bob.mobile, code, psw: 'fresh-pass', ...overrides };
    const reply = await expectNothingChanged(() => client.post('postForget', fields));
    expect(reply).toEqual({ status: 0, info, data: null });
    await client.signIn(bob.mobile, 'vemora2');
  });
});

describe('the password check off the event loop', () => {
  // Login compares the password in a prepare step and signs in later, inside a transaction. The
  // test runs the two stages by hand and changes the password between them.
  it('refuses a sign-in whose password was checked against a hash that changed before the transaction', async () => {
    const rt = svc.app.vemora;
    const fields = login.readFields(FormFields.of({ mobile: bob.mobile, password: 'vemora2' }));
    const context = { db: rt.db, now: svc.clock.now(), settings: await rt.readSettings(rt.db), passwords: rt.passwords, clientAddress: '127.0.0.1' };
    // The verdict is true for the hash stored at this moment. It must be taken before the reset
    // below, or there would be nothing stale to detect.
    const verdict = await login.prepare!(context, fields);
    expect(verdict).toMatchObject({ matches: true });

    const client = svc.client();
    const code = await sendCode(client, bob.mobile, 'forget');
    expect((await client.post('postForget', { mobile: bob.mobile, code, psw: 'fresh-pass' })).status).toBe(1);

    // The old verdict is passed in as if the request had been waiting all along. Login must notice
    // that the stored hash is no longer the one that was checked, and answer as for a wrong
    // password, with no session.
    const outcome = await runOperation(rt, login, fields, undefined, { prepared: verdict });
    expect(outcome.envelope).toEqual({ status: 0, info: '账号或密码错误', data: null });
    expect(outcome.sessionCookie).toBeNull();
  });
});

describe('SMS codes', () => {
  it('never answers the code, and stores only its hash', async () => {
    const client = svc.client();
    // The raw response is read as text so that the code is searched for in the whole body and not
    // just in the expected fields.
    const response = await client.request('sendsmscode', { mobile: NEWCOMER, event: 'register' });
    const body = await response.text();
    const code = await svc.outbox(NEWCOMER, 'register');
    expect(body).not.toContain(code);
    const stored = JSON.stringify(await sqlAll(svc.db, 'SELECT * FROM sms_codes'));
    expect(stored).not.toContain(code);
  });

  it.each([
    ['a malformed number', { mobile: '1380000000', event: 'register' }, '手机号格式不正确'],
    ['a number starting 16', { mobile: '16012345678', event: 'register' }, '手机号格式不正确'],
    ['an unknown event', { mobile: NEWCOMER, event: 'login' }, '参数错误'],
    ['an event in another case', { mobile: NEWCOMER, event: 'Register' }, '参数错误'],
    ['no event', { mobile: NEWCOMER, event: '' }, '参数错误'],
    ['registering a registered number', { mobile: '13800000001', event: 'register' }, '该手机号已注册'],
    ['resetting an unknown number', { mobile: NEWCOMER, event: 'forget' }, '该手机号未注册'],
  ])('refuses %s and sends nothing', async (_case, fields, info) => {
    // With no table changed, a refused request also does not start the 60-second wait or use up
    // one of the day's codes.
    const reply = await expectNothingChanged(() => svc.client().post('sendsmscode', fields));
    expect(reply).toEqual({ status: 0, info, data: null });
  });

  it('waits 60 seconds between codes, and only the newest code counts', async () => {
    const client = svc.client();
    const first = await sendCode(client, NEWCOMER, 'register');
    // The wait is checked on both sides of its limit: 59 seconds is refused, and one more second
    // makes 60 and is accepted.
    svc.clock.advance(59);
    const early = await expectNothingChanged(() => client.post('sendsmscode', { mobile: NEWCOMER, event: 'register' }));
    expect(early).toEqual({ status: 0, info: '请60秒后再试', data: null });

    svc.clock.advance(1);
    const second = await sendCode(client, NEWCOMER, 'register');
    // Two random codes can be equal by chance, and then the first text would rightly be accepted,
    // so the check is skipped in that case.
    if (first !== second) {
      expect((await client.post('reg', registration(first))).info).toBe('验证码错误或已过期');
    }
    expect((await client.post('reg', registration(second))).status).toBe(1);
  });

  it('sends at most 10 codes a number a service day', async () => {
    const client = svc.client();
    for (let i = 0; i < 10; i++) {
      await sendCode(client, NEWCOMER, 'register');
      // The clock also moves after the tenth code, so the refusal below comes from the daily cap
      // and not from the 60-second wait.
      svc.clock.advance(60);
    }
    const capped = await expectNothingChanged(() => client.post('sendsmscode', { mobile: NEWCOMER, event: 'register' }));
    expect(capped.info).toBe('今日发送次数已达上限');

    // The test day starts at 10:00 in the service zone; midnight there is 14 h later.
    svc.clock.advance(14 * 3600);
    // The ten one-minute steps have already passed, so the clock now stands at 00:10 on the next
    // service day and the count starts again.
    await sendCode(client, NEWCOMER, 'register');
  });
});

describe('acting for a user', () => {
  it('reads the own user record without secrets and with amounts as texts', async () => {
    await svc.grant(alice, 1250);
    await svc.grant(alice, 10000, 'jy');
    const client = svc.client();
    await client.signIn(alice.mobile, 'vemora1');
    const reply = await client.post('getUserInfo', { mobile: alice.mobile });
    expect(reply.status).toBe(1);
    // The whole object is compared, so an added field such as a password hash would fail the test.
    // The granted 1250 and 10000 hundredths must appear as "12.5" and "100".
    expect(reply.data).toEqual({
      mobile: alice.mobile,
      uid: alice.uid,
      nickname: '歌友0001',
      avatar: `${svc.hostUrl}static/logo.png`,
      sex: '',
      province: '',
      city: '',
      district: '',
      address: '',
      bio: '',
      level: '0',
      verification: '0',
      truename: '',
      yhk: '',
      bank_name: '',
      zfb: '',
      refcode: 'VEMA',
      voaccount: '12.5',
      jyaccount: '100',
      jyaccount_frozen: '0',
      releasecoin: '0',
      ismerchant: 0,
      istodaytask: 0,
      eth: expect.stringMatching(/^0x[0-9a-f]{40}$/),
    });
  });

  it('records the device of the signed-in user', async () => {
    const client = svc.client();
    await client.signIn(alice.mobile, 'vemora1');
    expect(await client.post('checkuuid', { mobile: alice.mobile, uuid: 'phone-42' })).toEqual({
      status: 1,
      info: '',
      data: null,
    });
    expect(await sqlValue(svc.db, 'SELECT lastuuid FROM users WHERE id = ?', alice.id)).toBe('phone-42');
    // 129 characters is over the limit, and the device stored just before must stay as it is.
    const long = await expectNothingChanged(() => client.post('checkuuid', { mobile: alice.mobile, uuid: 'u'.repeat(129) }));
    expect(long.info).toBe('参数错误');
  });

  // Each entry holds the case name, whether alice signs in first, and a function that builds the
  // fields from her number. Bob's number belongs to a real user, so its refusal comes from the
  // mismatch with the session.
  const impersonations: Array<[string, boolean, (mobile: string) => Record<string, string>]> = [
    ["another user's mobile", true, () => ({ mobile: '13800000002' })],
    ['no mobile field', true, () => ({})],
    ['the mobile with a blank added', true, (mobile) => ({ mobile: `${mobile} ` })],
    ['no session at all', false, (mobile) => ({ mobile })],
  ];

  describe.each(['getUserInfo', 'checkuuid'])('%s', (endpoint) => {
    it.each(impersonations)('refuses %s and changes nothing', async (_case, signedIn, fields) => {
      const client = svc.client();
      // Signing in writes a session, so it has to happen before the tables are compared.
      if (signedIn) await client.signIn(alice.mobile, 'vemora1');
      // The uuid gives checkuuid something to store, so a request that wrongly got through would
      // show up as a changed table.
      const reply = await expectNothingChanged(() => client.post(endpoint, { ...fields(alice.mobile), uuid: 'x' }));
      expect(reply).toEqual({ status: 0, info: ILLEGAL, data: null });
    });
  });
});
