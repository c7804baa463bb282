/*
 * Runs the exchange shop's pages, from goods list to orders list, against the service from
 * useService, with a newly signed-in phone in each test. A test grants coins and adds goods at the
 * service, mounts a page class through the phone's context, then calls the page's handlers
 * directly. Replies come asynchronously, so a test waits with settle for a condition or with
 * allAnswered for pending replies before it reads page fields. Outcomes are read from the recorded
 * navigation calls, the toasts and spies on the page's api. Coins are granted in hundredths while
 * prices are decimals, so 3750 granted pays for 37.5.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { signedInPhone } from '../music/test/catalogue';
import DuishopPage from './duishop';
import DuishopDetailPage, { SHORT_BALANCE } from './duishopdetail';
import DuishopConfirmationPage from './duishopconfirmation';
import DuishopListPage from './duishoplist';
import { addGoods } from './test/shop';

const bed = useService();

beforeEach(() => fakePageTimers());
// Both the fake clock and the api spies are undone here, so neither reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openDetail(coins: number, extra: Parameters<typeof addGoods>[1] = {}) {
  const { phone, user } = await signedInPhone(bed.service);
  // A grant is made only for a positive amount, so 0 leaves the new account as it was created.
  if (coins > 0) await bed.service.grant(user, coins);
  const gid = await addGoods(bed.service, extra);
  const t = phone.context('pages/user/duishopdetail');
  const { page } = t.mountPage(DuishopDetailPage, { gid: String(gid) });
  // The goods and the user record come from two independent requests, and buyNow compares a field
  // of one with a field of the other. Waiting for just one would let the balance check run on half
  // the data.
  await settle(() => page.product.name !== undefined && page.userinfo.voaccount !== undefined, 'the goods and the user');
  return { phone, user, gid, t, page };
}

describe('the goods list', () => {
  it("shows the goods on every show and opens a row's detail and the orders", async () => {
    const { phone } = await signedInPhone(bed.service);
    const gid = await addGoods(bed.service, { name: '列表里的货' });
    const t = phone.context('pages/user/duishop');
    const { page, show } = t.mountPage(DuishopPage);
    await settle(() => page.goodsList.some((g) => g.id === gid), 'the list');
    const row = page.goodsList.find((g) => g.id === gid)!;
    expect(row).toMatchObject({ name: '列表里的货', price: '12.5', duinums: 0 });
    // The spy is set after the first load, so the single call counted below belongs to the second
    // show alone.
    const load = vi.spyOn(t.ctx.api, 'getGoods');
    show();
    expect(load).toHaveBeenCalledTimes(1);
    page.toDetail(row.id);
    page.onTitleButtonTap();
    expect(t.nav.calls.map((c) => [c.route, c.query])).toEqual([
      ['pages/user/duishopdetail', { gid: String(gid) }],
      ['pages/user/duishoplist', {}],
    ]);
  });
});

describe('the goods detail', () => {
  it('shows the carousel slides and only the detail pictures that are there, in order', async () => {
    const { page } = await openDetail(0, { content: ['a.png', '', 'c.png'] });
    // A goods reply adds two slides, one per cover field, so the cover without a picture still
    // takes a slide with an empty imgUrl.
    expect(page.bannerimgs).toEqual([{ imgUrl: expect.stringContaining('media/goods/c1.png') }, { imgUrl: '' }]);
    // The service puts a path before each file name, so only the last segment is compared. The
    // empty second picture is filtered out and the third moves up behind the first.
    expect(page.detailPictures.map((p) => p.split('/').pop())).toEqual(['a.png', 'c.png']);
  });

  it('adds no slides when the reply carries no goods record', async () => {
    const { phone } = await signedInPhone(bed.service);
    const t = phone.context('pages/user/duishopdetail');
    // The page sends its goods request while it is being mounted, so the spy has to be in place
    // first. Its recorded result is the promise of that very request, which is awaited below.
    const detail = vi.spyOn(t.ctx.api, 'getDetaiByGid');
    const { page } = t.mountPage(DuishopDetailPage, { gid: '999' });
    expect(await detail.mock.results[0]!.value).toMatchObject({ status: 0, info: '商品不存在' });
    await allAnswered();
    expect([page.product, page.bannerimgs]).toEqual([{}, []]);
  });

  // Three pieces cost 37.5: a balance of 37.00 is refused when the panel is submitted, and exactly
  // 37.50 passes because only a strictly greater total is refused. A balance of 12.49 does not
  // cover one piece at 12.5, so buyNow does not open the panel at all.
  it.each([
    // balance (hundredths), quantity, what happens
    [3700, 3, 'short'],
    [3750, 3, 'opens'],
    [1249, 1, 'closed'],
  ])('with %i hundredths and %i pieces of 12.5: %s', async (coins, count, outcome) => {
    const { page, t, gid } = await openDetail(coins);
    page.buyNow();
    if (outcome === 'closed') {
      expect(page.attrIsShow).toBe(false);
      expect(t.ui.lastToast?.title).toBe(SHORT_BALANCE);
      return;
    }
    expect(page.attrIsShow).toBe(true);
    page.colorChange('银色');
    page.buyNumChange(count);
    page.attrSubmit();
    // attrSubmit closes the panel before it weighs the total, so this holds for the refused and
    // the accepted order alike.
    expect(page.attrIsShow).toBe(false);
    if (outcome === 'short') {
      expect(t.ui.lastToast?.title).toBe(SHORT_BALANCE);
      expect(t.nav.calls).toEqual([]);
      // The panel opens again with the same choice.
      page.buyNow();
      expect([page.buyNum, page.colorTips.find((c) => c.checked)?.value]).toEqual([count, '银色']);
    } else {
      expect(t.nav.calls.map((c) => [c.op, c.route, c.query])).toEqual([
        ['replace', 'pages/user/duishopconfirmation', { gid: String(gid), buynumber: String(count), color: '银色' }],
      ]);
    }
  });

  it('keeps the quantity within 1 to 20 whatever the stock, and sends an empty colour when none is chosen', async () => {
    // The stock is 2, yet 5 pieces go through below: the clamp uses only the stepper's bounds. The
    // 1000 coins cover the 62.5 this costs, so the balance check stays out of the way.
    const { page, t } = await openDetail(100000, { kcnums: 2 });
    page.buyNumChange(25);
    expect(page.buyNum).toBe(20);
    page.buyNumChange(0);
    expect(page.buyNum).toBe(1);
    page.buyNumChange(5);
    page.buyNow();
    page.attrSubmit();
    expect(t.nav.calls[0]?.query).toMatchObject({ buynumber: '5', color: '' });
  });
});

describe('the order confirmation', () => {
  // The default grant is 100 coins, enough for the default order of 3 × 12.5. A given query
  // replaces the default one whole, so an empty object opens the page without goods.
  async function openConfirmation(opts: { coins?: number; address?: boolean; query?: Record<string, string> } = {}) {
    const { phone, user } = await signedInPhone(bed.service);
    await bed.service.grant(user, opts.coins ?? 10000);
    const gid = await addGoods(bed.service);
    if (opts.address) {
      await phone.api.postShouAddress({ mobile: user.mobile, name: '张三', tel: '13900000000', region: '广东省-深圳市-南山区', detailed: '科技园1号' });
    }
    const t = phone.context('pages/user/duishopconfirmation');
    const mounted = t.mountPage(DuishopConfirmationPage, opts.query ?? { gid: String(gid), buynumber: '3', color: '灰色' });
    return { phone, user, gid, t, ...mounted };
  }

  it('goes back at once without goods', async () => {
    const { t } = await openConfirmation({ query: {} });
    // A single step back is expected: onLoad leaves before it stores a gid, and onShow then loads
    // nothing.
    expect(t.nav.calls.map((c) => c.op)).toEqual(['back']);
  });

  it('shows the exact total and places the order once however often it is tapped, to the saved address', async () => {
    const { page, t, user, phone } = await openConfirmation({ address: true });
    // toPay sends whatever has arrived by then, so both replies must be in before the tap. Without
    // the price the total would be an empty string.
    await settle(() => page.goodinfo.price !== undefined && page.shouinfo !== null, 'the goods and the address');
    expect(page.total).toBe('37.5');
    const order = vi.spyOn(t.ctx.api, 'postDuiOrder');
    page.toPay();
    // The second tap comes before any reply and is stopped by the paying flag, which the first tap
    // sets synchronously.
    page.toPay();
    expect(t.ui.loadingTitle).toBe('订单正在提交...');
    await settle(() => t.nav.calls.length > 0, 'the step back');
    expect(order).toHaveBeenCalledTimes(1);
    expect(order.mock.calls[0]![0]).toMatchObject({ zprice: '37.5', buyprice: '12.5', shouname: '张三', shouregion: '广东省-深圳市-南山区', note: '' });
    expect([t.ui.loading, t.ui.lastToast?.title, t.nav.calls[0]?.op]).toEqual([false, '兑换成功', 'back']);
    // The service is asked as well, since the spy proves one request but not one stored order.
    const orders = await phone.api.getDuiShopList({ mobile: user.mobile });
    expect(orders.data).toHaveLength(1);
  });

  it('without a saved address sends the user record\'s fields, never "undefined", and shows the refusal', async () => {
    const { page, t } = await openConfirmation();
    // The recipient falls back to the user record, so that record has to be loaded before the tap
    // for the fallback to be what is tested.
    await settle(() => page.goodinfo.price !== undefined && page.userinfo.mobile !== undefined, 'the goods and the user');
    const order = vi.spyOn(t.ctx.api, 'postDuiOrder');
    page.toPay();
    await settle(() => !t.ui.loading, 'the reply');
    const sent = order.mock.calls[0]![0]!;
    expect([sent.shouname, sent.shouregion, sent.shoudetailed]).toEqual(['', '', '']);
    expect(t.ui.lastToast?.title).toBe('请填写收货地址');
    expect(t.nav.calls).toEqual([]);
    // The refusal leaves the button ready again.
    page.toPay();
    // A refusal clears paying. If it stayed set, the second tap would return early and this wait
    // would not be met.
    await settle(() => order.mock.calls.length === 2, 'the second try');
  });

  it('reads the goods and the address again on every show', async () => {
    const { page, phone, user, show } = await openConfirmation();
    await settle(() => page.goodinfo.name !== undefined, 'the goods');
    // shouinfo starts out as null, so the check below proves something only after the address
    // request has been answered.
    await allAnswered();
    expect(page.shouinfo).toBeNull();
    await phone.api.postShouAddress({ mobile: user.mobile, name: '李四', tel: '1', region: '北京市', detailed: '1号' });
    show();
    await settle(() => page.shouinfo?.name === '李四', 'the new address');
  });
});

describe('the orders list', () => {
  it('lists the orders newest first, reading them again on every show; none is an empty list', async () => {
    const { phone, user } = await signedInPhone(bed.service);
    // The 100 coins cover both orders below, 37.5 and 12.5.
    await bed.service.grant(user, 10000);
    const t = phone.context('pages/user/duishoplist');
    const { page, show } = t.mountPage(DuishopListPage);
    await allAnswered();
    expect(page.list).toEqual([]);
    for (const [name, count] of [
      ['耳机', '3'],
      ['杯子', '1'],
    ] as const) {
      // Each order is awaited before the next is placed, so the first name in the array is the
      // older order and is expected last in the list.
      const gid = await addGoods(bed.service, { name });
      const res = await phone.api.postDuiOrder({
        uid: user.mobile,
        gid: String(gid),
        gname: name,
        buyprice: '12.5',
        buynum: count,
        zprice: String(12.5 * Number(count)),
        shouname: 'a',
        shoutel: 'b',
        shouregion: 'c',
        shoudetailed: 'd',
        note: '',
        color: '',
      });
      expect(res.status).toBe(1);
    }
    show();
    await settle(() => page.list.length === 2, 'the orders');
    expect(page.list.map((r) => `${r.gname} ${r.buyprice}x${r.buynum}`)).toEqual(['杯子 12.5x1', '耳机 12.5x3']);
  });
});
