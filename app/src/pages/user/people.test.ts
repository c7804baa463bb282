/*
 * Covers four pages that connect users: follows with the user search, followers, the invitation
 * poster and the family list. Pages run on simulated phones against the test service, and one test
 * uses two phones to see a follow from both sides. Replies are mocked for cases the service would
 * not readily give, such as a missing record or values outside the contract.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { addDailyTask, publishedWork, setInviter } from '@service/db/test/community';
import { serviceDateText } from '@service/clock';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { userWithPhone } from '../message/test/people';
import FamilyPage from './family';
import MyCarePage from './mycare';
import MyFansPage from './myfans';
import SharePage from './share';
import { isCared, levelBadge } from './shared/people';
import { offContract } from '@/common/test/replies';

const bed = useService();

beforeEach(() => fakePageTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('follows, fans and the user search', () => {
  it('finds a user by nickname, follows from the results and ends on the follows list; the other side sees a fan', async () => {
    const b = await userWithPhone(bed.service, '搜索者乙');
    const a = await userWithPhone(bed.service, '独一无二的甲');
    const t = b.phone.context('pages/user/mycare');
    const { page } = t.mountPage(MyCarePage);
    // Part of the nickname is enough to find the user.
    page.searchChange('独一无二');
    expect(page.searchClose).toBe(true);
    page.searchNow();
    await settle(() => page.searchList.length === 1, 'the result');
    expect(page.cared(page.searchList[0]!)).toBe(false);
    page.careAction(page.searchList[0]!.mobile);
    // The loading indicator is raised synchronously by `careAction`, so it can be checked before
    // the reply.
    expect(t.ui.loading).toBe(true);
    // The toast appears and the indicator goes down in the same callback that starts this reload,
    // so both are settled once the list has its row.
    await settle(() => page.careList.length === 1, 'the follows list');
    expect(t.ui.lastToast).toMatchObject({ title: '关注成功', icon: 'none' });
    expect(t.ui.loading).toBe(false);
    expect(page.searchList).toEqual([]);
    // `init` empties the results but leaves the typed text and its clear button alone.
    expect([page.searchKey, page.searchClose]).toEqual(['独一无二', true]);

    const fans = a.phone.context('pages/user/myfans');
    const fansPage = fans.mountPage(MyFansPage).page;
    await settle(() => fansPage.fansList.length === 1, 'the fan');
    expect(fansPage.fansList[0]!.nickname).toBe('搜索者乙');
    fansPage.careAction(fansPage.fansList[0]!.mobile);
    await settle(() => fans.ui.toasts.length === 1, 'the toast');

    // The fan's follow back does not keep this entry: the list holds those whom this user follows,
    // not those who follow them.
    page.cancelAction(page.careList[0]!.mobile);
    await settle(() => page.careList.length === 0, 'the unfollow');
    expect(t.ui.lastToast?.title).toBe('已取消关注');
  });

  it('a blank key or one that finds only oneself shows the follows list; a rejection takes the loading down', async () => {
    const b = await userWithPhone(bed.service, '只有我自己叫这个');
    const t = b.phone.context('pages/user/mycare');
    const { page } = t.mountPage(MyCarePage);
    const search = vi.spyOn(t.ctx.api, 'searchUser');
    // The empty key is still sent, as the next assertion shows; the page does not filter it out.
    page.searchNow();
    expect(search).toHaveBeenLastCalledWith({ mobile: b.user.mobile, searchKey: '' });
    page.searchChange('只有我自己');
    page.searchNow();
    // An empty list is also the starting state, so the assertion means something only after the
    // replies are in. The user's own row is dropped by the page.
    await allAnswered();
    expect(page.searchList).toEqual([]);
    vi.spyOn(t.ctx.api, 'postCare').mockRejectedValueOnce({ errMsg: 'request:fail' });
    page.careAction('13000000000');
    await settle(() => !t.ui.loading, 'the loading indicator to go');
    // A request that fails without a reply gives no text to show, so just the indicator changes.
    expect(t.ui.toasts).toEqual([]);
    page.clearKey();
    expect([page.searchKey, page.searchClose]).toEqual(['', false]);
  });

  it('reads the level badge and iscare by value', () => {
    // A level gives the same badge as number or text. Level 6 and a missing level have none, while
    // '0' has its own, so a missing level must not be treated as zero.
    expect([3, '3', 6, undefined, '0'].map(levelBadge)).toEqual(['/static/user/g3.png', '/static/user/g3.png', '', '', '/static/user/g0.png']);
    // `offContract` lets values through that the reply type would not allow; `true` counts as
    // followed just like 1.
    expect([1, 0, '0', '', null, undefined, true].map((iscare) => isCared({ iscare: offContract(iscare) }))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('the invitation poster', () => {
  it('shows the code, then a QR picture that decodes to the invitation address with the code', async () => {
    const b = await userWithPhone(bed.service);
    const t = b.phone.context('pages/user/share');
    const { page } = t.mountPage(SharePage);
    await settle(() => page.ewm !== '', 'the QR picture');
    const refcode = b.user.refcode;
    expect(page.userinfo.refcode).toBe(refcode);
    // The picture is a data URL, so the base64 image is the part after the comma.
    const png = PNG.sync.read(Buffer.from(page.ewm.split(',')[1]!, 'base64'));
    // Decoding the pixels proves that the code can be scanned, which comparing image bytes would
    // not. If no code is found, `jsQR` returns null and the comparison fails.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`${bed.service.hostUrl}?refcode=${refcode}`);
    expect(page.background).toBe(`${bed.service.hostUrl}netpics/tui.jpg`);
  });

  it('asks for no QR picture when the user record does not come', async () => {
    const b = await userWithPhone(bed.service);
    const t = b.phone.context('pages/user/share');
    vi.spyOn(t.ctx.api, 'getUserInfo').mockResolvedValue({ status: 0, info: '', data: null });
    const ewm = vi.spyOn(t.ctx.api, 'getEwm');
    t.mountPage(SharePage);
    // Without this wait the next check would pass simply because the user record had not been
    // answered yet.
    await allAnswered();
    expect(ewm).not.toHaveBeenCalled();
  });
});

describe('the family', () => {
  it('lists the invited members with their badges, dates and today’s task, and counts the totals', async () => {
    const svc = bed.service;
    const b = await userWithPhone(svc);
    const now = svc.clock.now();
    const members = [await userWithPhone(svc, '成员一'), await userWithPhone(svc, '成员二'), await userWithPhone(svc, '成员三')];
    // Joins the members one second apart and passes 0, 1 and 2 as the last value; the three
    // different badge results below follow the same order.
    for (const [i, m] of members.entries()) await setInviter(svc.db, m.user.id, b.user.id, now - 300 + i, i);
    const work = await publishedWork(svc.db, members[0]!.user.id, '任务', now);
    // The task is given to the first member alone and dated from the same `now`, so just that row
    // shows '+1'.
    await addDailyTask(svc.db, members[0]!.user.id, work, serviceDateText(now, 480), now);
    const { page } = b.phone.context('pages/user/family').mountPage(FamilyPage);
    await settle(() => page.soncount === 3, 'the members');
    expect(page.currentyyz).toBe(1);
    expect(page.sonsinfo.map((m) => [m.nickname, page.badge(m), page.taskText(m)])).toEqual([
      ['成员一', '/static/user/wrz.png', '+1'],
      ['成员二', '/static/user/yrz.png', '0'],
      ['成员三', '', '0'],
    ]);
    expect(page.sonsinfo[0]!.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('counts "1" as done and an odd value as shown but not counted', async () => {
    const b = await userWithPhone(bed.service);
    const t = b.phone.context('pages/user/family');
    // Forces texts and out-of-range numbers into the rows to check how the page reads them.
    vi.spyOn(t.ctx.api, 'getFamily').mockResolvedValue(
      offContract({
        status: 1,
        info: '',
        data: [
          { avatar: '', nickname: 'x', createtime: 0, verification: '1', istodaytask: '1' },
          { avatar: '', nickname: 'y', createtime: 0, verification: 2, istodaytask: 7 },
        ],
      }),
    );
    const { page } = t.mountPage(FamilyPage);
    await settle(() => page.soncount === 2, 'the rows');
    // The second row, with 2 and 7, shows '+1' like the first but stays out of the total, which is
    // therefore 1 and not 2.
    expect([page.currentyyz, page.sonsinfo.map((m) => page.taskText(m))]).toEqual([1, ['+1', '+1']]);
  });
});
