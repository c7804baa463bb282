/*
 * Tests the chat page and the emoji replacement behind it. The first table pins how typed text
 * becomes HTML; the page tests then cover polling, sending, the user's own echo, refused sends,
 * staff lines, the emoji drawer and picture sizes. Faked timers drive the poll and the drawer,
 * while messages go through the test service and its database. Most page tests start from
 * openChat, which waits for the sender's record, because an echo carries the user's name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertChatMessage } from '@service/db/chat';
import { MESSAGE_DIV_STYLE, replaceEmoji } from '@contract/emoji';
import { offContract } from '@/common/test/replies';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { userWithPhone } from './test/people';
import ImTestPage, { DRAWER_HIDE_MS, POLL_MS } from './imtest';

const bed = useService();

beforeEach(() => fakePageTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const BASE = 'http://emoji.test/';
const img = (name: string) => `<img src="${BASE}${name}">`;
/**
 * The expected wrapper uses the contract's own style constant, so a change of style does not break
 * the table.
 */
const div = (body: string) => `<div style="${MESSAGE_DIV_STYLE}">${body}</div>`;

describe('the emoji words', () => {
  // Only known words in brackets become pictures, and case matters: [ok] is replaced, [OK] stays.
  // The innermost pair counts, so in '[微[笑]]' just [笑] turns into a picture and the outer brackets
  // remain as text. An unfinished word such as '[哭(]' is left alone, typed markup is escaped and
  // shown as text, and spaces survive.
  it.each([
    ['你好[微笑]', div(`你好${img('100.gif')}`)],
    ['[礼物]', div(img('177.gif'))],
    ['[ok][OK]', div(`${img('189.gif')}[OK]`)],
    ['[没有这个][]', div('[没有这个][]')],
    ['[[微笑]', div(`[${img('100.gif')}`)],
    ['[微[笑]]', div(`[微${img('113.gif')}]`)],
    ['[哭(]', div('[哭(]')],
    ['a<b>&c', div('a&lt;b&gt;&amp;c')],
    ['<img src=x onerror=alert(1)>[酷]', div(`&lt;img src=x onerror=alert(1)&gt;${img('116.gif')}`)],
    ['   ', div('   ')],
  ])('%j', (typed, html) => {
    expect(replaceEmoji(typed, BASE)).toBe(html);
  });
});

async function openChat() {
  const { phone, user } = await userWithPhone(bed.service, '聊天人');
  const t = phone.context('pages/message/imtest');
  // The spy is set before mounting so that the load of the first show is counted too.
  const load = vi.spyOn(t.ctx.api, 'getAllMsgByUid');
  const mounted = t.mountPage(ImTestPage);
  await settle(() => mounted.page.userinfo.uid === user.mobile, 'the sender record');
  return { phone, user, t, load, ...mounted };
}

