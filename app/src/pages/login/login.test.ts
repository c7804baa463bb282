/*
 * Tests the sign-in page against a shared test service with faked page timers. One user, created
 * on demand, serves the whole suite, while most tests open a fresh phone through the helper. The
 * cases follow a sign-in from the local checks through the service's reply to the stored login and
 * the delayed switch to the home tab. Waiting on the stored login tells a test that the reply has
 * been handled, since a successful sign-in shows no toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/api';
import { createPhone, fakePageTimers, settle, useService } from '../test/bed';
import LoginPage from './login';

const bed = useService();
const ALICE = { mobile: '13900000011', password: 'secret11' };

beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

function openSignIn() {
  const phone = createPhone(bed.service);
  const t = phone.context('pages/login/login');
  return { phone, t, ...t.mountPage(LoginPage) };
}

describe('sign-in', () => {
  // The service keeps its users between tests, so from the second test on creating the same number
  // throws; the catch lets the existing user serve.
  beforeEach(async () => {
    try {
      await bed.service.createUser(ALICE);
    } catch {
      // made by an earlier test of this file
    }
  });

  it('entering the page signs out', () => {
    // The login is stored before mounting, so its absence afterwards is the page's doing.
    const phone = createPhone(bed.service);
    phone.platform.storage.set(USER_KEY, { mobile: ALICE.mobile });
    phone.context('pages/login/login').mountPage(LoginPage);
    expect(phone.api.getUser()).toBeUndefined();
  });

  // The first row breaks both rules and still gets one message, for the number. The second number
  // has ten digits, and the third row's password is one character short.
  it.each([
    [{ mobile: '', password: '' }, '请填写正确的手机号'],
    [{ mobile: '1390000001', password: 'secret11' }, '请填写正确的手机号'],
    [{ mobile: ALICE.mobile, password: '12345' }, '密码长度至少6位字符'],
  ])('refuses %j before sending anything', (form, message) => {
    const { page, t } = openSignIn();
    page.submit(form);
    expect(t.ui.toasts.map((x) => x.title)).toEqual([message]);
  });

  it('a wrong password shows the service text and stores nothing', async () => {
    const { page, t, phone } = openSignIn();
    // Nine characters pass the local length check, so this attempt does reach the service.
    page.submit({ mobile: ALICE.mobile, password: 'wrong-one' });
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast).toMatchObject({ title: '账号或密码错误', icon: 'none' });
    expect(phone.api.getUser()).toBeUndefined();
    expect(t.nav.calls).toEqual([]);
  });

  it('signs in, keeps only the number, and switches to the home tab 500 ms later', async () => {
    const { page, t, phone } = openSignIn();
    page.submit({ ...ALICE });
    await settle(() => phone.api.getUser() !== undefined, 'the stored login');
    expect(phone.platform.storage.get(USER_KEY)).toEqual({ mobile: ALICE.mobile });
    // The whole storage is searched, so the password may not turn up under another key either.
    expect(JSON.stringify([...phone.platform.storage.data])).not.toContain(ALICE.password);
    expect(t.ui.toasts).toEqual([]);

    // The login is already stored at this point; only the switch waits for the full 500 ms.
    vi.advanceTimersByTime(499);
    expect(t.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.nav.last).toMatchObject({ op: 'switchTab', route: 'pages/index/index' });

    // The session the sign-in opened is what lets the phone read its own record.
    const info = await phone.api.getUserInfo({ mobile: ALICE.mobile });
    expect(info.status).toBeTruthy();
  });

  it('stores the number that was sent, even when the field changed before the reply', async () => {
    const { page, phone } = openSignIn();
    page.submit({ ...ALICE });
    // This edit lands after the request has left and before its reply, the gap in which reading
    // the field again would store the wrong number.
    page.mobile = '13900000099';
    await settle(() => phone.api.getUser() !== undefined, 'the stored login');
    expect(phone.api.getUser()).toEqual({ mobile: ALICE.mobile });
  });

  it('shows the rejection text when the service cannot be reached', async () => {
    const phone = createPhone(bed.service);
    const t = phone.context('pages/login/login');
    const { page } = t.mountPage(LoginPage);
    // The rejection is a plain object with an errMsg, and the toast is expected to carry that text
    // unchanged.
    const down = { errMsg: 'request:fail connect ECONNREFUSED' };
    vi.spyOn(t.ctx.api, 'login').mockReturnValue(Promise.reject(down));
    page.submit({ ...ALICE });
    await settle(() => t.ui.toasts.length > 0, 'the rejection toast');
    expect(t.ui.lastToast?.title).toBe(down.errMsg);
  });

  it('leaving before the 500 ms have passed switches nothing', async () => {
    const { page, t, unload, phone } = openSignIn();
    page.submit({ ...ALICE });
    await settle(() => phone.api.getUser() !== undefined, 'the stored login');
    // The timer is pending when the page is unloaded. Running 1000 ms, twice the delay, shows that
    // it was dropped with the page.
    unload();
    vi.advanceTimersByTime(1000);
    expect(t.nav.calls).toEqual([]);
  });
});
