/*
 * Tests the home feed end to end against a service with a real database: loading, likes, comments
 * and gifts. Most tests insert a work, sign a phone in, mount the page and act on it, then compare
 * the page's state with the rows the service stored. Page timers are faked, while requests are
 * waited for through `settle` and `allAnswered`. After each test the service's audit has to come
 * back empty, so a test must also leave consistent data behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@/common/api';
import type { Fields } from '@/common/reply';
import { offContract } from '@/common/test/replies';
import { createTestContext } from '@/framework/test/context';
import { allAnswered, fakePageTimers, settle, useService, type Phone } from '../test/bed';
import HomePage, { MARKET_ROUTE, PLAYER_ROUTE, SHORT_BALANCE } from './index';
import { LOGO } from './shared/giftPanel';
import { insertWork, signedInPhone, someone } from './test/listeningPhone';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(async () => {
  vi.useRealTimers();
  expect(await bed.service.audit()).toEqual([]);
});

/**
 * Waits for the user record as well as the feed, since they come from separate requests.
 * `voaccount` is the sign that the record has arrived; without it a test could act before the
 * balance is known.
 */
async function openFeed(phone: Phone) {
  const t = phone.context('pages/index/index');
  const mounted = t.mountPage(HomePage);
  await settle(() => mounted.page.indexData.length > 0 && 'voaccount' in mounted.page.userinfo, 'the feed');
  return { t, ...mounted };
}

/**
 * Reads the stored rows straight from the database, so a check does not depend on what the page
 * believes it sent.
 */
const rowsOf = async (table: 'likes' | 'comments' | 'gifts', recordid: number) =>
  await bed.service.db.all(bed.service.db.q.selectFrom(table).selectAll().where('recordid', '=', recordid));

describe('loading the feed', () => {
  it('sends a user without a stored login to sign in and loads nothing, then loads once signed in', async () => {
    const { phone } = await signedInPhone(bed.service);
    // Read before the login is removed, because the same number is needed to sign in again below.
    const mobile = phone.api.getUser()!.mobile;
    phone.platform.storage.remove('USER_KEY');
    const t = phone.context('pages/index/index');
    const mounted = t.mountPage(HomePage);
    expect(t.nav.last).toMatchObject({ op: 'open', route: 'pages/login/login' });
    // Gives any request the page might have sent time to finish, so an empty `uid` afterwards
    // means that nothing was loaded.
    await allAnswered();
    expect(mounted.page.uid).toBe('');

    await insertWork(bed.service.db, (await someone(bed.service)).id, bed.service.clock.now());
    phone.api.addUser(mobile);
    mounted.show();
    await settle(() => mounted.page.indexData.length > 0, 'the feed');
    expect(mounted.page.uid).toBe(mobile);
    expect(mounted.page.indexData[0]).toMatchObject({ islike: 0, zannums: 0 });
  });

  // Each row gives the data of the user reply and of the feed reply. The last one swaps the
  // shapes: a list where a record belongs, and a record where a list belongs.
  it.each([
    ['a text', 'oops', 'oops'],
    ['null', null, null],
    ['the wrong shapes', [{ nickname: 'x' }], { id: 1 }],
  ])('turns %s in data into an empty record and an empty list, and a rejection keeps them', async (_what, user, feed) => {
    const { phone } = await signedInPhone(bed.service);
    await insertWork(bed.service.db, (await someone(bed.service)).id, bed.service.clock.now());
    let odd = false;
    let offline = false;
    // The flags are read at call time and `offline` wins over `odd`; with both off, the call goes
    // through to the real service. One mounted page can thus meet a good, a failed and an odd
    // reply in turn.
    const answer = <Op extends Api['getUserInfo'] | Api['getIndexData']>(real: Op, data: unknown): Op =>
      offContract((fields?: Fields) => (offline ? Promise.reject(new Error('offline')) : odd ? Promise.resolve({ status: 0, info: '', data }) : real(fields)));
    const api: Api = { ...phone.api, getUserInfo: answer(phone.api.getUserInfo, user), getIndexData: answer(phone.api.getIndexData, feed) };
    // Sharing the phone's storage keeps the stored login, so the page loads instead of opening the
    // sign-in page.
    const t = createTestContext({ api, route: 'pages/index/index', storage: phone.platform.storage });
    const mounted = t.mountPage(HomePage);
    const { page } = mounted;
    await settle(() => page.indexData.length > 0 && 'voaccount' in page.userinfo, 'the feed');

    offline = true;
    mounted.show();
    await allAnswered();
    // The failed reload must leave the feed and user record of the first load in place.
    expect(page.indexData.length).toBeGreaterThan(0);
    expect(page.userinfo).toHaveProperty('voaccount');

    offline = false;
    odd = true;
    mounted.show();
    await settle(() => page.indexData.length === 0, 'the odd reply');
    expect(page.userinfo).toEqual({});
    // A page with no works and no user record still takes every tap.
    page.like(0);
    page.comment(0);
    page.postComment();
    page.gift(0);
    page.playmusic(0);
    expect(page.panel.showReward).toBe(false);
    expect(t.nav.calls).toEqual([]);
  });

  it('reloads 1000 ms after a pull-down and stops the indicator at once; the loading line hides after 1000 ms', async () => {
    const { phone } = await signedInPhone(bed.service);
    await insertWork(bed.service.db, (await someone(bed.service)).id, bed.service.clock.now());
    const { page, t } = await openFeed(phone);
    const before = page.indexData.length;
    // Added before the pull-down, so the reload shows up as exactly one more entry.
    await insertWork(bed.service.db, (await someone(bed.service)).id, bed.service.clock.now() + 5);
    page.onPullDownRefresh();
    // Checks both sides of the limit: nothing at 999 ms, and the indicator stopped at 1000 ms,
    // before the reload's reply is waited for.
    vi.advanceTimersByTime(999);
    expect(t.ui.pullDownStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.ui.pullDownStops).toBe(1);
    await settle(() => page.indexData.length === before + 1, 'the reload');

    page.onReachBottom();
    vi.advanceTimersByTime(500);
    // A second call halfway must not restart the delay: the line hides 1000 ms after the first
    // call, not at 1500 ms.
    page.onReachBottom();
    expect(page.showLoadMore).toBe(true);
    vi.advanceTimersByTime(500);
    expect(page.showLoadMore).toBe(false);
  });
});

