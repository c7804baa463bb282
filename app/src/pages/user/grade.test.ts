/*
 * Checks the level page against user rows whose level and gift total are written straight into the
 * service's database. The page loads the user record first and asks for the gift total only after
 * that record is accepted, so the tests wait on the field that the last needed reply sets. Later
 * replies are replaced with spies, and init or show is called again to load them into the same
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { signedInPhone } from './test/accountPhone';
import GradePage, { USER_INFO_FAILED } from './grade';
import { sqlRun } from '@service/test/sql';
import { offContract } from '@/common/test/replies';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

async function openGrade(setup: { level?: number; received?: number } = {}) {
  const { phone, user } = await signedInPhone(bed.service);
  // The total is stored in hundredths: 500 received is written as 50000.
  await sqlRun(bed.service.db, 'UPDATE users SET level = ?, received_total = ? WHERE id = ?', setup.level ?? 0, (setup.received ?? 0) * 100, user.id);
  const t = phone.context('pages/user/grade');
  const mounted = t.mountPage(GradePage);
  return { t, user, ...mounted };
}

describe('the level page', () => {
  it('shows the table at once and the current card only once the record has come', async () => {
    const { page } = await openGrade({ level: 1, received: 500 });
    expect(page.levels).toHaveLength(6);
    // Nothing has been awaited since mounting, so no record has been taken in and the card is
    // still empty.
    expect(page.current).toBeUndefined();
    await settle(() => page.nextnums === 500, 'the gap');
    expect(page.current?.name).toBe('海选歌手');
  });

  // The gap is worked out from the total alone: 999 is 1 short of 1000, 1000 is 2000 short of
  // 3000, and 19999 is 1 short of 20000.
  it.each([
    [0, 0, 1000],
    [0, 999, 1],
    [1, 1000, 2000],
    [2, 5000, 1000],
    [4, 19999, 1],
  ])('level %i with %i received is %i short', async (level, received, gap) => {
    const { page } = await openGrade({ level, received });
    await settle(() => page.nextnums === gap, `a gap of ${gap}`);
    expect(page.isTop).toBe(false);
  });

  it('reads a decimal total by its whole part, and keeps the last gap at the top of the table', async () => {
    const { page, t } = await openGrade({ level: 5, received: 25000 });
    await settle(() => page.current !== undefined, 'the record');
    await allAnswered();
    // At 25000 there is no further gap to report, so nextnums keeps its starting 0.
    expect(page).toMatchObject({ isTop: true, nextnums: 0 });

    // 999.9 is read as 999, which leaves 1 up to 1000.
    vi.spyOn(t.ctx.api, 'getAllRewardNums').mockResolvedValue({ status: 1, info: '', data: '999.9' });
    page.init();
    await settle(() => page.nextnums === 1, 'the gap of 999.9');
    vi.spyOn(t.ctx.api, 'getAllRewardNums').mockResolvedValue({ status: 0, info: '', data: null });
    page.init();
    await allAnswered();
    expect(page.nextnums).toBe(1);
  });

  it('a refused record toasts, asks for no total and keeps the screen', async () => {
    const { page, t, show } = await openGrade({ level: 3, received: 6000 });
    await settle(() => page.nextnums === 4000, 'the first gap');
    // Set after the first load, so only a request made by the refused second load would count.
    const totals = vi.spyOn(t.ctx.api, 'getAllRewardNums');
    t.platform.storage.remove('USER_KEY');
    show();
    await settle(() => t.ui.toasts.length === 1, 'the toast');
    expect(t.ui.lastToast?.title).toBe(USER_INFO_FAILED);
    expect(totals).not.toHaveBeenCalled();
    expect(page.current?.name).toBe('麦霸歌手');
  });

  it('a level outside the table shows no title, badge or gap line', async () => {
    const { page, t } = await openGrade();
    vi.spyOn(t.ctx.api, 'getUserInfo').mockResolvedValue(offContract({ status: 1, info: '', data: { level: 6 } }));
    page.init();
    await settle(() => page.userinfo.level === offContract(6), 'the record');
    // The record has arrived here, so the empty card comes from the level lookup and not from the
    // loading state.
    expect(page.current).toBeUndefined();
  });
});
