/*
 * Runs the gift, like and comment lists against a test service with a database, so rows, deletions
 * and refusals are the service's own; the last test replaces single replies with made-up ones.
 * `reactedWork` stores the reactions and returns two signed-in users. A test mounts a page on B's
 * phone, which starts the load, and waits with `settle` for the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addComment, addGift, addLike, publishedWork } from '@service/db/test/community';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { offContract } from '@/common/test/replies';
import { userWithPhone } from './test/people';
import GiftListPage from './giftlist';
import PingLunPage from './pinglun';
import ZanPage from './zan';
import { giftLine } from './shared/receivedList';

const bed = useService();

beforeEach(() => fakePageTimers());
// Real timers and the unmocked methods are back before the audit runs; an audit that reports
// anything fails the test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(await bed.service.audit()).toEqual([]);
});

/** B owns a work; A gave it a gift, a like and two comments in the same second. */
async function reactedWork() {
  const svc = bed.service;
  const a = await userWithPhone(svc, '阿甲');
  const b = await userWithPhone(svc, '阿乙');
  // One time for all reactions: the two comments share sender, work and second, and differ only in
  // their text.
  const now = svc.clock.now();
  const work = await publishedWork(svc.db, b.user.id, '晚风信箱', now);
  await svc.grant(a.user, 3000_00);
  await addGift(svc.db, a.user.id, work, '金话筒', 3, now);
  await addLike(svc.db, a.user.id, work, now);
  await addComment(svc.db, a.user.id, work, '好听', now);
  await addComment(svc.db, a.user.id, work, '真好听', now);
  return { a, b, work, now };
}

describe('the received lists', () => {
  it('show what reached the user’s works, by the names each page reads', async () => {
    const { b, now } = await reactedWork();
    const gifts = b.phone.context('pages/message/giftlist').mountPage(GiftListPage).page;
    const likes = b.phone.context('pages/message/zan').mountPage(ZanPage).page;
    await settle(() => gifts.reslist.length === 1 && likes.reslist.length === 1, 'the lists');
    expect(gifts.line(gifts.reslist[0]!)).toBe('金话筒X3送给了#晚风信箱#');
    // The giver's name is in `nickname` for a gift but in `fromuname` for a like.
    expect(gifts.reslist[0]!.nickname).toBe('阿甲');
    expect(likes.line(likes.reslist[0]!)).toBe('赞了#晚风信箱#');
    expect(likes.reslist[0]!.fromuname).toBe('阿甲');
    expect(gifts.formatDateTime(now)).toMatch(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}:\d{2}$/);
  });

  it('deletes one of two same-second comments per tap, toasting with a tick and reloading', async () => {
    const { b } = await reactedWork();
    const t = b.phone.context('pages/message/pinglun');
    const { page } = t.mountPage(PingLunPage);
    await settle(() => page.reslist.length === 2, 'two comments');
    // The values sent fit both comments, so the count must go from 2 to 1 here, not to 0.
    page.deletecomment(page.reslist[0]!);
    await settle(() => page.reslist.length === 1, 'one left');
    expect(t.ui.lastToast).toEqual({ title: '删除成功', icon: 'success', duration: 2000 });
    page.deletecomment(page.reslist[0]!);
    await settle(() => page.reslist.length === 0, 'none left');
  });

  it('a refused delete toasts the service’s text and keeps the row', async () => {
    const { b } = await reactedWork();
    const t = b.phone.context('pages/message/pinglun');
    const { page } = t.mountPage(PingLunPage);
    await settle(() => page.reslist.length === 2, 'two comments');
    // Only `createtime` is changed; no comment has the time 1, so the service refuses.
    page.deletecomment({ ...page.reslist[0]!, createtime: 1 });
    await settle(() => t.ui.toasts.length === 1, 'the toast');
    expect(t.ui.lastToast).toMatchObject({ title: '评论不存在', icon: 'none' });
    // Lets a reload, if one was started, finish before the rows are counted.
    await allAnswered();
    expect(page.reslist).toHaveLength(2);
  });

  it('a reply whose data is no list shows no rows; a rejected one leaves the rows', async () => {
    const { b } = await reactedWork();
    const t = b.phone.context('pages/message/giftlist');
    const { page, show } = t.mountPage(GiftListPage);
    await settle(() => page.reslist.length === 1, 'the gift');
    vi.spyOn(t.ctx.api, 'getGiftList').mockRejectedValueOnce({ errMsg: 'request:fail' });
    show();
    await allAnswered();
    expect(page.reslist).toHaveLength(1);
    // `data` is an object here, not an array, so `listOf` gives an empty list and the one row
    // goes.
    vi.spyOn(t.ctx.api, 'getGiftList').mockResolvedValueOnce(offContract({ status: 1, info: '', data: { rows: [] } }));
    show();
    await settle(() => page.reslist.length === 0, 'no rows');
    // The name "#" between the two fixed signs gives "###", and a count that comes as text is
    // printed unchanged.
    expect(giftLine({ giftname: '鲜花', giftnums: offContract('12'), songname: '#' })).toBe('鲜花X12送给了###');
  });
});
