/*
 * Follows coin deals through payment, receipt, cancellation, timeout and appeal, with buyer and
 * merchant each on their own phone context against one test service. `openDeal` creates an unpaid
 * deal through the API and `openDeals` mounts the deals page for one of its parties. Page calls
 * that ask for confirmation are started first, then the dialog is answered, then the call is
 * awaited. Results are checked on the page and, where it matters, in the service's database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { balances, dealState } from '@service/ops/test/coins';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { coinPhone, merchantWithOffer, type CoinUser } from './test/coins';
import MarketOrderPage, { NOTICE_A, NOTICE_B } from './market_order';
import MarketSsorderPage from './market_ssorder';
import { sqlValue } from '@service/test/sql';
import { offContract } from '@/common/test/replies';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(await bed.service.audit()).toEqual([]);
});

/** A buyer who took 10 coins of a merchant's sell offer at 2.5. */
async function openDeal(): Promise<{ merchant: CoinUser; buyer: CoinUser; dealid: number }> {
  const merchant = await merchantWithOffer(bed.service, { ordertype: '1', coinnums: 100, least: 1, unitprice: '2.5' });
  const buyer = await coinPhone(bed.service);
  // The deal is posted straight through the API, so these tests don't depend on the purchase page.
  // The amount must fit the offer: 10 × 2.5 is 25.
  const reply = await buyer.phone.api.postOrderLog({
    orderid: String(merchant.orderid),
    ordertype: '1',
    buyerid: buyer.user.mobile,
    sellerid: merchant.user.mobile,
    nums: '10',
    money: '25',
    unitprice: '2.5',
  });
  // A refused setup stops here with the service's own text instead of failing later on an empty
  // list.
  if (!reply.status) throw new Error(String(reply.info));
  return { merchant, buyer, dealid: (reply.data as { dealid: number }).dealid };
}

function openDeals(who: CoinUser) {
  const t = who.phone.context('pages/user/market_order');
  const mounted = t.mountPage(MarketOrderPage);
  return { t, ...mounted };
}