describe('the chat page', () => {
  it('polls every 30 s while shown, with one timer however often it is shown, and none after hide or unload', async () => {
    const { load, show, hide, unload } = await openChat();
    expect(load).toHaveBeenCalledTimes(1);
    // One millisecond before the interval ends there is still just the first load; the next one
    // brings the poll.
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(2);
    // Each show loads at once, taking the count from 2 to 4. The following interval adds one load
    // and not three, so the repeated shows left a single timer.
    show();
    show();
    expect(load).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(POLL_MS);
    expect(load).toHaveBeenCalledTimes(5);
    hide();
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(load).toHaveBeenCalledTimes(5);
    // The sixth load is this show itself; unloading without a hide must stop the timer as well.
    show();
    unload();
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(load).toHaveBeenCalledTimes(6);
  });

  it('sends the typed text as HTML, empties the box at once and adds the own echo from the reply', async () => {
    const { page, phone, user } = await openChat();
    // The empty send comes first; the single echo expected below would be joined by another if it
    // had gone out.
    page.textMsg = '';
    page.sendText();
    page.textMsg = '早[微笑]';
    page.sendText();
    // Checked before any reply has been awaited: the box is emptied on sending.
    expect(page.textMsg).toBe('');
    await settle(() => page.msgList.length === 1, 'the echo');
    const echo = page.msgList[0]!;
    expect(echo).toMatchObject({
      type: 'user',
      msg: { type: 'text', userinfo: { uid: user.mobile, username: '聊天人' }, content: { text: page.replaceEmoji('早[微笑]') } },
    });
    expect(page.isMine(echo)).toBe(true);
    // The view is scrolled to the new row, whose anchor is 'msg' followed by the message id.
    expect(page.scrollIntoView).toBe(`msg${echo.msg.id}`);
    // The user's own line must not make the phone vibrate.
    expect(phone.platform.device.vibrations).toBe(0);
    const stored = await bed.service.db.one(bed.service.db.q.selectFrom('chat_messages').select(['id', 'text']).where('id', '=', Number(echo.msg.id)));
    // Kept as the service's own picture, by its path: each reader's reply names the reader's address.
    expect(stored?.text).toContain('<img src="/emoji/100.gif" />');
  });

  it('draws the echo as the user’s own even when the user record failed to load', async () => {
    const { phone, user } = await userWithPhone(bed.service);
    const t = phone.context('pages/message/imtest');
    // Mocked before mounting, because the page asks for the user record as it opens.
    vi.spyOn(t.ctx.api, 'getUserInfo').mockResolvedValue({ status: 0, info: 'x', data: null });
    const { page } = t.mountPage(ImTestPage);
    await settle(() => t.ui.toasts.length === 1, 'the toast');
    expect(t.ui.lastToast?.title).toBe('获取用户信息失败');
    page.textMsg = 'hi';
    page.sendText();
    await settle(() => page.msgList.length === 1, 'the echo');
    // With no record to take it from, the sender's uid still equals the signed-in number, and that
    // is enough for the line to count as the user's own.
    expect(page.msgList[0]!.msg.userinfo?.uid).toBe(user.mobile);
    expect(page.isMine(page.msgList[0]!)).toBe(true);
    expect(phone.platform.device.vibrations).toBe(0);
  });

  it('a refused send toasts "通讯异常", adds nothing and leaves the box empty', async () => {
    const { page, t } = await openChat();
    // Only one send is refused. The toast shows the page's own text and not the service's '消息过长'.
    vi.spyOn(t.ctx.api, 'postUserMsg').mockResolvedValueOnce({ status: 0, info: '消息过长', data: null });
    page.textMsg = 'x';
    page.sendText();
    await settle(() => t.ui.toasts.length > 0, 'the toast');
    expect(t.ui.lastToast).toMatchObject({ title: '通讯异常', icon: 'none' });
    expect(page.msgList).toEqual([]);
    expect(page.textMsg).toBe('');
  });

  it('a staff line arrives at the next poll, drawn as theirs, and the drawer adds words at the end', async () => {
    const { page, user } = await openChat();
    // Written straight into the database, the line can reach the page only through a poll. Its
    // sender 'kf1' differs from the user's number, so it is drawn on the other side.
    await insertChatMessage(
      bed.service.db,
      user.id,
      { rowType: 'user', senderUid: 'kf1', senderName: '客服', senderFace: '', kind: 'text', text: '<div>您好</div>' },
      bed.service.clock.now(),
    );
    vi.advanceTimersByTime(POLL_MS);
    await settle(() => page.msgList.length === 1, 'the staff line');
    expect(page.isMine(page.msgList[0]!)).toBe(false);

    page.textMsg = '好';
    page.chooseEmoji();
    expect([page.drawerOpen, page.emojiShown]).toEqual([true, true]);
    // The fifth entry of the fifth group is [微笑]; it is appended to the text already typed.
    page.addEmoji(page.emojiList[4]![4]!);
    expect(page.textMsg).toBe('好[微笑]');
    // Closing has two steps: the drawer flag drops at once, while the emoji stay visible until
    // DRAWER_HIDE_MS has passed.
    page.chooseEmoji();
    expect([page.drawerOpen, page.emojiShown]).toEqual([false, true]);
    vi.advanceTimersByTime(DRAWER_HIDE_MS);
    expect(page.emojiShown).toBe(false);
    await allAnswered();
  });

  it('keeps picture sizes finite and within the bubble', async () => {
    const { page } = await openChat();
    // Builds a picture message around any width and height; offContract admits the strings and odd
    // values a reply might hold.
    const size = (w: unknown, h: unknown) =>
      page.pictureSize(offContract({ type: 'user', msg: { id: 1, time: '', type: 'img', content: { url: 'x', w, h } } }));
    expect(size(100, 50)).toEqual({ w: 100, h: 50 });
    // The width is limited to 200 and the height shrinks by the same factor: 1000 by 500 becomes
    // 200 by 100.
    expect(size(1000, 500)).toEqual({ w: 200, h: 100 });
    // Scaling a width of 1e308 down to 200 leaves almost no height, so the height is raised to 1.
    expect(size('1e308', 5)).toEqual({ w: 200, h: 1 });
    // A width that is not a number, or is negative, gives no usable ratio, and the size falls back
    // to 200 by 200.
    expect(size('NaN', 5)).toEqual({ w: 200, h: 200 });
    expect(size(-3, 5)).toEqual({ w: 200, h: 200 });
  });
});
