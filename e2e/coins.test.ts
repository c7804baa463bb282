/*
 * Plays the coin market with two demo users in the browser and checks the outcome on the pages, in
 * the database and through the operator's commands. The setup gives the first user coins to sell
 * and certifies the second, who buys. The first test is one continuous story: each deal starts
 * from the balances the previous one left, so its steps cannot be reordered. Service and test
 * share one clock, which the test moves to let a deal expire. The second test fills the market
 * with hundreds of offers and therefore comes last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { certify } from '@service/ops/test/coins';
import { moveCoins } from '@service/db/ledger';
import { createFakeClock } from '@service/test/clock';
import { findUserByMobile } from '@service/db/users';
import { DEMO_USERS, useWorld } from './harness';
import { AccountScreens } from './pages/account';
import { CoinScreens } from './pages/coins';
import { sqlOne, sqlValue, sqlValues, sqlRun } from '@service/test/sql';

// The service's own clock, moved by the test as `admin clock advance` would move it.
const clock = createFakeClock(Math.floor(Date.now() / 1000));
/**
 * The service gets this very clock object, so `clock.advance` in a test changes the time the
 * service goes by.
 */
const world = useWorld({ system: { clock } });
const [alice, bob] = DEMO_USERS as [(typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0]];

/** The coins the demo data leaves the second demo user on the coin account (its gifts sent). */
let bobDemoCoins = 0;

beforeAll(async () => {
  const { db } = world.system.service.vemora;
  // Balances are stored in hundredths of a coin, so 1200 in the database is 12 on the screen. The
  // figure is taken before any trade, for the wallet check at the end of the first test.
  bobDemoCoins = (await findUserByMobile(db, bob.mobile))!.voaccount / 100;
  // The first demo user comes certified with the demo data; the second is certified here.
  await grant((await findUserByMobile(db, alice.mobile))!.id, 200000, 10000);
  await certify(db, (await findUserByMobile(db, bob.mobile))!);
});

/** The operator's grant, made directly (that command belongs to another part of the tool). */
async function grant(userId: number, vo: number, jy: number): Promise<void> {
  const { db } = world.system.service.vemora;
  // One transaction for both accounts, so a failure on the second undoes the first.
  await db.transaction(async (tx) => {
    for (const [account, amount] of [
      ['vo', vo],
      ['jy', jy],
    ] as const) {
      // An account with nothing to grant is skipped, so no empty movement is written to the
      // ledger.
      if (amount > 0) {
        // The legs add up to zero: what the user receives is taken from the issuance side, so
        // 10000 goes in as -10000 and +10000.
        await moveCoins(tx, {
          legs: [
            { platform: 'issuance', amount: -amount },
            { user: userId, account, amount },
          ],
          source: '系统发放',
          ref: 'grant',
          now: clock.now(),
        });
      }
    }
  });
}

async function signedIn(user: { mobile: string; password: string }): Promise<{ page: Page; app: CoinScreens }> {
  const screen = await world.signedIn(user);
  return { page: screen.page, app: new CoinScreens(screen.page) };
}

/** The operator's command line; a breach or a mistake is exit code 1. */
async function admin(...argv: string[]): Promise<string> {
  const { code, out } = await world.admin(...argv);
  // The output is passed as the message, so a failing command shows what it printed and not just
  // its exit code.
  expect(code, out).toBe(0);
  return out;
}

/**
 * Reads the trading account from the database, available and frozen coins apart, so that a
 * transfer can be checked without relying on what a page displays.
 */
async function trading(mobile: string): Promise<{ jy: number; jyf: number }> {
  const { db } = world.system.service.vemora;
  return (await sqlOne<{ jy: number; jyf: number }>(db, 'SELECT jyaccount AS jy, jyaccount_frozen AS jyf FROM users WHERE mobile = ?', mobile))!;
}

/**
 * Buys `nums` coins from the first demo user's offer and ends on the buyer's order page, where the
 * new deal can be picked up with `newestDeal`. The offer must still be open.
 */
async function takeFromMarket(app: CoinScreens, nums: string): Promise<void> {
  const market = await app.open('pages/user/market');
  await market.locator('[data-list="sell"] .card', { hasText: '爱丽丝商行' }).click();
  const taking = await app.waitFor('pages/user/market_purchase');
  // The amount is worked out as the quantity is typed, from the offer's price: wait for the offer.
  await expect.poll(() => taking.getByLabel('价格').inputValue()).not.toBe('');
  await taking.getByLabel('数量').fill(nums);
  await taking.getByRole('button', { name: '购买' }).click();
  await app.waitFor('pages/user/market_order');
}