describe('the deals', () => {
  it('shows the buyer the unpaid card with the seller’s details and the seller the waiting card; the loading goes on every outcome', async () => {
    const { merchant, buyer, dealid } = await openDeal();
    const b = openDeals(buyer);
    // Mounting already starts the load, so the indicator is up before any reply.
    expect(b.t.ui.loading).toBe(true);
    // The list is filled in `then` and the indicator hidden in the `finally` after it, so both are
    // waited for.
    await settle(() => b.page.norder.length === 1 && !b.t.ui.loading, 'the buyer’s deals');
    const deal = b.page.norder[0]!;
    expect(b.page.cardsOf(deal)).toEqual(['buyerUnpaid']);
    expect(deal).toMatchObject({ dealid, money: '25', unitprice: '2.5', nums: 10, truename: '张三', zfb: 'pay@example.com' });
    expect(b.page.noticeFor(deal)).toBe(NOTICE_B);
    expect(b.page.noticeFor({ ...deal, zfb: '' })).toBe(NOTICE_A);
    expect(deal.autocancelText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const s = openDeals(merchant);
    await settle(() => s.page.norder.length === 1, 'the seller’s deals');
    expect(s.page.cardsOf(s.page.norder[0]!)).toEqual(['sellerUnpaid']);
    // The merchant is made both buyer and seller, with a numeric `sellerid` and a text status, so
    // the comparison must ignore the type. The buyer's card comes first.
    expect(s.page.cardsOf({ ...deal, buyerid: merchant.user.mobile, sellerid: offContract(Number(merchant.user.mobile)), status: offContract('3') })).toEqual([
      'buyerPaid',
      'sellerPaid',
    ]);
    // Status 4 is neither 1 nor 3, so no card is offered to either side.
    expect(s.page.cardsOf({ ...deal, status: 4 })).toEqual([]);

    // A failed reload must keep the deals already on screen: only a successful reply assigns the
    // lists.
    vi.spyOn(s.t.ctx.api, 'getPublishOrderList').mockRejectedValueOnce({ errMsg: 'request:fail' });
    s.show();
    await allAnswered();
    expect([s.t.ui.loading, s.page.norder.length]).toEqual([false, 1]);
  });

  it('payment reported, receipt confirmed: the coins reach the buyer; a cancelled dialog sends nothing', async () => {
    const { merchant, buyer, dealid } = await openDeal();
    const b = openDeals(buyer);
    await settle(() => b.page.norder.length === 1, 'the deals');
    // The promise is kept, not awaited, because it can't finish until the dialog is answered;
    // awaiting it here would hang the test.
    const paying = b.page.confirmPay(dealid, 1);
    expect(b.t.ui.openDialog?.options).toMatchObject({ title: '系统提示', content: '您确认已付款了吗?' });
    b.t.ui.answerDialog(false);
    await paying;
    // Status 1 is the unpaid state, so the declined dialog changed nothing at the service.
    expect((await dealState(bed.service.db, dealid)).status).toBe(1);
    const paid = b.page.confirmPay(dealid, 1);
    b.t.ui.answerDialog(true);
    await paid;
    // The page empties the open deals on success and starts a reload it doesn't wait for, so the
    // list is briefly empty when `confirmPay` resolves.
    expect(b.page.norder).toEqual([]);
    await settle(() => b.page.norder.length === 1, 'the reload');
    // Reporting the payment moved the deal from status 1 to 3, which swaps the buyer's card.
    expect(b.page.cardsOf(b.page.norder[0]!)).toEqual(['buyerPaid']);

    const s = openDeals(merchant);
    await settle(() => s.page.norder.length === 1, 'the seller’s deals');
    expect(s.page.cardsOf(s.page.norder[0]!)).toEqual(['sellerPaid']);
    const confirming = s.page.confirmReceive(dealid);
    expect(s.t.ui.openDialog?.options.content).toBe('您确认已收到款了吗?');
    s.t.ui.answerDialog(true);
    await confirming;
    expect(s.t.ui.lastToast).toMatchObject({ title: '确认收款成功,已放币', icon: 'none' });
    // The completed deal arrives in the second tab's list only through the reload that
    // `confirmReceive` starts.
    await settle(() => s.page.yorder.length === 1, 'the completed deal');
    // Balances are held in hundredths, so the 10 coins of the deal read as 1000.
    expect((await balances(bed.service.db, buyer.user)).jy).toBe(1000);
  });

  it('the cancellation warns, and shows the tick only when the service cancelled', async () => {
    const { buyer, dealid } = await openDeal();
    const b = openDeals(buyer);
    await settle(() => b.page.norder.length === 1, 'the deals');
    const first = b.page.cancelAction(dealid);
    expect(b.t.ui.openDialog?.options).toMatchObject({ title: '系统提示', content: '取消三次系统将封号,请谨慎处理!' });
    b.t.ui.answerDialog(true);
    await first;
    expect(b.t.ui.lastToast).toMatchObject({ title: '订单已取消', icon: 'success' });
    // The deal is already cancelled, so the service refuses the second attempt and its text
    // appears without the tick.
    const again = b.page.cancelAction(dealid);
    b.t.ui.answerDialog(true);
    await again;
    expect(b.t.ui.lastToast).toMatchObject({ title: '订单状态已变更', icon: 'none' });
    await settle(() => b.page.corder.length === 1, 'the cancelled deal');
  });

  it('a countdown at zero only asks the service, which decides by its own clock', async () => {
    const { merchant, buyer, dealid } = await openDeal();
    const b = openDeals(buyer);
    await settle(() => b.page.norder.length === 1, 'the deals');
    // The spy calls through: it counts the requests while the service still decides on each.
    const early = vi.spyOn(b.t.ctx.api, 'postAutoCancel');
    // The phone's clock ran fast: the service refuses and the page shows nothing.
    await b.page.autocancel(dealid);
    expect(early).toHaveBeenCalledTimes(1);
    expect([b.t.ui.toasts.length, (await dealState(bed.service.db, dealid)).status]).toEqual([0, 1]);
    // A seller's countdown on an unpaid deal sends nothing.
    const confirm = vi.spyOn(b.t.ctx.api, 'postAutoConfirm');
    // The deal has status 1, and `autocomfirm` acts only on status 3, so it stops before the
    // request.
    await b.page.autocomfirm(dealid);
    expect(confirm).not.toHaveBeenCalled();

    // Only the service's clock moves. The same call that was refused above is now accepted.
    bed.service.clock.advance(1800);
    await b.page.autocancel(dealid);
    expect(b.t.ui.lastToast).toMatchObject({ title: '', icon: 'none' });
    await settle(() => b.page.corder.length === 1, 'the cancelled deal');
    expect(await dealState(bed.service.db, dealid)).toMatchObject({ status: 2, cancelcause: 'auto' });
    // The reload moved the deal out of the open list, so the page no longer finds it and the count
    // stays at two.
    await b.page.autocancel(dealid);
    expect(early).toHaveBeenCalledTimes(2);
    void merchant;
  });

  it('the seller appeals at once from the card; the appeal tab shows the state', async () => {
    const { merchant, buyer, dealid } = await openDeal();
    // The payment is reported through the API first, so the merchant's page loads a deal with
    // status 3 rather than an unpaid one.
    await buyer.phone.api.postConfirmPay({ id: String(dealid), type: '1' });
    const s = openDeals(merchant);
    await settle(() => s.page.norder.length === 1, 'the deals');
    await s.page.ssAction(dealid);
    expect(s.t.ui.lastToast).toMatchObject({ title: '申诉已提交,请联系客服处理', duration: 2000 });
    await settle(() => s.page.ssorder.length === 1, 'the appeal');
    expect(s.page.appealState(s.page.ssorder[0]!)).toBe('调查中...');
    // The appeal is already lodged, so the service refuses a second one and the page shows that
    // text.
    await s.page.ssAction(dealid);
    expect(s.t.ui.lastToast?.title).toBe('订单状态已变更');
    // An empty id is refused before any request and without a promise, so the toast can be read on
    // the next line.
    void s.page.ssAction('');
    expect(s.t.ui.lastToast?.title).toBe('非法操作,请重新登录');
  });
});

describe('the appeal form', () => {
  it('sends the reason and replaces itself with the deals; without a deal it refuses on the phone', async () => {
    const { merchant, buyer, dealid } = await openDeal();
    await buyer.phone.api.postConfirmPay({ id: String(dealid), type: '1' });
    const t = merchant.phone.context('pages/user/market_ssorder');
    const { page } = t.mountPage(MarketSsorderPage, { uid: merchant.user.mobile, dealid: String(dealid) });
    page.formSubmit({ desc: '三天未到账' });
    await settle(() => t.nav.calls.length === 1, 'the appeal');
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/user/market_order' });
    // The reason is read from the table, which proves that the typed text reached the service and
    // not just that the page moved on.
    expect(await sqlValue(bed.service.db, 'SELECT reason FROM deals WHERE dealid = ?', dealid)).toBe('三天未到账');

    const bare = merchant.phone.context('pages/user/market_ssorder');
    // The same form is opened without `dealid`, so submitting has to stop with a toast and no
    // request.
    const form = bare.mountPage(MarketSsorderPage, { uid: merchant.user.mobile });
    const send = vi.spyOn(bare.ctx.api, 'postSSOrder');
    form.page.formSubmit({ desc: '' });
    expect([bare.ui.lastToast?.title, send.mock.calls.length]).toEqual(['非法操作,请重新登录', 0]);
  });
});
