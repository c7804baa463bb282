/*
 * Follows an announcement from the list to its own page and back, using the real test service, so
 * the read mark has to travel through it. The list and the announcement are mounted as separate
 * page contexts on one phone and linked by the query of the recorded navigation. A second test
 * covers unusual read values and an id that does not exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertAnnouncement } from '@service/db/announcements';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { offContract } from '@/common/test/replies';
import { userWithPhone } from './test/people';
import GongGaoPage from './gonggao';
import PublicMsgPage from './publicmsg';

const bed = useService();

beforeEach(() => fakePageTimers());
// Clocks and mocks are put back after each test so that none leaks into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('announcements', () => {
  it('mark the unread, open one by its id, and show it read when the list is shown again', async () => {
    const { phone } = await userWithPhone(bed.service);
    const now = bed.service.clock.now();
    const id = await insertAnnouncement(bed.service.db, { title: '春节活动', msg: '<p>活动<b>开始</b></p>', imgFile: '' }, now);
    const list = phone.context('pages/message/gonggao');
    const { page, show } = list.mountPage(GongGaoPage);
    await settle(() => page.reslist.length > 0, 'the list');
    // Looked up by id, so the test does not depend on the row's position or on other
    // announcements.
    const row = page.reslist.find((r) => r.id === id)!;
    expect(page.unread(row)).toBe(true);
    page.toDetail(row.id);
    expect(list.nav.last).toMatchObject({ op: 'open', route: 'pages/message/publicmsg', query: { ggid: String(id) } });

    const detail = phone.context('pages/message/publicmsg');
    // Passing on the query the list produced checks that both pages agree on the parameter's name
    // and format.
    const opened = detail.mountPage(PublicMsgPage, list.nav.last!.query);
    // The details stay undefined until the reply arrives, which is what the next wait relies on.
    expect(opened.page.details).toBeUndefined();
    await settle(() => opened.page.details !== undefined, 'the announcement');
    expect(opened.page.details).toMatchObject({ title: '春节活动', createtime: now });
    expect(opened.page.content).toBe('<p>活动<b>开始</b></p>');
    expect(opened.page.imgpath).toBe('');
    // A second tap gives the same thanks again; the page does not limit it.
    opened.page.zan();
    opened.page.zan();
    expect(detail.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['感谢您的支持', 'none'],
      ['感谢您的支持', 'none'],
    ]);

    // The list does not mark rows itself. Showing it again fetches the announcements anew, and the
    // opened one comes back as read.
    show();
    await settle(() => !page.unread(page.reslist.find((r) => r.id === id)!), 'the read mark');
  });

  it('reads isread by value and keeps an empty page for a missing announcement', async () => {
    const { phone } = await userWithPhone(bed.service);
    const list = phone.context('pages/message/gonggao').mountPage(GongGaoPage).page;
    // Numbers and numeric strings must read alike: 0 and '0' are unread, 1 and '1' are read.
    // offContract lets the strings past the declared type.
    expect([0, '0', 1, '1'].map((isread) => list.unread({ id: 1, title: '', isread: offContract(isread), createtime: 0 }))).toEqual([true, true, false, false]);
    const detail = phone.context('pages/message/publicmsg').mountPage(PublicMsgPage, { ggid: '99999' }).page;
    await allAnswered();
    expect(detail.details).toBeUndefined();
  });
});
