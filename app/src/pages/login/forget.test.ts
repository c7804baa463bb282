/*
 * Drives the password-reset page against a running test service, with the page's timers faked. A
 * table pins the code button's text; the page tests then cover the local form checks, the
 * countdown, a refused number, a full reset and a wrong code. Replies arrive asynchronously, so a
 * test first settles on the expected toast and only then advances the clock. The service is shared
 * by the tests, while each test opens its own phone and page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allAnswered, createPhone, fakePageTimers, settle, useService } from '../test/bed';
import ForgetPage, { codeButtonText } from './forget';

const bed = useService();
let next = 0;
/**
 * Each call takes the next number: 13600001000, then 13600001001. Starting at 1000 keeps the
 * suffix at four digits, so the number has the eleven characters that submit requires.
 */
const registered = async () => await bed.service.createUser({ mobile: `1360000${String(1000 + next++)}`, password: 'oldpass1' });

beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

/**
 * A new phone for each call keeps toasts and navigation apart, which the exact toast lists below
 * rely on.
 */
function openReset() {
  const phone = createPhone(bed.service);
  const t = phone.context('pages/login/forget');
  return { phone, t, ...t.mountPage(ForgetPage) };
}

it.each([
  [0, '获取验证码'],
  [1, '重新获取01'],
  [9, '重新获取09'],
  [10, '重新获取10'],
  [60, '重新获取60'],
])('the code button reads %i seconds as %j', (second, text) => {
  expect(codeButtonText(second)).toBe(text);
});

describe('password reset', () => {
  // The first row breaks all three rules, yet one message is expected: the checks stop at the
  // first failure. The other rows repair one field at a time, so the password and then the code
  // becomes the first to fail.
  it.each([
    ['1360000100', '12345', '1234', '手机号不正确'],
    ['13600001000', '12345', '123456', '密码不正确'],
    ['13600001000', '123456', '12345', '验证码不正确'],
  ])('checks %s / %s / %s in order', (phoneno, password, code, message) => {
    const { page, t } = openReset();
    const reset = vi.spyOn(t.ctx.api, 'postForget');
    Object.assign(page, { phoneno, password, code });
    page.submit();
    expect(t.ui.toasts.map((x) => x.title)).toEqual([message]);
    expect(reset).not.toHaveBeenCalled();
  });

  it('counts 60 seconds after a sent code, then is ready again', async () => {
    const { page, t } = openReset();
    page.phoneno = (await registered()).mobile;
    page.requestCode();
    await settle(() => t.ui.toasts.length > 0, 'the code reply');
    expect(t.ui.lastToast).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(page.yanzhengma).toBe('重新获取60');
    // 51 ticks take 60 down to 9, the first value with a padded zero; nine more reach 0 and the
    // ready text.
    vi.advanceTimersByTime(51000);
    expect(page.yanzhengma).toBe('重新获取09');
    vi.advanceTimersByTime(9000);
    expect(page.second).toBe(0);
    expect(page.yanzhengma).toBe('获取验证码');
  });

  it('an unregistered number is the service to refuse, text only, and the button stays ready', async () => {
    const { page, t } = openReset();
    // The helper above would reach this number only on its 9000th call, so no test here registers
    // it.
    page.phoneno = '13600009999';
    page.requestCode();
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast).toMatchObject({ title: '该手机号未注册', icon: 'none' });
    expect(page.second).toBe(0);
  });

  it('sets the new password and goes back 1500 ms after the tick', async () => {
    const { page, t } = openReset();
    const user = await registered();
    page.phoneno = user.mobile;
    page.requestCode();
    await settle(() => t.ui.toasts.length > 0, 'the code reply');
    // The code is read from the service's outbox for the same event, 'forget', that the page
    // requested it with.
    Object.assign(page, { password: 'brandnew1', code: await bed.service.outbox(user.mobile, 'forget') });
    page.submit();
    await settle(() => t.ui.toasts.length > 1, 'the reset reply');
    expect(t.ui.lastToast).toMatchObject({ title: '密码修改成功', icon: 'success' });
    // One millisecond short of the delay nothing has moved; the next one triggers the step back.
    vi.advanceTimersByTime(1499);
    expect(t.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.nav.last).toMatchObject({ op: 'back', count: 1 });

    // Signing in from another phone shows that the service itself changed the password, and that
    // the old one stopped working.
    const phone = createPhone(bed.service);
    expect((await phone.api.login({ mobile: user.mobile, password: 'brandnew1' })).status).toBeTruthy();
    expect((await phone.api.login({ mobile: user.mobile, password: 'oldpass1' })).status).toBeFalsy();
  });

  it('a wrong code keeps the fields and stays', async () => {
    const { page, t } = openReset();
    // No code was requested for this number. Six characters pass the page's length check, so the
    // refusal comes from the service.
    Object.assign(page, { phoneno: (await registered()).mobile, password: 'brandnew1', code: '000000' });
    page.submit();
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast).toMatchObject({ title: '验证码错误或已过期', icon: 'none' });
    // Once every reply is in, 2000 ms is longer than the 1500 ms delay, so a scheduled step back
    // would have shown up.
    await allAnswered();
    vi.advanceTimersByTime(2000);
    expect(t.nav.calls).toEqual([]);
  });
});
