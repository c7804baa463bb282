import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/login';
import { albumStatus, finish, review } from '@service/test/albums';
import type { Phone } from '../test/bed';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import AlbumIndexPage, { CONFIRM_FEE, FEE_SHORT, FREEZE_TEXT, MARKET_ROUTE, SHORT_DIALOG, statusIs, type AlbumItem } from './album_index';
import { albumUser, applyThroughForm } from './test/albumPhone';

const bed = useService();
/**
 * In seconds, the unit in which the service's clock is moved.
 */
const DAY = 86400;
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

async function openAlbums(phone: Phone) {
  const t = phone.context('pages/user/album_index');
  const mounted = t.mountPage(AlbumIndexPage);
  return { t, ...mounted };
}

/**
 * Waits for the one running album to reach the status and returns its current row. Every reload
 * replaces the rows, so tests call this again after a change instead of reusing an old row.
 */
async function runningRow(page: AlbumIndexPage, status: number): Promise<AlbumItem> {
  await settle(() => page.runList.length === 1 && statusIs(page.runList[0]!, status), `a running album at ${status}`);
  return page.runList[0]!;
}

/** An approved album of a fresh user, waiting for its fee. */
async function approvedAlbum() {
  const who = await albumUser(bed.service);
  const id = await applyThroughForm(bed.service, who.phone, who.user);
  await review(bed.service, id, 'approve');
  return { ...who, id };
}

/**
 * Reads the stored integer, in hundredths: a fee shown as 2000 takes 200000 from it.
 */
async function balance(userId: number): Promise<number> {
  const { db } = bed.service;
  return (await db.one(db.q.selectFrom('users').select('voaccount').where('id', '=', userId)))!.voaccount;
}

