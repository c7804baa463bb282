/*
 * Drives the app in a browser page through the message centre, support chat, follows and the
 * invitation poster. Rows a test needs are written straight to the service's database or sent
 * through operator commands; then a demo user signs in and the test checks what the pages show.
 * Several tests plant markup that would set `window.pwned` if it ran, and read that variable at
 * the end. One world and one scratch folder serve the whole suite.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertChatMessage } from '@service/db/chat';
import { moveCoins } from '@service/db/ledger';
import { addComment, addGift, publishedWork } from '@service/db/test/community';
import { findUserByMobile } from '@service/db/users';
import { DEMO_USERS, useWorld } from './harness';
import { openRoute, type AppScreen } from './pages/app';
import { admin } from './pages/messages';

const world = useWorld();
let scratch: string;

/**
 * The cast only satisfies the type checker: `DEMO_USERS` must really hold two entries, or `bob` is
 * undefined at run time.
 */
const [alice, bob] = DEMO_USERS as [(typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0]];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'vemora-messages-'));
});

afterAll(() => {
  // The guard covers a setup that failed before the folder existed, where removing an undefined
  // path would throw a second error.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Playwright's fake clock governs only timers set after its installation, so it goes in through
 * the callback given to `openApp`, not after sign-in.
 */
async function signedIn(user: { mobile: string; password: string }, clock = false): Promise<{ page: Page; app: AppScreen }> {
  const app = await world.openApp((page) => (clock ? page.clock.install() : undefined));
  await app.signIn(user);
  return { page: app.page, app };
}

/**
 * Needs the tab bar on screen, so call it after `signedIn`. The returned locator matches the
 * message page only while that page is on top.
 */
async function messagesTab(app: AppScreen) {
  await app.tabBar.getByText('消息').click();
  return app.waitFor('pages/message/index');
}

describe('the message road', () => {
  it('A’s comment and gift reach B’s received lists, and B deletes the comment', async () => {
    const { db } = world.system.service.vemora;
    // Whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const a = (await findUserByMobile(db, alice.mobile))!;
    const b = (await findUserByMobile(db, bob.mobile))!;
    const work = await publishedWork(db, b.id, '晚风信箱', now);
    // The two legs cancel out: what the platform issues, the user receives. Amounts are in
    // hundredths, so 2000_00 is 200000, or 2000 coins. The grant is committed before the gift is
    // added.
    await db.transaction(
      async (tx) =>
        await moveCoins(tx, {
          legs: [
            { platform: 'issuance', amount: -2000_00 },
            { user: a.id, account: 'vo', amount: 2000_00 },
          ],
          source: '系统发放',
          ref: 'grant',
          now,
        }),
    );
    await addGift(db, a.id, work, '金话筒', 2, now);
    // The tag is part of the comment's text and has to come out as plain characters in B's list.
    await addComment(db, a.id, work, '唱得真好<script>window.pwned=1</script>', now);

    const { page, app } = await signedIn(bob);
    const centre = await messagesTab(app);
    await centre.getByText('礼物').click();
    const gifts = await app.waitFor('pages/message/giftlist');
    // The demo data holds gifts of its own: this one is the row of this work.
    const row = gifts.locator('.row', { hasText: '金话筒X2送给了#晚风信箱#' });
    await row.waitFor();
    await row.getByText(alice.nickname).waitFor();
    await page.goBack();

    await (await app.waitFor('pages/message/index')).getByText('评论').click();
    const comments = await app.waitFor('pages/message/pinglun');
    // `hasText` compares text content, so this row matches only if the tag's angle brackets were
    // drawn as text. A real script element would not show them.
    const comment = comments.locator('.row', { hasText: '唱得真好<script>window.pwned=1</script>' });
    await comment.waitFor();
    await comment.getByRole('button', { name: '删除' }).click();
    await app.toast('删除成功').waitFor();
    // The toast alone is not enough: the row itself has to leave the page.
    await comments.getByText('唱得真好').waitFor({ state: 'detached' });
    // Each planted snippet in these tests sets its own number, so a failure here tells which one
    // ran.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('an operator announcement shows unread, then read, with its hostile parts inert', async () => {
    const html = join(scratch, 'notice.html');
    writeFileSync(html, '<h2>新功能上线</h2><p>欢迎体验<img src="x" onerror="window.pwned=2"><a href="javascript:window.pwned=3">点这里</a></p>');
    await admin(world.system, 'gg', 'add', '--title', '版本公告', '--html', html);

    const { page, app } = await signedIn(bob);
    await (await messagesTab(app)).getByText('公告').click();
    const list = await app.waitFor('pages/message/gonggao');
    const row = list.locator('.row', { hasText: '版本公告' });
    // The dot is checked before the tap, because opening the announcement is what clears it.
    await row.locator('.dot').waitFor();
    await row.click();
    const notice = await app.waitFor('pages/message/publicmsg');
    await notice.getByRole('heading', { name: '版本公告' }).waitFor();
    await notice.locator('.vm-rich-text h2', { hasText: '新功能上线' }).waitFor();
    // The link's words must survive even though its element does not. The click would run the
    // address if the link were still there.
    await notice.getByText('点这里').click();
    // `count()` does not wait. The heading awaited above shows that the rich text is already
    // drawn, so zero does not merely mean an empty page.
    expect(await notice.locator('.vm-rich-text img, .vm-rich-text a').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.goBack();
    const again = await app.waitFor('pages/message/gonggao');
    await again.locator('.row', { hasText: '版本公告' }).locator('.dot').waitFor({ state: 'detached' });
  });

  it('B chats with an emoji from the drawer, and the operator’s reply arrives at the next poll', async () => {
    const { page, app } = await signedIn(bob, true);
    await (await messagesTab(app)).getByText('客服').click();
    const chat = await app.waitFor('pages/message/imtest');
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    await chat.getByRole('textbox', { name: '消息' }).fill('你好');
    await chat.getByRole('button', { name: '表情' }).click();
    await chat.locator('[data-emoji="100.gif"]').click();
    // Tapping a picture appends its bracketed code to the draft: 100.gif gives [微笑].
    // `inputValue()` reads once, hence the polling.
    await expect.poll(() => chat.getByRole('textbox', { name: '消息' }).inputValue()).toBe('你好[微笑]');
    await chat.getByRole('button', { name: '发送' }).click();
    const own = chat.locator('.mine .bubble', { hasText: '你好' });
    await own.locator(`img[src="${world.system.baseUrl}emoji/100.gif"]`).waitFor();
    // `complete` is also true for a picture that failed to load; a natural width above 0 shows
    // that it was decoded.
    expect(await own.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await admin(world.system, 'chat', 'reply', bob.mobile, '收到[鼓掌]');
    // A row that slipped past the service's sanitiser is still drawn inert by the app's own.
    const { db } = world.system.service.vemora;
    await insertChatMessage(
      db,
      (await findUserByMobile(db, bob.mobile))!.id,
      {
        rowType: 'user',
        senderUid: 'kf1',
        senderName: '客服',
        senderFace: '',
        kind: 'text',
        text: '<div onmouseover="window.pwned=4">原样<img src="x" onerror="window.pwned=5"><svg onload="window.pwned=6"></svg></div>',
      },
      Math.floor(Date.now() / 1000),
    );
    // No poll yet: the reply waits for the page's 30000 ms timer, which the clock moves on.
    await page.clock.runFor(28000);
    // 28000 ms plus the 2000 ms below make up the 30000 ms interval. The timer may have started
    // shortly before the pause, and the 2000 ms held back leave room for that: started 1000 ms
    // earlier, it fires at 29000, still after this check.
    await expect(chat.locator('.theirs').count()).resolves.toBe(0);
    await page.clock.runFor(2000);
    const theirs = chat.locator('.theirs', { hasText: '收到' });
    await theirs.locator(`img[src="${world.system.baseUrl}emoji/142.gif"]`).waitFor();
    await theirs.getByText('客服').waitFor();
    const raw = chat.locator('.theirs', { hasText: '原样' });
    await raw.waitFor();
    // Hovering would fire `onmouseover` had the attribute survived, so the handler is tried as
    // well as looked for.
    await raw.hover();
    expect(await raw.locator('.vm-rich-text img, .vm-rich-text svg, [onmouseover]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('B follows A from the search, and A’s fans list shows B', async () => {
    const asBob = await signedIn(bob);
    await openRoute(asBob.page, 'pages/user/mycare');
    const care = await asBob.app.waitFor('pages/user/mycare');
    const field = care.getByPlaceholder('昵称/手机号');
    await field.fill(alice.nickname);
    await field.press('Enter');
    await care.locator('.results').getByText(alice.nickname).waitFor();
    await care.locator('.results').getByRole('button', { name: '关注' }).click();
    await asBob.app.toast('关注成功').waitFor();
    // The search results also hold A's nickname. Only once they are gone does the next wait prove
    // that A stands in the list of followed users.
    await care.locator('.results').waitFor({ state: 'detached' });
    await care.getByText(alice.nickname).waitFor();
    await care.getByRole('button', { name: '取消关注' }).waitFor();

    // A's app is opened after the follow is confirmed, so her fans list is loaded with B already
    // in it.
    const asAlice = await signedIn(alice);
    await openRoute(asAlice.page, 'pages/user/myfans');
    const fans = await asAlice.app.waitFor('pages/user/myfans');
    await fans.getByText(bob.nickname).waitFor();
  });

  it('the poster’s QR picture decodes to the invitation address with B’s code', async () => {
    const { page, app } = await signedIn(bob);
    await openRoute(page, 'pages/user/share');
    const poster = await app.waitFor('pages/user/share');
    await poster.getByText(`邀请码:${bob.refcode}`).waitFor();
    const qr = poster.locator('img.qr');
    await qr.waitFor();
    // A missing attribute becomes an empty string and fails the prefix check below instead of
    // throwing.
    const src = (await qr.getAttribute('src')) ?? '';
    expect(src.startsWith('data:image/png;base64,')).toBe(true);
    // Base64 contains no comma, so the part after the first one is the whole picture.
    const png = PNG.sync.read(Buffer.from(src.split(',')[1]!, 'base64'));
    // `PNG.sync.read` gives four bytes per pixel (RGBA), the layout jsQR expects. jsQR answers
    // null when it finds no code, which then fails the comparison as undefined.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`${world.system.baseUrl}?refcode=${bob.refcode}`);
    expect(world.phone.pageErrors).toEqual([]);
  });
});
