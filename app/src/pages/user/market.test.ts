/*
 * Runs the market page and the page that takes an offer against a test service with its own
 * database, mostly with its real replies. A test creates the users and offers it needs, mounts a
 * page in one user's phone context, calls the page's handlers directly and reads back fields,
 * toasts, the loading state and navigation. Replies arrive asynchronously, so `settle` waits for a
 * condition before anything that depends on a reply is checked. Spies count calls or force one
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageTimers, settle, useService } from '../test/bed';
import { coinPhone, merchantWithOffer } from './test/coins';
import MarketPage, { channelShown } from './market';
import MarketPurchasePage from './market_purchase';
import { sqlOne } from '@service/test/sql';
import { offContract } from '@/common/test/replies';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The audit has to come back empty after each test, so a test whose page checks pass still fails
  // when the service reports a finding.
  expect(await bed.service.audit()).toEqual([]);
});

describe('the market', () => {
  it('lists the offers and balances, refuses a tap on one’s own offer and opens the others unencoded', async () => {
    const sell = await merchantWithOffer(bed.service, { ordertype: '1', coinnums: 100, least: 10, unitprice: '0.1' });
    const c = await coinPhone(bed.service, { vo: 500 });
    const t = c.phone.context('pages/user/market');
    const { page } = t.mountPage(MarketPage);
    // Both offsets are set synchronously in `onLoad`, so they can be read before any reply.
    expect([page.top, page.zhanwei]).toEqual(['60px', '114px']);
    // The offers and the balance come from separate requests in no fixed order, so both are waited
    // for. The fixture's 500 is shown as "5": it counts in hundredths.
    await settle(() => page.sorderList.some((o) => o.orderid === sell.orderid) && page.userinfo.voaccount === '5', 'the market');
    const offer = page.sorderList.find((o) => o.orderid === sell.orderid)!;
    expect(offer).toMatchObject({ least: 10, currentnums: 100, unitprice: '0.1', mname: '好商家' });
    page.sordertap(offer);
    expect(t.nav.last).toMatchObject({ route: 'pages/user/market_purchase', query: { orderid: String(sell.orderid), ordertype: '1' } });
    // `mid` becomes a number while the page holds `uid` as text; the check for one's own offer has
    // to match across the two types.
    page.sordertap({ ...offer, mid: offContract(Number(c.user.mobile)) });
    expect(t.ui.lastToast?.title).toBe('还是留给别人吧');
    expect([channelShown(''), channelShown(0), channelShown(null), channelShown(1), channelShown('1')]).toEqual([false, false, false, true, true]);
  });

  it('a tab change shows the loading indicator and hides it on every outcome; "订单" opens the deals and leaves "购买" selected', async () => {
    const c = await coinPhone(bed.service);
    const t = c.phone.context('pages/user/market');
    const { page } = t.mountPage(MarketPage);
    page.tabChange(1);
    // The indicator is raised inside `tabChange` itself, so it is already visible before the
    // request has an answer.
    expect([page.cateCurrentIndex, t.ui.loading]).toEqual([1, true]);
    await settle(() => !t.ui.loading, 'the reply');
    // The page swallows this rejection in `loadList`; the indicator still goes because it is
    // hidden in `finally`.
    vi.spyOn(t.ctx.api, 'getPublishOrderList').mockRejectedValueOnce({ errMsg: 'request:fail' });
    page.tabChange(0);
    expect(t.ui.loading).toBe(true);
    await settle(() => !t.ui.loading, 'the failure');
    page.tabChange(2);
    expect([page.cateCurrentIndex, t.nav.last?.route]).toEqual([0, 'pages/user/market_order']);
  });
});

describe('taking an offer', () => {
  // Opens the purchase page on a fresh offer of 100 coins. With `ordertype` "2" the user is the
  // one selling, so the phone starts with a `jy` balance of 10000 to sell from.
  async function openTaking(ordertype: '1' | '2', unitprice = '0.1', least = 10) {
    const m = await merchantWithOffer(bed.service, { ordertype, coinnums: 100, least, unitprice, remark: '转账请备注' });
    const c = await coinPhone(bed.service, { jy: ordertype === '2' ? 10000 : 0 });
    const t = c.phone.context('pages/user/market_purchase');
    const mounted = t.mountPage(MarketPurchasePage, { orderid: String(m.orderid), ordertype });
    // The amount and both limits are computed from the loaded offer, so no test may type a
    // quantity before the unit price is there.
    await settle(() => mounted.page.orderinfo.unitprice !== undefined, 'the offer');
    return { m, c, t, ...mounted };
  }

  it('shows the exact amount (3 × 0.1 is 0.3, 12 × 1.5 is 18), checks the limits and opens the deal as the buyer', async () => {
    const { page, t, m, c } = await openTaking('1');
    expect([page.btn, page.orderinfo.remark]).toEqual(['购买', '转账请备注']);
    page.setNums('3');
    expect(page.inputmoney).toBe('0.3');
    page.orderinfo = { ...page.orderinfo, unitprice: '1.5' };
    page.setNums('12');
    expect(page.inputmoney).toBe('18');
    // The price goes back to the offer's real one before submitting, so the amount sent agrees
    // with what the service holds.
    page.orderinfo = { ...page.orderinfo, unitprice: '0.1' };
    // The spy still calls through, so the last submission below reaches the service and creates a
    // deal.
    const send = vi.spyOn(t.ctx.api, 'postOrderLog');
    for (const [nums, message] of [
      ['2.5', '数量必须正整数'],
      ['abc', '数量必须正整数'],
      ['9', '该单数量不低于10'],
      ['101', '该单数量不能多于100'],
    ]) {
      page.setNums(nums!);
      page.formSubmit();
      expect(t.ui.lastToast?.title).toBe(message);
    }
    // All four refusals came from the page's own checks, without a request.
    expect(send).not.toHaveBeenCalled();
    page.setNums('12');
    expect(page.inputmoney).toBe('1.2');
    page.formSubmit();
    await settle(() => t.nav.calls.length === 1, 'the deal');
    expect(send).toHaveBeenCalledWith({
      orderid: String(m.orderid),
      ordertype: '1',
      buyerid: c.user.mobile,
      sellerid: m.user.mobile,
      nums: '12',
      money: '1.2',
      unitprice: '0.1',
    });
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/user/market_order' });
  });

  it('on a buy offer the user sells: the merchant is the buyer; a refusal shows the service’s text and keeps the form', async () => {
    const { page, t, m, c } = await openTaking('2', '99999.99', 1);
    expect(page.btn).toBe('出售');
    page.setNums('1');
    expect(page.inputmoney).toBe('99999.99');
    page.formSubmit();
    await settle(() => t.nav.calls.length === 1, 'the deal');
    const deal = await sqlOne(bed.service.db, 'SELECT buyer_id, seller_id, money FROM deals ORDER BY dealid DESC LIMIT 1');
    // The table holds money in hundredths: 99999.99 is stored as 9999999. The merchant is the
    // buyer here because the offer was one to buy.
    expect(deal).toEqual({ buyer_id: m.user.id, seller_id: c.user.id, money: 9999999 });

    const second = await openTaking('2', '1', 1);
    second.page.setNums('101');
    // Raising the page's copy of the limit to 1000 lets 101 past the page's check, so the refusal
    // comes from the service, where the offer still has 100.
    second.page.orderinfo = { ...second.page.orderinfo, currentnums: 1000 };
    second.page.formSubmit();
    await settle(() => second.t.ui.toasts.length === 1, 'the refusal');
    expect([second.t.ui.lastToast?.title, second.page.inputnums]).toEqual(['该单数量不能多于100', '101']);
  });

  it('an unknown kind sends nothing; no offer id goes back; a quantity typed before the offer arrived has no amount', async () => {
    const c = await coinPhone(bed.service);
    const t = c.phone.context('pages/user/market_purchase');
    const { page } = t.mountPage(MarketPurchasePage, { orderid: '999999', ordertype: '3' });
    expect(page.btn).toBe('出售');
    // No offer has arrived yet, so there is no unit price and the amount stays empty; submitting
    // then stops at the check for an empty amount.
    page.setNums('5');
    expect(page.inputmoney).toBe('');
    page.formSubmit();
    expect(t.ui.lastToast?.title).toBe('数量必须大于0');
    // With an offer filled in by hand, 5 passes every quantity check, and only the kind "3" is
    // left to stop the request.
    page.orderinfo = { least: 1, currentnums: 10, unitprice: '1', mid: '13900000000' };
    page.setNums('5');
    const send = vi.spyOn(t.ctx.api, 'postOrderLog');
    page.formSubmit();
    expect(send).not.toHaveBeenCalled();

    const back = c.phone.context('pages/user/market_purchase');
    back.mountPage(MarketPurchasePage, {});
    expect(back.nav.last?.op).toBe('back');
  });
});
