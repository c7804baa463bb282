/*
 * Drives the app in a phone-sized browser against a running service, through sign-in, a session
 * that ends, the version check, registration, password reset and one user asking for another's
 * data. A test usually opens a start with `startApp` or `heldStart`, acts through `AppScreen`,
 * then compares what the screen shows with the stored login, the routes shown or the requests
 * sent. The tests share one world, so what one writes to the database can reach the next: the
 * reset test needs the account the registration test makes, and the version test must put its
 * setting back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeSetting } from '@service/db/settings';
import { DEMO_USERS, useWorld } from './harness';
import { AppScreen } from './pages/app';

const world = useWorld();
const [alice, bob] = DEMO_USERS;

async function startApp(): Promise<{ page: Page; app: AppScreen }> {
  const app = await world.openApp();
  return { page: app.page, app };
}

/**
 * Only submits the form, so a refused password does not fail here. The caller waits for the
 * outcome it expects, a toast or the home tab.
 */
function signIn(app: AppScreen, mobile: string, password: string): Promise<void> {
  return app.submitSignIn(mobile, password);
}

describe('signing in', () => {
  it('starts at the version check, which hands over to the home tab, which asks for a sign-in', async () => {
    const { app } = await startApp();
    await app.waitFor('pages/login/login');
    await signIn(app, alice!.mobile, 'wrong-password');
    await app.toast('账号或密码错误').waitFor();
    // Read after the toast, when the refusal has arrived; earlier, null would prove nothing.
    expect(await app.storedLogin()).toBeNull();

    await signIn(app, alice!.mobile, alice!.password);
    await app.waitFor('pages/index/index');
    await app.tabBar.waitFor();
    // `toEqual` fails on any further defined field, so this also holds the stored login to the
    // number alone, with no password beside it.
    expect(await app.storedLogin()).toEqual({ mobile: alice!.mobile });
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('a signed-out start asks for the version check first and draws nothing of the home tab behind sign-in', async () => {
    const asked: string[] = [];
    // The listener goes on through the callback, before the page navigates. Attached to the
    // finished app it would miss the document and the version check, and `asked[0]` would be some
    // later request.
    const app = await world.openApp((page) => page.on('request', (request) => asked.push(new URL(request.url()).pathname)));
    await app.waitFor('pages/login/login');
    // The checks that follow are about things that must not happen, so they count only once the
    // start has stopped asking for anything.
    await app.page.waitForLoadState('networkidle');
    expect(asked[0]).toBe('/');
    expect(asked[1]).toBe('/home/app/checkversion');
    expect(asked.filter((path) => path === '/home/app/checkversion')).toHaveLength(1);
    const home = app.page.locator('.vm-page[data-route="pages/index/index"]');
    // Zero also holds when the home page element itself is absent.
    await expect(home.locator('.feed').count()).resolves.toBe(0);
    expect(asked.filter((path) => path.startsWith('/static/index/') || path.startsWith('/static/img/'))).toEqual([]);

    await app.signIn(alice!);
    await home.locator('.feed-banners img').first().waitFor();
    await app.tabBar.waitFor();
    // The same listener and path prefix now catch a picture, which shows that the empty list
    // before sign-in was not due to a filter that matches nothing.
    expect(asked).toContain('/static/index/indexbg1.jpg');
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('after a reload the stored login is kept and the app goes straight to the home tab', async () => {
    const { page, app } = await startApp();
    await signIn(app, alice!.mobile, alice!.password);
    await app.waitFor('pages/index/index');
    // A reload stays in the same browser context, so cookies and storage both survive it.
    await page.reload();
    await app.waitFor('pages/index/index');
    // Once every request of the start has been answered, sign-in has never been shown.
    await page.waitForLoadState('networkidle');
    await app.tabBar.waitFor();
    // The version check's own page is drawn only when its answer is not yet at hand.
    expect((await app.routesShown()).filter((route) => route !== 'pages/upgrade/index')).toEqual(['pages/index/index']);
  });
});

describe('the sign-in stand-in of a signed-out start', () => {
  /**
   * A signed-out start whose app chunk is held back until `release`: meanwhile only the stand-in
   * the entry shows can be used. `posts` are the service operations asked for since the start.
   */
  async function heldStart(): Promise<{ app: AppScreen; release: () => void; posts: string[] }> {
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await world.phone.newPhonePage();
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
    // Matches a script such as /assets/main-ab12.js and lets other files through. The route must
    // be in place before `goto`, or the chunk could load unheld. After `release` the promise stays
    // resolved, so a later request for the chunk passes straight on.
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const app = await AppScreen.watching(page);
    // The held chunk keeps the page from loading: wait only for the document.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen-shown').waitFor();
    return { app, release, posts };
  }

  it('hands what was typed and the tap on the button to the app, which then signs in', async () => {
    const { app, release, posts } = await heldStart();
    const form = app.shown('pages/login/login');
    await form.getByPlaceholder('请输入手机号').fill(alice!.mobile);
    await form.getByPlaceholder('请输入密码').fill(alice!.password);
    await form.getByRole('button', { name: '登录' }).click();
    // The held tap leaves the document where it is, and nothing goes to the service.
    await app.page.waitForTimeout(200);
    // A form the browser submits by itself would by default reload the page with its named fields
    // in the query.
    expect(new URL(app.page.url()).search).toBe('');
    expect(posts).toEqual([]);

    release();
    await app.waitFor('pages/index/index');
    expect(await app.storedLogin()).toEqual({ mobile: alice!.mobile });
    await expect(app.page.locator('#first-screen-shown').count()).resolves.toBe(0);
    expect(world.phone.pageErrors).toEqual([]);
  });

  it("keeps the focus and the caret: typing goes on in the app's own field", async () => {
    const { app, release } = await heldStart();
    const keyboard = app.page.keyboard;
    await app.shown('pages/login/login').getByPlaceholder('请输入手机号').click();
    await keyboard.type(alice!.mobile.slice(0, 6));
    release();
    await app.page.locator('#first-screen-shown').waitFor({ state: 'detached' });
    await keyboard.type(alice!.mobile.slice(6));
    // Relies on the password field being the next stop in the tab order.
    await keyboard.press('Tab');
    await keyboard.type(alice!.password);
    await keyboard.press('Enter');
    await app.waitFor('pages/index/index');
    expect(await app.storedLogin()).toEqual({ mobile: alice!.mobile });
  });

  it('opens registration for a tap on its link once the app has started', async () => {
    const { app, release } = await heldStart();
    await app.shown('pages/login/login').getByText('注册账户').click();
    release();
    await app.waitFor('pages/login/reg');
    // The sign-in page also has a link to the password reset, so this checks that the held tap was
    // not replayed on the wrong one.
    expect(await app.routesShown()).not.toContain('pages/login/forget');
  });
});

describe('an ended session', () => {
  it('signs the user out and shows sign-in once, however the refusal came', async () => {
    const { page, app } = await startApp();
    await signIn(app, alice!.mobile, alice!.password);
    await app.waitFor('pages/index/index');
    // The session ends elsewhere (cleared cookies, a reset on another phone, the end of its days).
    await page.context().clearCookies();
    // Started before the tap and not awaited yet: awaiting here would hang, since the tap below
    // causes the request, and starting after it could miss the answer.
    const refused = page.waitForResponse((res) => res.url().endsWith('/Home/app/getSongsbyuid'));
    await app.tabBar.locator('[data-route="pages/music/index"]').click();
    expect(await (await refused).json()).toMatchObject({ status: 0, info: '非法操作,请重新登录' });
    await app.waitFor('pages/login/login');
    expect(await app.storedLogin()).toBeNull();

    await signIn(app, alice!.mobile, alice!.password);
    await app.waitFor('pages/index/index');
    const shown = await app.routesShown();
    // Once at the start, once for the ended session.
    expect(shown.filter((r) => r === 'pages/login/login')).toHaveLength(2);
    // After the new sign-in the app opens the home tab, not the singing tab where the session was
    // refused.
    expect(shown.slice(-3)).toEqual(['pages/music/index', 'pages/login/login', 'pages/index/index']);
    expect(world.phone.pageErrors).toEqual([]);
  });
});

describe('the version check', () => {
  it('an app of another version stays behind the updater dialog, which its button shows again', async () => {
    const { db, readSettings } = world.system.service.vemora;
    const current = (await readSettings(db)).app_version;
    // The suffix makes the value differ from whatever is stored, for example 1.0.0 becomes
    // 1.0.0-older.
    await writeSetting(db, 'app_version', `${current}-older`);
    try {
      const { page, app } = await startApp();
      const check = await app.waitFor('pages/upgrade/index');
      const dialog = page.locator('[data-updater]');
      await dialog.getByText(`更新内容:\n${(await readSettings(db)).update_note}`).waitFor();
      await dialog.getByRole('button', { name: '取消' }).click();
      // Without this wait, the dialog awaited after the next tap could still be the first one on
      // its way out.
      await dialog.waitFor({ state: 'detached' });

      await check.getByRole('button', { name: '立即升级' }).click();
      await dialog.waitFor();
      // The dialog comes only after the check has decided, so the home tab can no longer open.
      await expect(app.shown('pages/index/index').count()).resolves.toBe(0);
      await expect(app.shown('pages/upgrade/index').count()).resolves.toBe(1);
    } finally {
      // Runs even when an expectation above fails; otherwise later starts would stop at the
      // updater.
      await writeSetting(db, 'app_version', current);
    }
  });
});

describe('registration and password reset', () => {
  // Registered by the first test and reset by the second, so the two must run in this order.
  const newcomer = '13912340001';

  it('registers with the code from the outbox and the invitation code of a demo user', async () => {
    const { app } = await startApp();
    const login = await app.waitFor('pages/login/login');
    await login.getByText('注册账户').click();
    const reg = await app.waitFor('pages/login/reg');
    await reg.getByPlaceholder('请输入手机号').fill(newcomer);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    await app.toast('验证码已发送').waitFor();
    await reg.getByRole('button', { name: /秒重发$/ }).waitFor();

    // Read only after the toast, because `latestSmsCode` throws at once when no message is there
    // yet.
    await reg.getByPlaceholder('请输入验证码').fill(await world.system.latestSmsCode(newcomer, 'register'));
    await reg.getByPlaceholder('请设置密码,不小于6位').fill('newcomer1');
    await reg.getByPlaceholder('请输入推荐码').fill(alice!.refcode);
    await reg.getByRole('button', { name: '立即注册' }).click();

    await signIn(app, newcomer, 'newcomer1');
    await app.waitFor('pages/index/index');
    expect(await app.storedLogin()).toEqual({ mobile: newcomer });
  });

  it('resets the password with a code and signs in with the new one', async () => {
    const { app } = await startApp();
    const login = await app.waitFor('pages/login/login');
    await login.getByText('忘记密码').click();
    const forget = await app.waitFor('pages/login/forget');
    await forget.getByPlaceholder('请输入手机号').fill(newcomer);
    await forget.getByRole('button', { name: '获取验证码' }).click();
    await app.toast('验证码已发送').waitFor();
    await forget.getByPlaceholder('请输入新密码').fill('changed22');
    // Both tests send a code to this number; naming the event keeps the registration code from
    // being picked.
    await forget.getByPlaceholder('验证码').fill(await world.system.latestSmsCode(newcomer, 'forget'));
    await forget.getByRole('button', { name: '修改密码' }).click();
    // Signing in before this confirmation could still meet the old password.
    await app.toast('密码修改成功').waitFor();

    await signIn(app, newcomer, 'changed22');
    await app.waitFor('pages/index/index');
  });
});

describe('one user and another', () => {
  it('a signed-in user cannot read or act as another user', async () => {
    const { app, page } = await startApp();
    await signIn(app, bob!.mobile, bob!.password);
    await app.waitFor('pages/index/index');
    // The fetch runs inside the page, so it carries the signed-in user's cookies whatever number
    // the body claims.
    const ask = (mobile: string) =>
      page.evaluate(async (m) => {
        const res = await fetch('/Home/app/getUserInfo', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mobile: m }),
        });
        return (await res.json()) as { status: number; info: string; data: unknown };
      }, mobile);

    // Asking for the user's own data first proves the request is well formed, so the later refusal
    // can only come from the number.
    const own = await ask(bob!.mobile);
    expect(own.status).toBe(1);
    // Searches the whole answer as text, so a match at any depth counts, in a field's name or its
    // value.
    expect(JSON.stringify(own.data)).not.toMatch(/pwhash|scrypt/);

    const other = await ask(alice!.mobile);
    expect(other).toMatchObject({ status: 0, info: '非法操作,请重新登录', data: null });
  });
});
