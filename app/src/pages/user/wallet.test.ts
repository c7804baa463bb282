/*
 * Tests the wallet page with money granted in the service: the amounts and gift counts shown, the
 * exchange of gifts, and what stays on screen when a load fails. openWallet funds a user, lets a
 * fan send gifts if asked, and returns once the record and the counts are in. After each test the
 * service's audit must also answer with an empty list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiveGift } from '@service/ops/test/coins';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { coinPhone } from './test/coins';
import WalletPage from './wallet';
import { offContract } from '@/common/test/replies';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Comes last, so timers and mocks are already restored when the audit fails.
  expect(await bed.service.audit()).toEqual([]);
});

async function openWallet(options: { gifts?: boolean } = {}) {
  // Granted in hundredths: 10000 and 2000 show as 100 and 20, together 120.
  const { phone, user } = await coinPhone(bed.service, { vo: 10000, jy: 2000 });
  if (options.gifts) {
    // The 135 prefix keeps the fan's mobile apart from those coinPhone makes, which start with
    // 136.
    const fan = await bed.service.createUser({ mobile: `1350000${String(user.id).padStart(4, '0')}`, password: 'secret77' });
    await bed.service.grant(fan, 100000);
    await receiveGift(bed.service.db, fan, user, 2, 3, bed.service.clock.now());
  }
  const t = phone.context('pages/user/wallet');
  const mounted = t.mountPage(WalletPage);
  // A kind without gifts arrives as null, as g2 does after the exchange, so undefined means the
  // counts are still on their way.
  await settle(() => mounted.page.uinfo !== undefined && mounted.page.giftinfo.g1 !== undefined, 'the wallet');
  return { t, user, ...mounted };
}

describe('the wallet', () => {
  it('shows the gift counts ("0" for a kind with none), both accounts and their exact total', async () => {
    const { page } = await openWallet({ gifts: true });
    expect(page.giftTiles.map((g) => `${g.name}${g.count}`)).toEqual(['鲜花0', '音符3', '香吻0', '金话筒0']);
    expect([page.voaccount, page.jyaccount, page.jyaccount_frozen, page.zaccount]).toEqual(['100', '20', '0', '120']);
    page.voaccount = '100.00';
    page.jyaccount = offContract(20);
    page.jyaccount_frozen = '0.5';
    expect(page.zaccount).toBe('120.5');
    // Binary floating point would make 0.1 + 0.2 come out as 0.30000000000000004; the total has to
    // be exactly 0.3.
    page.voaccount = '0.10';
    page.jyaccount = '0.20';
    page.jyaccount_frozen = 0;
    expect(page.zaccount).toBe('0.3');
  });

  it('exchanges the gifts, says so and reloads; with no gifts it says there are none and sends nothing', async () => {
    const { page, t } = await openWallet({ gifts: true });
    page.duihuan();
    // 3 × 10 coins received, of which the platform keeps half.
    await settle(() => page.voaccount === '115', 'the new balance');
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['兑换成功']);
    // The reload sends two independent requests, so the new balance doesn't prove that the counts
    // are in. The next tap needs them to be null, or it would send another exchange.
    await settle(() => page.giftinfo.g2 === null, 'the gift counts');
    const exchange = vi.spyOn(t.ctx.api, 'postDuiVo');
    page.duihuan();
    expect(exchange).not.toHaveBeenCalled();
    expect(t.ui.lastToast?.title).toBe('您还没有收到礼物');
  });

  it('shows "--" for every amount until a user record arrives, never a balance of 0', async () => {
    const { phone } = await coinPhone(bed.service, { vo: 10000, jy: 2000 });
    const t = phone.context('pages/user/wallet');
    const getUserInfo = vi.spyOn(t.ctx.api, 'getUserInfo');
    // Fails one request only, the one made on mounting; the second show gets the reply set below
    // and the third reaches the service.
    getUserInfo.mockRejectedValueOnce({ errMsg: 'request:fail' });
    const { page, show } = t.mountPage(WalletPage);
    await allAnswered();
    const shown = () => [page.amount(page.voaccount), page.amount(page.jyaccount), page.amount(page.jyaccount_frozen), page.zaccount];
    expect(shown()).toEqual(['--', '--', '--', '--']);
    // A reply without a record is no load either.
    getUserInfo.mockResolvedValueOnce({ status: 0, info: '非法操作,请重新登录', data: null });
    show();
    await allAnswered();
    // The null record makes init return before it sets moneyLoaded, so the page's initial zeros
    // stay hidden.
    expect(shown()).toEqual(['--', '--', '--', '--']);
    expect(t.ui.toasts).toEqual([]);
    show();
    await settle(() => page.moneyLoaded, 'the user record');
    expect(shown()).toEqual(['100', '20', '0', '120']);
  });

  it('a rejected load shows nothing and keeps the values; the buttons open their pages', async () => {
    const { page, t, show } = await openWallet();
    // Both requests fail this time, yet moneyLoaded stays true from the first load, so the amounts
    // remain visible.
    vi.spyOn(t.ctx.api, 'getUserInfo').mockRejectedValueOnce({ errMsg: 'request:fail' });
    vi.spyOn(t.ctx.api, 'getGiftDetail').mockRejectedValueOnce({ errMsg: 'request:fail' });
    show();
    await allAnswered();
    expect(page.voaccount).toBe('100');
    expect(t.ui.toasts).toEqual([]);
    page.toMarket();
    page.toTransform();
    page.onTitleButtonTap();
    expect(t.nav.calls.map((c) => c.route)).toEqual(['pages/user/market', 'pages/user/account_transform', 'pages/user/account_log']);
  });
});