describe('reacting to a work', () => {
  it('likes and unlikes at once, sending + then -, and opens the player with the work’s album', async () => {
    const owner = await someone(bed.service);
    const work = await insertWork(bed.service.db, owner.id, bed.service.clock.now() + 100);
    const { phone, user } = await signedInPhone(bed.service, '点赞者');
    const { page, t } = await openFeed(phone);
    // Looked up by id because the feed can hold works from other tests, so the position is not
    // fixed.
    const index = page.indexData.findIndex((e) => e.id === work);

    page.like(index);
    // Checked straight after the tap, before any reply can arrive: the page changes its own entry
    // first.
    expect(page.indexData[index]).toMatchObject({ islike: 1, zannums: 1 });
    await settle(async () => (await rowsOf('likes', work)).length === 1, 'the like');
    expect((await rowsOf('likes', work))[0]).toMatchObject({ user_id: user.id, fromuname: '点赞者' });
    // Three quick taps take the like from 1 to 0, to 1 and back to 0. The stored rows must end up
    // the same, which fails if the requests take effect in another order.
    page.like(index);
    page.like(index);
    page.like(index);
    expect(page.indexData[index]).toMatchObject({ islike: 0, zannums: 0 });
    await allAnswered();
    expect(await rowsOf('likes', work)).toHaveLength(0);

    // The text "0" is not the number 0: the entry counts as liked and a tap unlikes it.
    page.indexData[index]!.islike = offContract('0');
    page.like(index);
    expect(page.indexData[index]!.islike).toBe(0);

    // The recorded route has no leading slash, hence the `slice(1)` on the constant.
    page.playmusic(index);
    expect(t.nav.last).toMatchObject({ op: 'open', route: PLAYER_ROUTE.slice(1), query: { recordid: String(work), albumid: '0', index: '0' } });
  });

  it('sends the comment to the work whose icon was tapped, even after a reload moved it', async () => {
    const owner = await someone(bed.service);
    const work = await insertWork(bed.service.db, owner.id, bed.service.clock.now() + 200);
    const { phone } = await signedInPhone(bed.service);
    const { page } = await openFeed(phone);
    expect(page.indexData[0]!.id).toBe(work);
    page.comment(0);
    expect(page.showInput).toBe(true);
    // The bar shows under one entry, the work whose icon was tapped.
    expect(page.indexData.map((entry) => page.showsCommentBar(entry))).toEqual(page.indexData.map((e) => e.id === work));
    page.inputValue = '第一条';
    page.blur();
    expect(page.inputValue).toBe('第一条');
    page.comment(0);

    // Takes index 0 and pushes the commented work to index 1; a page that remembered the index
    // would now comment on the wrong work.
    const newer = await insertWork(bed.service.db, owner.id, bed.service.clock.now() + 300);
    page.load();
    await settle(() => page.indexData[0]?.id === newer, 'the reload');
    // The bar stays under the work it comments on, now in second place.
    expect(page.indexData.slice(0, 2).map((entry) => page.showsCommentBar(entry))).toEqual([false, true]);
    page.postComment();
    // The draft is cleared once the reply is in, so an empty input marks the comment as stored.
    await settle(() => page.inputValue === '', 'the comment reply');
    expect(await rowsOf('comments', work)).toHaveLength(1);
    expect(await rowsOf('comments', newer)).toHaveLength(0);
    expect(page.indexData.find((e) => e.id === work)!.commentnums).toBe(1);
    expect(page.showInput).toBe(false);

    // An empty text goes too; the service refuses it, and the bar closes without a word.
    page.comment(0);
    page.postComment();
    await settle(() => !page.showInput, 'the refusal');
    // Index 0 is the newer work by now, so its rows are the ones that must stay empty.
    expect(await rowsOf('comments', newer)).toHaveLength(0);
  });
});