/**
 * The highest number belongs to the deal just made, as long as nobody else trades. Call it after
 * the order page has appeared, when the purchase has gone through.
 */
async function newestDeal(): Promise<number> {
  return (await sqlValue(world.system.service.vemora.db, 'SELECT MAX(dealid) FROM deals')) as number;
}

describe('the coin market road', () => {
  it('A becomes a merchant and sells; B buys, pays and receives the coins; an unpaid deal is swept; an appeal is resolved', async () => {
    const a = await signedIn(alice);
    // The user centre's gate lets the certified user through to the merchant page.
    const centre = new AccountScreens(a.app, a.page);
    await centre.openUserCentre();
    await centre.tapMenu('商家管理');
    const merchant = await a.app.waitFor('pages/user/merchant');
    await merchant.getByPlaceholder('在交易市场中显示').fill('爱丽丝商行');
    // Only the bank card is switched on; the Alipay switch is merely seen to be there. That is why
    // the buyer is later offered one way to pay and not the other.
    await merchant.getByRole('switch', { name: '银行卡支付' }).check();
    await merchant.getByRole('switch', { name: '支付宝支付' }).waitFor();
    await merchant.getByRole('button', { name: '成为商家' }).click();
    await merchant.locator('[data-dashboard]').waitFor();
    await merchant.getByRole('button', { name: '发布卖币' }).click();
    const form = await a.app.waitFor('pages/user/merchant_sell');
    // 100 coins, at least 5 per purchase, at 0.1 each. The buyer's card shows the first two as
    // "5-100".
    await form.getByLabel('卖币数量').fill('100');
    await form.getByLabel('起购数量').fill('5');
    await form.getByLabel('单价').fill('0.1');
    await form.getByRole('button', { name: '发布' }).click();
    const dashboard = await a.app.waitFor('pages/user/merchant');
    await dashboard.locator('[data-pane="sell"]', { hasText: '交易中' }).waitFor();
    // Publishing the offer moves all 100 coins from available to frozen, so they cannot be spent
    // elsewhere while they are on offer.
    expect(await trading(alice.mobile)).toEqual({ jy: 0, jyf: 10000 });

    const b = await signedIn(bob);
    const market = await b.app.open('pages/user/market');
    const card = market.locator('[data-list="sell"] .card', { hasText: '爱丽丝商行' });
    await card.getByText('5-100').waitFor();
    await card.click();
    const taking = await b.app.waitFor('pages/user/market_purchase');
    await expect.poll(() => taking.getByLabel('价格').inputValue()).not.toBe('');
    // 3 × 0.1 is 0.30000000000000004 in floating point, so the exact "0.3" also checks that the
    // amount is rounded. The quantity is below the minimum of 5, so the purchase is refused and
    // the form stays open.
    await taking.getByLabel('数量').fill('3');
    await expect(taking.getByLabel('金额').inputValue()).resolves.toBe('0.3');
    await taking.getByRole('button', { name: '购买' }).click();
    await b.app.toast('该单数量不低于5').waitFor();
    await taking.getByLabel('数量').fill('12');
    await expect(taking.getByLabel('金额').inputValue()).resolves.toBe('1.2');
    await taking.getByRole('button', { name: '购买' }).click();
    const deals = await b.app.waitFor('pages/user/market_order');
    const first = await newestDeal();
    const unpaid = b.app.dealCard(deals, first, 'buyerUnpaid');
    await unpaid.getByText('¥1.2').waitFor();
    await expect(unpaid.getByRole('button', { name: '确认支付宝支付' }).count()).resolves.toBe(0);
    await unpaid.getByRole('button', { name: '确认银行卡支付' }).click();
    await b.app.confirmDialog('您确认已付款了吗?');
    await b.app.dealCard(deals, first, 'buyerPaid').waitFor();

    const sellerDeals = await a.app.open('pages/user/market_order');
    const paid = a.app.dealCard(sellerDeals, first, 'sellerPaid');
    await paid.getByRole('button', { name: '确认收款' }).click();
    await a.app.confirmDialog('您确认已收到款了吗?');
    await a.app.toast('确认收款成功,已放币').waitFor();
    // The coins move when the seller confirms the payment, not when the buyer reports it: 12
    // coins, stored as 1200.
    expect((await trading(bob.mobile)).jy).toBe(1200);

    // A second deal left unpaid: the service's clock passes the pay window and the sweep cancels it.
    await takeFromMarket(b.app, '5');
    const second = await newestDeal();
    // `takeFromMarket` has already brought this page up, so it is picked up as it stands and not
    // opened again.
    const secondDeals = b.app.shown('pages/user/market_order');
    await b.app.dealCard(secondDeals, second, 'buyerUnpaid').waitFor();
    // Moves the service 1801 seconds ahead without any real waiting. The clock is not set back, so
    // everything after this runs at the later time.
    clock.advance(1801);
    await b.app.open('pages/user/market');
    await b.app.open('pages/user/market_order');
    const cancelled = b.app.shown('pages/user/market_order');
    await cancelled.getByRole('tab', { name: '已取消' }).click();
    await cancelled.locator(`[data-tab="corder"] [data-dealid="${second}"]`).getByText('交易取消').waitFor();
    // The buyer's mark is a picture, drawn; so is the empty tab's.
    for (const picture of [
      cancelled.locator(`[data-tab="corder"] [data-dealid="${second}"] img[src="/static/user/buy.png"]`),
      cancelled.locator('[data-tab="ssorder"] .empty img.picture'),
    ]) {
      // `complete` is true for a picture that failed to load as well; a natural width above 0
      // shows that it was really decoded.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }

    // A third deal, paid and appealed by the seller; the operator releases the coins.
    await takeFromMarket(b.app, '6');
    const third = await newestDeal();
    const thirdDeals = b.app.shown('pages/user/market_order');
    await b.app.dealCard(thirdDeals, third, 'buyerUnpaid').getByRole('button', { name: '确认银行卡支付' }).click();
    await b.app.confirmDialog('您确认已付款了吗?');
    // Waits until the payment is recorded, because the seller can appeal only from the card of a
    // paid deal.
    await b.app.dealCard(thirdDeals, third, 'buyerPaid').waitFor();
    const sellerAgain = await a.app.open('pages/user/market_order');
    await a.app.dealCard(sellerAgain, third, 'sellerPaid').getByRole('button', { name: '申诉' }).click();
    await a.app.toast('申诉已提交,请联系客服处理').waitFor();
    await sellerAgain.getByRole('tab', { name: '申诉单' }).click();
    await sellerAgain.locator(`[data-tab="ssorder"] [data-dealid="${third}"]`).getByText('调查中...').waitFor();

    expect(await admin('deal', 'list', '--appealed')).toContain(`#${third}`);
    expect(await admin('deal', 'resolve', String(third), 'release')).toContain('coins released to the buyer');
    // 1200 from the first deal and 600 from this one. The cancelled deal of 5 coins has added
    // nothing.
    expect((await trading(bob.mobile)).jy).toBe(1800);
    const resolved = await b.app.open('pages/user/market_order');
    await resolved.getByRole('tab', { name: '申诉单' }).click();
    await resolved.locator(`[data-tab="ssorder"] [data-dealid="${third}"]`).getByText('已解决').waitFor();

    // B's wallet shows the coins bought; all of them go to the coin account, and both ledgers say so.
    const wallet = await b.app.open('pages/user/wallet');
    await wallet.locator('[data-jy]', { hasText: '可用: 18' }).waitFor();
    await wallet.getByRole('button', { name: '账户划转' }).click();
    const transfer = await b.app.waitFor('pages/user/account_transform');
    await transfer.locator('[data-from]', { hasText: 'VOB账户' }).waitFor();
    // The form opens with the coin account as the source. Switching makes the trading account the
    // source, and the most that can be moved becomes its 18 coins.
    await transfer.getByRole('button', { name: '切换方向' }).click();
    await transfer.locator('[data-most]', { hasText: '18' }).waitFor();
    // A thousandth of a coin does not fit balances kept in hundredths, and the form turns the
    // quantity away. The transfer after it still finds all 18 coins.
    await transfer.getByLabel('划转数量').fill('18.001');
    await transfer.getByRole('button', { name: '提交' }).click();
    await b.app.toast('数量必须大于0').waitFor();
    await transfer.getByText('全部').click();
    await transfer.getByRole('button', { name: '提交' }).click();
    await b.app.toast('划转成功').waitFor();
    await transfer.getByRole('button', { name: '返回' }).click();
    await b.app.waitFor('pages/user/wallet');
    // The 18 coins bought come on top of what the demo data had left, so the expected figure is
    // built from `bobDemoCoins` and not written out.
    await wallet.locator('[data-total]', { hasText: String(bobDemoCoins + 18) }).waitFor();
    await wallet.locator('[data-vo]', { hasText: `余额: ${bobDemoCoins + 18}` }).waitFor();
    await wallet.getByRole('button', { name: '账单' }).click();
    const log = await b.app.waitFor('pages/user/account_log');
    await log.locator('.entry', { hasText: '从交易账户划入' }).waitFor();
    await log.getByRole('tab', { name: '交易账户明细' }).click();
    // Two purchases went through, so several entries can match; `first()` is needed because a wait
    // on more than one element is an error.
    await log.locator('.entry', { hasText: '交易买入' }).first().waitFor();

    // `admin` fails on any exit code but 0, so this line is the check that the books balance after
    // all the trades.
    await admin('audit');
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('a market of many offers lists the best 200, draws only the cards on screen and still reaches the last one', async () => {
    const { db } = world.system.service.vemora;
    // 32 characters, so each one serves as a digit in base 32.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    // Codes already in use are loaded first, so that the new users do not collide with existing
    // ones.
    const taken = new Set((await sqlValues(db, 'SELECT refcode FROM users')) as string[]);
    let code = 5000;
    const freeCode = () => {
      // Writes `n` as four base-32 digits, highest first: 5000 is 0, 4, 28, 8, which gives "AE6J".
      const make = (n: number) => [3, 2, 1, 0].map((k) => alphabet[Math.floor(n / 32 ** k) % 32]).join('');
      while (taken.has(make(code))) code++;
      // The counter moves on after each code, so two calls never return the same one.
      return make(code++);
    };
    await db.transaction(async (tx) => {
      for (let i = 0; i < 400; i++) {
        // `RETURNING id` hands back the new user's number, which the merchant and the offer below
        // both refer to.
        const id = await sqlValue<number>(
          tx,
          `INSERT INTO users (mobile, uid, pwhash, nickname, refcode, eth, createtime, ismerchant, verification) VALUES (?, ?, 'x', '商家', ?, '0x', 0, 1, 1) RETURNING id`,
          `1370${String(i).padStart(7, '0')}`,
          String(800000 + i),
          freeCode(),
        );
        await sqlRun(tx, `INSERT INTO merchants (user_id, mname, yhk, zfb, openstatus, ktfee, createtime) VALUES (?, ?, 1, 0, 1, 0, 0)`, id, `收购${i}`);
        // The unit price is 10000 - i, so the offers get cheaper as `i` grows: 收购0 is the dearest
        // and 收购199 the 200th.
        await sqlRun(
          tx,
          `INSERT INTO offers (mid_id, ordertype, coinnums, least, currentnums, unitprice, remark, mname, yhk, zfb, ctime, status, statusdesc)
             VALUES (?, 2, 50, 1, 50, ?, '', ?, 1, 0, ?, 1, '交易中')`,
          id,
          10000 - i,
          `收购${i}`,
          i,
        );
      }
    });
    const b = await signedIn(bob);
    const market = await b.app.open('pages/user/market');
    // The tabs are named for what the visitor wants to do: someone who sells is shown the offers
    // to buy.
    await market.getByRole('tab', { name: '出售' }).click();
    const list = market.locator('[data-list="buy"]');
    // The numbers in the names are not padded, so the text 收购0 occurs in one name only; 收购10 does
    // not contain it.
    await list.locator('.card', { hasText: '收购0' }).waitFor();
    expect(await list.locator('.card').count()).toBeLessThan(40);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Buy offers dearest first: the 200th best is the last.
    await list.locator('.card', { hasText: '收购199' }).waitFor();
    expect(await list.locator('.card').count()).toBeLessThan(40);
    // Checked at the bottom of the list, where the 201st offer would be drawn if the list went on
    // past 200.
    expect(await list.locator('.card', { hasText: '收购200' }).count()).toBe(0);
  });
});
