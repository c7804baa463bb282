/*
 * Drives the transfer page against a service, from the loaded balances through the checks on the
 * phone to the reply. Amounts are set up in hundredths and typed as decimals, so 1250 is offered
 * as 12.5. Spies on account_zhuan tell a refusal on the phone, where nothing is sent, from one by
 * the service. After every test the service's audit must come back empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { balances } from '@service/ops/test/coins';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { coinPhone } from './test/coins';
import AccountTransformPage from './account_transform';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(await bed.service.audit()).toEqual([]);
});

async function openTransfer(vo = 1250, jy = 500) {
  const c = await coinPhone(bed.service, { vo, jy });
  const t = c.phone.context('pages/user/account_transform');
  const mounted = t.mountPage(AccountTransformPage);
  // uinfo is filled in the same callback as both balances, so once it is defined the limit can be
  // read.
  await settle(() => mounted.page.uinfo !== undefined, 'the balances');
  return { ...c, t, ...mounted };
}

describe('the transfer', () => {
  it('offers the whole available amount of the source and sends the text as typed', async () => {
    const { page, t, user } = await openTransfer();
    expect([page.allnums, page.allnumsShown]).toEqual(['12.5', '12.5']);
    page.quanbu();
    expect(page.zhuanvalue).toBe('12.5');
    const send = vi.spyOn(t.ctx.api, 'account_zhuan');
    page.formSubmit({ zhuanvalue: '12.5' });
    await settle(() => t.ui.toasts.length === 1, 'the reply');
    expect(send).toHaveBeenCalledWith({ mobile: user.mobile, zhuanvalue: '12.5', from: 'vo' });
    expect(t.ui.lastToast?.title).toBe('划转成功');
    // Success calls init(), which clears the input at once and fetches the balances again; the
    // source stays as chosen.
    await settle(() => page.voaccount === '0', 'the reload');
    expect(page.zhuanvalue).toBe('');
    expect(page.from_account).toBe('VOB账户');
    // All 1250 moved: 1250 - 1250 = 0 and 500 + 1250 = 1750.
    expect(await balances(bed.service.db, user)).toMatchObject({ vo: 0, jy: 1750 });
  });

  it('shows "--" as the most until the balances arrive, and still weighs a positive amount against 0', async () => {
    const c = await coinPhone(bed.service, { vo: 1250, jy: 500 });
    const t = c.phone.context('pages/user/account_transform');
    // Has to be in place before mounting, since onLoad asks for the balances straight away.
    vi.spyOn(t.ctx.api, 'getUserInfo').mockRejectedValueOnce({ errMsg: 'request:fail' });
    const send = vi.spyOn(t.ctx.api, 'account_zhuan');
    const { page } = t.mountPage(AccountTransformPage);
    await allAnswered();
    expect(page.allnumsShown).toBe('--');
    page.transform();
    expect(page.allnumsShown).toBe('--');
    // The limit is still the initial 0, so 1 > 0 fails the first check.
    page.formSubmit({ zhuanvalue: '1' });
    expect(t.ui.lastToast?.title).toBe('转出币数不够');
    expect(send).not.toHaveBeenCalled();
  });

  // Only 12.51 is a valid amount above the limit of 12.5. The other texts are either no amount or
  // not above zero, and both cases share one message.
  it.each([
    ['12.51', '转出币数不够'],
    ['0', '数量必须大于0'],
    ['', '数量必须大于0'],
    ['-1', '数量必须大于0'],
    ['abc', '数量必须大于0'],
    ['5abc', '数量必须大于0'],
    ['1e3', '数量必须大于0'],
    ['0x10', '数量必须大于0'],
    ['1,5', '数量必须大于0'],
    ['.', '数量必须大于0'],
    ['1.234', '数量必须大于0'],
  ])('refuses %j on the phone with "%s", clears the input and sends nothing', async (text, message) => {
    const { page, t } = await openTransfer();
    const send = vi.spyOn(t.ctx.api, 'account_zhuan');
    page.zhuanvalue = text;
    page.formSubmit({ zhuanvalue: text });
    expect(t.ui.lastToast?.title).toBe(message);
    expect(page.zhuanvalue).toBe('');
    expect(send).not.toHaveBeenCalled();
  });

  it('swapping clears the amount and takes the trading account’s available coins as the limit; a refusal keeps the text', async () => {
    const { page, t, phone, user } = await openTransfer(1250, 500);
    page.zhuanvalue = '3';
    page.transform();
    expect([page.from_account, page.to_account, page.zhuanvalue, page.allnums]).toEqual(['交易账户', 'VOB账户', '', '5']);
    // The coins moved elsewhere meanwhile: the page still shows 5, the service refuses.
    await phone.api.account_zhuan({ mobile: user.mobile, zhuanvalue: '5', from: 'jy' });
    page.zhuanvalue = '5';
    // 5 is not greater than the stale limit of 5, so the phone lets it through and the service
    // decides.
    page.formSubmit({ zhuanvalue: '5' });
    await settle(() => t.ui.toasts.length === 1, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('余额不足');
    // Only a successful reply runs init(), so a refusal leaves the typed text.
    expect(page.zhuanvalue).toBe('5');
    // Two swaps cancel out, which leaves the trading account as the source.
    page.transform();
    page.transform();
    expect(page.from_account).toBe('交易账户');
  });
});