describe('the gift panel', () => {
  it('tests the balance, sends the service’s cost, and reloads balance and count after the reply', async () => {
    const owner = await someone(bed.service);
    const work = await insertWork(bed.service.db, owner.id, bed.service.clock.now() + 400);
    const { phone, user } = await signedInPhone(bed.service);
    // The page shows a hundredth of the granted amount: 500 gives a balance of 5, too little for
    // even one gift of value 10.
    await bed.service.grant(user, 500);
    const { page, t } = await openFeed(phone);
    const index = page.indexData.findIndex((e) => e.id === work);

    page.gift(index);
    expect(t.ui.tabBarHidden).toBe(true);
    expect(page.panel).toMatchObject({ showReward: true, gifttouid: owner.mobile, gifttorecordid: String(work) });
    page.panel.chooseGift(1);
    expect(page.panel.giftList.map((g) => g.isActive)).toEqual([false, true, false, false]);
    expect(page.panel.currentGif).toEqual({ value: 10, text: '音符' });
    page.postGift();
    expect(t.ui.lastToast).toEqual({ title: SHORT_BALANCE, icon: { image: LOGO }, duration: 2000 });
    expect(page.panel.showReward).toBe(true);

    page.panel.toMarket();
    expect(t.nav.last).toMatchObject({ op: 'open', route: MARKET_ROUTE.slice(1), query: {} });
    // Brings the total to 30000, shown as 300. Three gifts at 100 each cost exactly that, so the
    // balance ends at '0' and the stored `coinnums` is 30000.
    await bed.service.grant(user, 29500);
    // Stands for coming back from the market; showing the page again is what fetches the new
    // balance.
    page.onShow();
    await settle(() => page.userinfo.voaccount === '300', 'the new balance');
    page.panel.chooseGift(2);
    page.panel.numsChange(3);
    page.postGift();
    await settle(() => !page.panel.showReward, 'the send reply');
    // The tab bar returns 200 ms after the panel closes, and waiting for the reply does not move
    // the faked clock.
    expect(t.ui.tabBarHidden).toBe(true);
    vi.advanceTimersByTime(200);
    expect(t.ui.tabBarHidden).toBe(false);
    await settle(() => page.userinfo.voaccount === '0', 'the reload');
    // Counts sends, not pieces: three gifts in one send make one row and raise the count by 1.
    expect(page.indexData.find((e) => e.id === work)!.rewardnums).toBe(1);
    expect(await rowsOf('gifts', work)).toEqual([expect.objectContaining({ giftnums: 3, coinnums: 30000, giftname: '香吻' })]);
    // The panel keeps its choices for the next work.
    page.gift(index);
    expect(page.panel.currentGif.text).toBe('香吻');
    expect(page.panel.giftNums).toBe(3);
  });

  it('closes and reloads after a refusal too, and leaves the panel open when the request fails', async () => {
    const { phone, user } = await signedInPhone(bed.service);
    const own = await insertWork(bed.service.db, user.id, bed.service.clock.now() + 500);
    // Shown as a balance of 1, which has to cover the preselected gift; otherwise the page would
    // stop at its own balance check and the service would have nothing to refuse.
    await bed.service.grant(user, 100);
    const { page } = await openFeed(phone);
    page.gift(page.indexData.findIndex((e) => e.id === own));
    page.postGift();
    await settle(() => !page.panel.showReward, 'the refusal');
    expect(await rowsOf('gifts', own)).toEqual([]);

    const failing: Api = { ...phone.api, postGift: () => Promise.reject(new Error('offline')) };
    // A second page on the same stored login, whose gift request is rejected instead of answered
    // with a refusal.
    const t2 = createTestContext({ api: failing, route: 'pages/index/index', storage: phone.platform.storage });
    const second = t2.mountPage(HomePage);
    await settle(() => second.page.indexData.length > 0, 'the feed');
    second.page.gift(0);
    second.page.postGift();
    await allAnswered();
    expect(second.page.panel.showReward).toBe(true);
  });

  it('sends before any user record has arrived, and the mask closes without sending', async () => {
    const { phone: signed } = await signedInPhone(bed.service);
    // The user record never arrives, so the page has no balance to compare with the cost.
    // `openFeed` cannot be used here, as it waits for that record.
    const slowUser: Api = { ...signed.api, getUserInfo: () => new Promise(() => undefined) };
    const t = createTestContext({ api: slowUser, route: 'pages/index/index', storage: signed.platform.storage });
    const { page } = t.mountPage(HomePage);
    // No work is inserted in this test, so the service must already hold at least one.
    await settle(() => page.indexData.length > 0, 'the feed');
    page.gift(0);
    page.clickMask();
    expect(page.panel.showReward).toBe(false);
    vi.advanceTimersByTime(200);
    expect(t.ui.tabBarHidden).toBe(false);
    page.gift(0);
    page.postGift();
    // No shortfall notice although the user was granted nothing: the request goes out, and the
    // panel closes on the service's reply.
    expect(t.ui.toasts).toEqual([]);
    await settle(() => !page.panel.showReward, 'the reply');
  });
});
