/*
 * Tests registration in two halves: the SMS-code button with its label and countdown, and the form
 * with its checks and reply. Both run against a shared test service under faked page timers, and
 * numbers that need the service's answer are freshly generated. Where the service is expected to
 * send or refuse, its real reply is used; a mock stands in only for a request that is rejected
 * outright. The label is asserted at each stage because the page keeps the button's state in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allAnswered, createPhone, fakePageTimers, settle, useService } from '../test/bed';
import RegPage from './reg';

const bed = useService();
let next = 0;
/** A fresh unregistered number per test, so the service's per-number limits never meet. */
const freshMobile = () => `1370000${String(1000 + next++).padStart(4, '0')}`;

beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

function openRegistration() {
  const phone = createPhone(bed.service);
  const t = phone.context('pages/login/reg');
  return { phone, t, ...t.mountPage(RegPage) };
}

describe('the SMS-code button', () => {
  // In order: ten digits, eleven digits with a trailing letter, a second digit of 0, a second
  // digit of 6, and nothing at all.
  it.each(['1300000000', '13000000000x', '10000000000', '16000000000', ''])('refuses %j before any request', (mobile) => {
    const { page, t } = openRegistration();
    const send = vi.spyOn(t.ctx.api, 'sendsmscode');
    page.mobile = mobile;
    page.requestCode();
    expect(t.ui.lastToast?.title).toBe('请正确填写手机号码');
    expect(send).not.toHaveBeenCalled();
    expect(page.vcodeBtnName).toBe('获取验证码');
  });

  it('sends one request for two quick taps, then counts 59 down to 0 and offers a resend', async () => {
    const { page, t } = openRegistration();
    const send = vi.spyOn(t.ctx.api, 'sendsmscode');
    page.mobile = freshMobile();
    page.requestCode();
    // The second tap comes while the first request is still out; the label already reads as
    // sending, so it is ignored.
    page.requestCode();
    expect(page.vcodeBtnName).toBe('发送中...');
    await settle(() => t.ui.toasts.length > 0, 'the code reply');
    expect(send).toHaveBeenCalledTimes(1);
    expect(t.ui.lastToast).toMatchObject({ title: '验证码已发送', icon: 'success' });

    // The reply starts the interval but does not touch the label, which changes at the first tick.
    expect(page.vcodeBtnName).toBe('发送中...');
    vi.advanceTimersByTime(1000);
    expect(page.vcodeBtnName).toBe('59秒重发');
    page.requestCode(); // a tap while counting does nothing
    expect(send).toHaveBeenCalledTimes(1);
    // The first tick showed 59, so 59 more reach 0. The 0 stays for one full second, and the 61st
    // tick offers the resend.
    vi.advanceTimersByTime(59000);
    expect(page.vcodeBtnName).toBe('0秒重发');
    vi.advanceTimersByTime(1000);
    expect(page.vcodeBtnName).toBe('重新发送');
  });

  it('a refused request says why without the tick and leaves the button ready', async () => {
    const { page, t } = openRegistration();
    // The number typed into the page is registered first, which makes the service refuse to send a
    // registration code to it.
    await bed.service.createUser({ mobile: (page.mobile = freshMobile()), password: 'whatever1' });
    page.requestCode();
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast).toMatchObject({ title: '该手机号已注册', icon: 'none' });
    expect(page.vcodeBtnName).toBe('获取验证码');
  });

  it('a rejected request shows its errMsg and leaves the button ready', async () => {
    const { page, t } = openRegistration();
    vi.spyOn(t.ctx.api, 'sendsmscode').mockReturnValue(Promise.reject({ errMsg: 'request:fail timeout' }));
    page.mobile = freshMobile();
    page.requestCode();
    await settle(() => t.ui.toasts.length > 0, 'the rejection');
    expect(t.ui.lastToast).toMatchObject({ title: 'request:fail timeout', icon: 'none' });
    expect(page.vcodeBtnName).toBe('获取验证码');
  });
});

describe('registering', () => {
  // The defaults satisfy every local rule, so a row fails only through the value it changes.
  // 'VEMA' merely has the required four characters.
  const form = (mobile: string, yzm: string, refcode = 'VEMA') => ({ mobile, yzm, password: 'newpass1', refcode });

  // The rows follow the order of the page's rules, each breaking one: number, code, password,
  // invitation code.
  it.each([
    [form('1234', '123456'), '请正确填写手机号码'],
    [form('13700009999', '12345'), '请正确填写短信验证码'],
    [{ ...form('13700009999', '123456'), password: '12345' }, '请设置密码,不小于6位'],
    [form('13700009999', '123456', 'VEM'), '请正确填写邀请码'],
  ])('checks the form before sending: %j', (values, message) => {
    const { page, t } = openRegistration();
    const register = vi.spyOn(t.ctx.api, 'register');
    page.submit(values);
    expect(t.ui.toasts.map((x) => x.title)).toEqual([message]);
    expect(register).not.toHaveBeenCalled();
  });

  it('registers with the outbox code and replaces itself with the sign-in page, showing nothing', async () => {
    const { page, t } = openRegistration();
    // An existing user supplies the invitation code, so the service is given one that it issued
    // itself.
    const inviter = await bed.service.createUser({ mobile: freshMobile(), password: 'inviter1' });
    page.mobile = freshMobile();
    page.requestCode();
    await settle(() => t.ui.toasts.length > 0, 'the code');
    const code = await bed.service.outbox(page.mobile, 'register');
    const register = vi.spyOn(t.ctx.api, 'register');
    page.submit(form(page.mobile, code, inviter.refcode));
    await settle(() => t.nav.calls.length > 0, 'the sign-in page');
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/login/login' });
    // The single toast is the one for the sent code; the registration adds none.
    expect(t.ui.toasts).toHaveLength(1);
    // Besides the typed values the request carries a fixed province and city and the test phone's
    // device id.
    expect(register.mock.calls[0]?.[0]).toMatchObject({ province: '北京', city: '北京', reguuid: 'test-device' });

    // Signing in from a second phone proves that the account exists with the chosen password.
    const phone = createPhone(bed.service);
    const signIn = await phone.api.login({ mobile: page.mobile, password: 'newpass1' });
    expect(signIn.status).toBeTruthy();
  });

  it('a wrong code shows the service text and keeps the fields', async () => {
    const { page, t } = openRegistration();
    // No code was requested for this fresh number, so six zeros pass the length rule and the
    // service turns them down.
    page.submit(form(freshMobile(), '000000'));
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('验证码错误或已过期');
    expect(page.yzm).toBe('000000');
    // With every reply in, an empty navigation list means the page really stayed.
    await allAnswered();
    expect(t.nav.calls).toEqual([]);
  });
});
