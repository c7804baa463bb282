/*
 * Tests the daily task page against a test service: the rewards of a level, the claim, and what a
 * tap does when there is nothing to claim. `openTasks` does not wait for the page's requests, so
 * each test settles on the reply it needs. Works are seeded after the page is mounted, which is
 * why the tests call `myinit` themselves to fetch them. Unusual replies are put in with spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedLevel, seedWork } from '@service/ops/test/accountSeed';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { signedInPhone } from './test/accountPhone';
import TasksPage, { DONE_TODAY, NOTHING_PUBLISHED } from './tasks';
import { offContract } from '@/common/test/replies';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

async function openTasks(level = 0) {
  const { phone, user } = await signedInPhone(bed.service, { certified: true });
  // Seeded before the page is mounted, so its first request already finds the level.
  await seedLevel(bed.service.db, user.id, level);
  const t = phone.context('pages/user/tasks');
  const mounted = t.mountPage(TasksPage);
  return { t, user, ...mounted };
}

describe('the daily task', () => {
  it('before any reply shows 0 rewards, not done, and a tap finds nothing published', async () => {
    const { page, t } = await openTasks();
    // These are the field defaults, seen before the record has come in.
    expect(page).toMatchObject({ jiangli: 0, releasecoin: 0, doneToday: false });
    page.showSinglePicker();
    expect(t.ui.lastToast?.title).toBe(NOTHING_PUBLISHED);
    await settle(() => page.userinfo.mobile !== undefined, 'the record');
    // Level 0 has a row of its own in the reward table: 1 and 10.
    expect(page).toMatchObject({ jiangli: 1, releasecoin: 10 });
  });

  it('claims today’s one work, shows the service’s words, and then knows it is done', async () => {
    const { page, t, user } = await openTasks(2);
    const work = await seedWork(bed.service.db, user.id, bed.service.clock.now(), '今天的歌');
    page.myinit();
    // The list and the rewards come from two separate replies in no fixed order, so both are
    // awaited. Level 2 gives 18 and 40.
    await settle(() => page.pickerSingleArray.length === 1 && page.jiangli === 18, 'the work and the rewards');
    expect(page.releasecoin).toBe(40);
    page.showSinglePicker();
    expect(page.pickerOpen).toBe(true);
    expect(page.pickerRows).toEqual([{ label: '今天的歌', value: work }]);

    const sent = vi.spyOn(t.ctx.api, 'postTask');
    page.onConfirm({ label: '今天的歌', value: [work] });
    // `doneToday` turns true only when the reload after the claim brings the new record, so this
    // wait covers both steps.
    await settle(() => page.doneToday, 'the reload');
    expect(sent).toHaveBeenCalledWith({ mobile: user.mobile, recordid: work, songname: '今天的歌', jiangli: 18, releasecoin: 40 });
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['任务完成,获得18VOB']);
    expect(page.userinfo).toMatchObject({ voaccount: '18', releasecoin: '40' });

    page.showSinglePicker();
    expect(t.ui.lastToast?.title).toBe(DONE_TODAY);
    // The done check sits in `showSinglePicker`, not in `onConfirm`. Confirming directly therefore
    // reaches the service, and its own refusal becomes the third toast.
    page.onConfirm({ label: '今天的歌', value: [work] });
    await settle(() => t.ui.toasts.length === 3, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('今日任务已完成');
  });

  it('counts "1" and 1 as done, anything else as not; an odd level keeps the rewards', async () => {
    const { page, t } = await openTasks();
    await settle(() => page.jiangli === 1, 'the rewards');
    for (const [istodaytask, done] of [
      [1, true],
      ['1', true],
      [0, false],
      [null, false],
      [undefined, false],
    ] as const) {
      // Level 9 matches no row, so the 1 and 10 from the first load must survive all five replies.
      vi.spyOn(t.ctx.api, 'getUserInfo').mockResolvedValue(offContract({ status: 1, info: '', data: { istodaytask, level: 9 } }));
      page.myinit();
      await allAnswered();
      expect(page.doneToday, String(istodaytask)).toBe(done);
    }
    expect(page).toMatchObject({ jiangli: 1, releasecoin: 10 });
    // Null data must read as an empty list.
    vi.spyOn(t.ctx.api, 'getTaskInfo').mockResolvedValue(offContract({ status: 1, info: '', data: null }));
    page.myinit();
    await allAnswered();
    expect(page.pickerSingleArray).toEqual([]);
  });

  it('a cancelled picker or a back press closes it and sends nothing', async () => {
    const { page, t, user, backPress } = await openTasks();
    await seedWork(bed.service.db, user.id, bed.service.clock.now());
    page.myinit();
    await settle(() => page.pickerSingleArray.length === 1, 'the work');
    // Watches the claim from before the picker opens, so that both ways of closing it are covered.
    const sent = vi.spyOn(t.ctx.api, 'postTask');
    page.showSinglePicker();
    expect(backPress()).toBe(true);
    expect(page.pickerOpen).toBe(false);
    expect(backPress()).toBe(false);
    page.showSinglePicker();
    page.onCancel();
    expect(sent).not.toHaveBeenCalled();
  });
});
