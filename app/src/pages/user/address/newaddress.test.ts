/*
 * Fills in the address form step by step and follows save() to its three outcomes: a message from
 * the phone's own checks, a step back after success, or a failure toast with the form kept. The
 * region comes from a confirmed picker choice, and the picker also decides what the back key does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageTimers, settle, useService } from '../../test/bed';
import { signedInPhone } from '../../music/test/catalogue';
import NewAddressPage from './newaddress';

const bed = useService();

beforeEach(() => fakePageTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The form tests value for being non-empty to see whether a region was chosen; only label is sent
 * to the service.
 */
const SHENZHEN = { label: '广东省-深圳市-南山区', value: [18, 2, 4], cityCode: '440305' };

async function openForm() {
  const { phone, user } = await signedInPhone(bed.service);
  const t = phone.context('pages/user/address/newaddress');
  const mounted = t.mountPage(NewAddressPage);
  return { phone, user, t, ...mounted };
}

describe('the delivery address form', () => {
  it('checks the fields in order, sending nothing until all four hold something', async () => {
    const { page, t } = await openForm();
    const save = vi.spyOn(t.ctx.api, 'postShouAddress');
    // The steps build on each other: each one satisfies the check that failed before it, so the
    // next message appears. A single space passes as a name because only the empty string is
    // refused.
    const steps: Array<[() => void, string]> = [
      [() => undefined, '请输入收件人姓名'],
      [() => (page.name = ' '), '请输入收件人电话号码'],
      [() => (page.tel = 'not a number'), '请选择收件地址'],
      [() => page.onConfirm(SHENZHEN), '请输入收件人详细地址'],
    ];
    for (const [fill, message] of steps) {
      fill();
      page.save();
      expect(t.ui.lastToast?.title).toBe(message);
    }
    expect(save).not.toHaveBeenCalled();
  });

  it("saves the picker's label as the region and goes back; the service then yields the address", async () => {
    const { page, t, phone, user } = await openForm();
    Object.assign(page, { name: '张三', tel: '139', detailed: '科技园1号' });
    page.chooseCity();
    page.onConfirm(SHENZHEN);
    expect(page.cityPickerValue).toEqual([18, 2, 4]);
    // A later cancel keeps the region chosen before.
    page.chooseCity();
    page.onCancel();
    expect(page.region.label).toBe(SHENZHEN.label);
    page.save();
    expect(t.ui.loadingTitle).toBe('正在提交');
    await settle(() => t.nav.calls.length === 1, 'the step back');
    // The indicator is taken down before the step back in the same callback, so it is already gone
    // here.
    expect(t.ui.loading).toBe(false);
    const saved = await phone.api.getShouInfo({ mobile: user.mobile });
    expect(saved.data).toEqual({ name: '张三', tel: '139', region: SHENZHEN.label, detailed: '科技园1号' });
  });

  it('a refusal keeps the form and says so; the back key first closes an open picker', async () => {
    const { page, t, backPress } = await openForm();
    // Every field holds something, so the phone's checks pass and the refusal has to come from the
    // service.
    Object.assign(page, { name: '张'.repeat(21), tel: '1', detailed: '1号' });
    page.onConfirm(SHENZHEN);
    page.save();
    await settle(() => !t.ui.loading, 'the reply');
    expect(t.ui.lastToast?.title).toBe('收件人保存失败');
    expect(page.name).toBe('张'.repeat(21));
    page.chooseCity();
    // True means the page used up the key press by closing the picker. With the picker closed the
    // page returns false and leaves the key to its default.
    expect(backPress()).toBe(true);
    expect(page.pickerOpen).toBe(false);
    expect(backPress()).toBe(false);
  });
});
