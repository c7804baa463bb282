/*
 * Drives the merchant page and the two offer forms against a test service, checking both what the
 * page shows and what the service has stored. Tests mount a page on a simulated phone and wait
 * with `settle` for replies, since page methods return before their requests are answered. Replies
 * are mocked just where a refusal or a dropped request has to be forced. Stored amounts are in
 * hundredths: 1 coin is 100 units, as the balance and price assertions show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reachLevel } from '@service/db/test/gifts';
import { balances } from '@service/ops/test/coins';
import { fakePageTimers, settle, useService } from '../test/bed';
import { coinPhone, merchantWithOffer } from './test/coins';
import MerchantPage from './merchant';
import MerchantSellPage from './merchant_sell';
import MerchantBuyPage from './merchant_buy';
import { sqlOne } from '@service/test/sql';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(async () => {
  // Real timers come back before the awaited audit, which must find nothing to report after each
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(await bed.service.audit()).toEqual([]);
});

function open(c: Awaited<ReturnType<typeof coinPhone>>) {
  const t = c.phone.context('pages/user/merchant');
  return { t, ...t.mountPage(MerchantPage) };
}

describe('the merchant application', () => {
  it('shows the fee and the channels the user has; applying with a chosen channel turns the page into the dashboard', async () => {
    // 100000 units are exactly the 1000-coin fee, and the empty `zfb` means this user has no such
    // channel.
    const c = await coinPhone(bed.service, { vo: 100000, zfb: '' });
    const { page, t } = open(c);
    // Read before any reply: the fields hold their defaults, and both channels show because
    // `undefined` is not the empty string.
    expect([page.merchant, page.ktfee, page.showYhk, page.showZfb]).toEqual([false, 1000, true, true]);
    // The service gives the fee as the text '1000' while the default is the number 1000, so the
    // strict comparison proves that the setting has arrived.
    await settle(() => page.ktfee === '1000' && t.ui.title === '申请商家', 'the fee');
    expect([page.showYhk, page.showZfb]).toEqual([true, false]);

    // One case per check in `formSubmit`, in its order: an empty name, nine characters against a
    // limit of eight, then a valid name with no channel chosen.
    for (const [name, message] of [
      ['', '请填写商家名称'],
      ['一二三四五六七八九', '商家名称为1-8个字符'],
      ['好', '请选择至少一种收款/支付渠道'],
    ]) {
      page.formSubmit({ mname: name });
      expect(t.ui.lastToast?.title).toBe(message);
    }
    // On and off again must count as not chosen.
    page.switchYhk(true);
    page.switchYhk(false);
    page.formSubmit({ mname: '好' });
    expect(t.ui.lastToast?.title).toBe('请选择至少一种收款/支付渠道');
    // A stale switch: a channel the user has no payee details for is refused by the service.
    page.switchZfb(true);
    page.formSubmit({ mname: '一二三四五六七八' });
    // Toast five is the service's: three came from the loop and one from the switched-off channel.
    // The eight-character name passes the form's own check.
    await settle(() => t.ui.toasts.length === 5, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('您未绑定支付宝');
    page.switchZfb(false);
    page.switchYhk(true);
    page.formSubmit({ mname: '一二三四五六七八' });
    await settle(() => page.merchant, 'the dashboard');
    // The application took the whole fee: 100000 − 1000 × 100 = 0.
    expect((await balances(bed.service.db, c.user)).vo).toBe(0);
  });

  it('asks no fee of a level-5 user', async () => {
    const c = await coinPhone(bed.service);
    await reachLevel(bed.service.db, c.user.id, 5);
    const { page } = open(c);
    // The page sets the number 0 itself for level 5, whatever fee the setting names.
    await settle(() => page.ktfee === 0, 'the fee');
  });
});

describe('the merchant dashboard', () => {
  it('shows the trading account, the offers, blocks a second trading offer and opens the other form', async () => {
    const m = await merchantWithOffer(bed.service, { ordertype: '1', coinnums: 100, least: 10, unitprice: '1.5' });
    // 50 units show as '0.5'; with the 100 coins frozen by the sell offer the total reads '100.5'.
    await bed.service.grant(m.user, 50, 'jy');
    const { page, t } = open(m);
    // The offers and the merchant record come from separate requests that may finish in either
    // order, so both are awaited.
    await settle(() => page.sellorderList.length === 1 && page.minfo.openstatus !== undefined, 'the dashboard');
    expect([page.merchant, page.jyAccountAll, page.userinfo.jyaccount, page.userinfo.jyaccount_frozen]).toEqual([true, '100.5', '0.5', '100']);
    expect(page.sellorderList[0]).toMatchObject({ orderid: m.orderid, statusdesc: '交易中' });
    expect(page.sellorderList[0]!.timeText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The running sell offer blocks a second sell offer but not the buy form, because each button
    // looks at its own list.
    page.publishSellCoin();
    expect(t.ui.lastToast?.title).toBe('交易中,取消后再操作');
    page.publishBuyCoin();
    expect(t.nav.last?.route).toBe('pages/user/merchant_buy');
  });

  it('a refused or failed switch change goes back to where the service stands; an accepted one says so and reloads', async () => {
    const m = await merchantWithOffer(bed.service, { ordertype: '2', coinnums: 10, least: 1, unitprice: '1' });
    const { page, t } = open(m);
    await settle(() => page.minfo.openstatus === 1, 'the merchant record');
    // Status 0 stands for a refusal; `minfo` still says open, and that is what the switch returns
    // to.
    vi.spyOn(t.ctx.api, 'postOpenStatus').mockResolvedValueOnce({ status: 0, info: '', data: null });
    page.changeOpen(false);
    // The switch moves at once, before the reply, so this is checked without waiting.
    expect(page.openSwitch).toBe(false);
    await settle(() => t.ui.toasts.length === 1, 'the refusal');
    expect([t.ui.lastToast?.title, page.openSwitch]).toEqual(['操作失败', true]);
    vi.spyOn(t.ctx.api, 'postOpenStatus').mockRejectedValueOnce({ errMsg: 'request:fail' });
    page.changeOpen(false);
    expect(page.openSwitch).toBe(false);
    // A rejected request shows no toast, so the switch itself is the thing to wait for.
    await settle(() => page.openSwitch, 'the switch back');
    // With the mock gone, the next change reaches the service and the reload can read the new
    // state.
    vi.mocked(t.ctx.api.postOpenStatus).mockRestore();
    page.changeOpen(false);
    await settle(() => page.minfo.openstatus === 0, 'the reload');
    expect([t.ui.lastToast?.title, page.openSwitch]).toEqual(['操作成功', false]);
  });

  it('cancelling shows the service’s text whatever it says and reloads', async () => {
    const m = await merchantWithOffer(bed.service, { ordertype: '1', coinnums: 10, least: 1, unitprice: '1' });
    const { page, t } = open(m);
    await settle(() => page.sellorderList.length === 1, 'the offers');
    page.cancelsellOrder(m.orderid);
    // A cancelled offer stays in the list with a new status text, so the reload is seen there and
    // not by an empty list.
    await settle(() => page.sellorderList[0]?.statusdesc === '已撤销', 'the reload');
    expect(t.ui.lastToast?.title).toBe('撤销成功');
    // The 10 offered coins, 1000 units, have moved back from the frozen balance to the free one.
    expect(await balances(bed.service.db, m.user)).toMatchObject({ jy: 1000, jyf: 0 });
    // Cancelling twice is refused, and the page shows that text the same way as a success.
    page.cancelsellOrder(m.orderid);
    await settle(() => t.ui.toasts.length === 2, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('订单已结束');
  });
});

describe('the offer forms', () => {
  // The blank row shows that the quantity is checked first. '1e3' and '0x10' are refused although
  // JavaScript's `Number` would read both. The last row needs a numeric comparison: as text, '9'
  // sorts after '10' and the offer would pass. The remark of 21 characters is one over the limit.
  it.each([
    [{ coinnums: '', least: '', unitprice: '', remark: '' }, '卖币数量必须大于0'],
    [{ coinnums: '0', least: '1', unitprice: '1', remark: '' }, '卖币数量必须大于0'],
    [{ coinnums: '-1', least: '1', unitprice: '1', remark: '' }, '卖币数量必须大于0'],
    [{ coinnums: '1e3', least: '1', unitprice: '1', remark: '' }, '卖币数量必须大于0'],
    [{ coinnums: '10', least: 'abc', unitprice: '1', remark: '' }, '起购数量必须大于0'],
    [{ coinnums: '10', least: '10', unitprice: '', remark: '' }, '单价必须大于0'],
    [{ coinnums: '10', least: '10', unitprice: '0x10', remark: '' }, '单价必须大于0'],
    [{ coinnums: '10', least: '10', unitprice: '1', remark: '一'.repeat(21) }, '商家提示应在20字以内'],
    [{ coinnums: '10', least: '11', unitprice: '1', remark: '' }, '起购数量大于总数量'],
    [{ coinnums: '9', least: '10', unitprice: '1', remark: '' }, '起购数量大于总数量'],
  ])('the sell form refuses %j with "%s" and sends nothing', async (values, message) => {
    const c = await coinPhone(bed.service);
    const t = c.phone.context('pages/user/merchant_sell');
    const { page } = t.mountPage(MerchantSellPage);
    // The spy still calls through, so a form that wrongly sent something would be caught here.
    const send = vi.spyOn(t.ctx.api, 'postPublishOrder');
    page.formSubmit(values);
    expect(t.ui.lastToast?.title).toBe(message);
    expect(send).not.toHaveBeenCalled();
  });

  it('the buy form publishes and replaces itself with the merchant page; a refusal shows the service’s text', async () => {
    const m = await merchantWithOffer(bed.service, { ordertype: '1', coinnums: 10, least: 1, unitprice: '1' });
    const t = m.phone.context('pages/user/merchant_buy');
    const { page } = t.mountPage(MerchantBuyPage);
    // Half a coin passes the form's greater-than-zero checks; the whole-number rule is the
    // service's, hence the wait for its reply.
    page.formSubmit({ coinnums: '0.5', least: '0.5', unitprice: '0.01', remark: '' });
    await settle(() => t.ui.toasts.length === 1, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('数量必须为正整数');
    // Everything sits on its limit: the least amount equals the total, the remark has 20
    // characters and the price is one hundredth.
    page.formSubmit({ coinnums: '10', least: '10', unitprice: '0.01', remark: '一'.repeat(20) });
    await settle(() => t.nav.calls.length === 1, 'the publication');
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/user/merchant' });
    // The query asks for type 2 because this merchant also owns the sell offer from the setup. The
    // price 0.01 is stored as 1, while the coin counts are stored unscaled.
    expect(await sqlOne(bed.service.db, 'SELECT ordertype, coinnums, least, unitprice FROM offers WHERE mid_id = ? AND ordertype = 2', m.user.id)).toEqual({
      ordertype: 2,
      coinnums: 10,
      least: 10,
      unitprice: 1,
    });
  });
});