describe('the album road', () => {
  it.each([
    ['sells', 'completeAction2', 220000],
    ['keeps', 'completeAction1', 0],
  ] as const)('applies, pays, waits out the production and %s the copyright', async (_what, choose, credited) => {
    const { phone, user, id } = await approvedAlbum();
    // Exactly the fee. The page offers the market only when the fee is greater than the balance,
    // so equality leads to the confirmation and leaves 0.
    await bed.service.grant(user, 200000);
    const { page, t, show } = await openAlbums(phone);
    const row = await runningRow(page, 1);
    expect(row).toMatchObject({ id, statusdesc: '审核通过,待提交制作费', profee: '2000', worth: '2200' });
    expect(page.oldList).toEqual([]);

    // Not awaited: the promise stays pending until the dialog is answered further down.
    void page.postProfee(row);
    await settle(() => t.ui.openDialog !== undefined, 'the confirmation');
    expect(t.ui.openDialog!.options).toMatchObject({ title: '提交制作费', content: CONFIRM_FEE });
    t.ui.answerDialog(true);
    await runningRow(page, 3);
    expect(await balance(user.id)).toBe(0);

    // Coming back to the page after the production time shows the choice.
    bed.service.clock.advance(14 * DAY);
    show();
    const finished = await runningRow(page, 5);
    void page[choose](finished);
    // The indicator goes up before the first await of the choice, so it shows as soon as the call
    // returns.
    expect(t.ui.loading).toBe(true);
    // The two lists come from separate requests, so both have to be waited for.
    await settle(() => page.runList.length === 0 && page.oldList.length === 1, 'the published album');
    expect(t.ui.loading).toBe(false);
    expect(page.oldList[0]).toMatchObject({ id, status: 6, statusdesc: '已发行' });
    expect(await balance(user.id)).toBe(credited);
    expect(await bed.service.audit()).toEqual([]);
  });

  it('a missed fee deadline freezes the account: one dialog, the login removed, the app restarted', async () => {
    const { phone, user, id } = await approvedAlbum();
    const { page, t } = await openAlbums(phone);
    const row = await runningRow(page, 1);
    // Takes the service past the fee deadline. The row fetched earlier still says 1, the status
    // profeeDo needs before it sends a report.
    bed.service.clock.advance(DAY);
    // Two countdowns ending together, or one reporting twice, make one request and one dialog.
    void page.profeeDo(row);
    // A copy with the same id: reports are remembered by id, not by object. The id is noted before
    // the request goes out, so this second call returns without sending.
    void page.profeeDo({ ...row });
    await settle(() => t.ui.openDialog !== undefined, 'the freeze dialog');
    // Gives a second dialog the chance to appear before the dialogs are counted.
    await allAnswered();
    expect(t.ui.dialogs.map((d) => d.options)).toEqual([{ title: '警告提示', content: FREEZE_TEXT, showCancel: false }]);
    expect(await albumStatus(bed.service.db, id)).toBe(8);
    // The login goes only once the dialog is answered, and before the restart, so the restart is
    // the moment to check that it is gone.
    expect(t.storage.get(USER_KEY)).toBeDefined();
    t.ui.answerDialog(true);
    await settle(() => phone.platform.runtime.restarts === 1, 'the restart');
    expect(t.storage.get(USER_KEY)).toBeUndefined();
    expect(await phone.api.login({ mobile: user.mobile, password: user.password })).toMatchObject({
      status: 0,
      info: '账号已冻结,请联系客服',
    });
  });

  it("a short balance offers the market; the service's short answer goes there after its toast", async () => {
    const { phone, user } = await approvedAlbum();
    // One hundredth below the fee: 1999.99 against 2000.
    await bed.service.grant(user, 199999);
    const first = await openAlbums(phone);
    void first.page.postProfee(await runningRow(first.page, 1));
    await settle(() => first.t.ui.openDialog !== undefined, 'the short-balance dialog');
    expect(first.t.ui.openDialog!.options).toMatchObject({ content: SHORT_DIALOG, confirmText: '去充值' });
    first.t.ui.answerDialog(true);
    await settle(() => first.t.nav.calls.length === 1, 'the market');
    // The route is recorded without its leading slash.
    expect(first.t.nav.last).toMatchObject({ op: 'replace', route: MARKET_ROUTE.slice(1) });

    // The balance was enough when the page looked, and is not when the fee is taken.
    await bed.service.grant(user, 1);
    const second = await openAlbums(phone);
    void second.page.postProfee(await runningRow(second.page, 1));
    await settle(() => second.t.ui.openDialog !== undefined, 'the confirmation');
    // Must happen while the confirmation is open, after the page has read the balance and before
    // the fee is requested.
    await bed.service.grant(user, -1);
    second.t.ui.answerDialog(true);
    await settle(() => second.t.nav.calls.length === 1, 'the market');
    // Only the exact short-balance text leads to the market; any other refusal is just a toast.
    expect(second.t.ui.lastToast).toEqual({ title: FEE_SHORT, icon: 'none', duration: 2000 });
    expect(second.t.nav.last).toMatchObject({ op: 'replace', route: MARKET_ROUTE.slice(1) });
  });
});

describe('countdown reports', () => {
  it('reports a fee deadline the service refuses once per show, not after every reload', async () => {
    const { phone, id } = await approvedAlbum();
    const endDo = vi.spyOn(phone.api, 'postEndDo');
    const lists = vi.spyOn(phone.api, 'getAlbumList');
    const { page, show } = await openAlbums(phone);
    const row = await runningRow(page, 1);
    // The phone's countdown ends before the service's deadline: refused, and the page reloads.
    await page.profeeDo(row);
    expect(await endDo.mock.results[0]!.value).toMatchObject({ status: 0, info: '未到期限' });
    // Two requests from mounting and two from the reload, one for each list.
    await settle(() => lists.mock.calls.length === 4, 'the reload');
    // The redrawn countdown, already at zero, reports again at once: nothing is sent.
    await page.profeeDo(await runningRow(page, 1));
    await page.profeeDo(page.runList[0]!);
    expect(endDo).toHaveBeenCalledTimes(1);
    // Showing the page clears the remembered fee reports, so the same album may be reported once
    // more.
    show();
    await page.profeeDo(await runningRow(page, 1));
    expect(endDo).toHaveBeenCalledTimes(2);
    expect(await albumStatus(bed.service.db, id)).toBe(1);
  });

  it('reports an ended production once per run of the app, across visits', async () => {
    const { phone, user, id } = await approvedAlbum();
    await bed.service.grant(user, 200000);
    // Pays through the api directly, without the page's dialogs, to reach production.
    expect((await phone.api.postSubmitProfee({ id })).status).toBeTruthy();
    const endDo = vi.spyOn(phone.api, 'postEndDo');
    const first = await openAlbums(phone);
    // The page does not look at the answer's status here: any answer marks the album as reported.
    await first.page.completeDo(await runningRow(first.page, 3));
    first.unload();
    // A new page on the same phone shares its storage object, and the reported ids are kept by
    // that object, so they outlive the first page.
    const second = await openAlbums(phone);
    await second.page.completeDo(await runningRow(second.page, 3));
    expect(endDo).toHaveBeenCalledTimes(1);
    await finish(bed.service, id);
    second.show();
    await runningRow(second.page, 5);
  });

  it('a rejected report leaves the production out of the reported ones', async () => {
    const { phone, user, id } = await approvedAlbum();
    await bed.service.grant(user, 200000);
    await phone.api.postSubmitProfee({ id });
    const endDo = vi.spyOn(phone.api, 'postEndDo').mockRejectedValueOnce({ errMsg: 'request:fail' });
    const { page } = await openAlbums(phone);
    const row = await runningRow(page, 3);
    await page.completeDo(row);
    // The id is noted only after an answer, so the rejected first call leaves the way free for
    // this one.
    await page.completeDo(row);
    expect(endDo).toHaveBeenCalledTimes(2);
  });
});

describe('replies', () => {
  it('a rejected copyright choice takes the indicator down and keeps the lists', async () => {
    const { phone, user, id } = await approvedAlbum();
    await bed.service.grant(user, 200000);
    await phone.api.postSubmitProfee({ id });
    await finish(bed.service, id);
    vi.spyOn(phone.api, 'albumCompleteAction').mockRejectedValueOnce({ errMsg: 'request:fail' });
    const lists = vi.spyOn(phone.api, 'getAlbumList');
    const { page, t } = await openAlbums(phone);
    const row = await runningRow(page, 5);
    await page.completeAction2(row);
    expect(t.ui.loading).toBe(false);
    expect(t.ui.toasts).toEqual([]);
    // Both requests come from mounting; a rejected choice brings no reload.
    expect(lists).toHaveBeenCalledTimes(2);
    expect(await albumStatus(bed.service.db, id)).toBe(5);
  });

  it('a late list reply does not overwrite a newer one', async () => {
    const { phone, id } = await approvedAlbum();
    const real = phone.api.getAlbumList;
    let releaseFirst: (() => void) | undefined;
    vi.spyOn(phone.api, 'getAlbumList').mockImplementation(async (fields) => {
      const reply = await real(fields);
      // Holds back only the first running list. releaseFirst is set as soon as that reply is held,
      // so later requests pass straight through.
      if (fields?.type === '1' && !releaseFirst) {
        // The first running list answers late, with what stood before the approval.
        await new Promise<void>((resolve) => (releaseFirst = resolve));
        return { ...reply, data: [] };
      }
      return reply;
    });
    const { page, show } = await openAlbums(phone);
    // The second load must not start earlier, or its reply could be the one held back.
    await settle(() => releaseFirst !== undefined, 'the first load');
    show();
    await runningRow(page, 1);
    // The old reply has number 1 while number 2 is already applied, so it is dropped; otherwise
    // its empty list would wipe the row.
    releaseFirst!();
    await allAnswered();
    expect(page.runList.map((r) => r.id)).toEqual([id]);
  });

  it('a refused "制作专辑" shows why; an allowed one opens the form; the segment only switches panels', async () => {
    const { phone } = await approvedAlbum();
    const { page, t } = await openAlbums(phone);
    page.toPost();
    await settle(() => t.ui.toasts.length === 1, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('您有专辑正在制作中');
    const lists = vi.spyOn(phone.api, 'getAlbumList');
    page.onClickItem({ currentIndex: 1 });
    expect([page.current, lists.mock.calls.length]).toEqual([1, 0]);
    page.toTips();
    expect(t.nav.last).toMatchObject({ op: 'open', route: 'pages/user/album_tips' });

    // A user with no album yet, so nothing in production stands in the way of the form.
    const fresh = await albumUser(bed.service);
    const other = await openAlbums(fresh.phone);
    other.page.toPost();
    await settle(() => other.t.nav.calls.length === 1, 'the form');
    expect(other.t.nav.last).toMatchObject({ op: 'open', route: 'pages/user/album_post' });
  });
});
