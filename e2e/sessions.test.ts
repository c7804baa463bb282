/*
 * Checks in a browser how the app and the service handle session cookies and repeated failed
 * sign-ins. The first group runs a small second server on the same host name, whose page sets a
 * cookie carrying Bob's real token; Alice then works in the app over http and over https. The
 * second group opens separate browser contexts that name different client addresses and counts the
 * failures from one of them. Both groups share one running service and its accounts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, PHONE, useWorld } from './harness';
import { AppScreen, navigate } from './pages/app';
import { SIGN_IN, HOME_TAB } from './pages/signIn';
import { sqlValues } from '@service/test/sql';

// The service behind a proxy on this machine, so that two phones can come from two
// addresses (the proxy names them in X-Forwarded-For); and on https as well.
const world = useWorld({ system: { https: true, trustedProxies: ['127.0.0.1'] }, browser: { ignoreHttpsErrors: true } });
const [alice, bob] = DEMO_USERS as [(typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0]];
const ENDED = '非法操作,请重新登录';

/** The session token the attacker gets by signing in as himself. */
async function tokenOf(user: { mobile: string; password: string }): Promise<string> {
  const response = await fetch(`http://localhost:${world.system.port}/Home/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(user).toString(),
  });
  // Takes the value from the start of the first Set-Cookie header up to the semicolon. A reply
  // without that cookie there throws, which stops the setup.
  return /^vsid=([^;]+)/.exec(response.headers.getSetCookie()[0] ?? '')![1]!;
}

/**
 * Give the origin without a trailing slash, as one is added here. A call loads the app anew and
 * returns a fresh screen object for it.
 */
async function openApp(page: Page, origin: string): Promise<AppScreen> {
  const app = await AppScreen.watching(page);
  await page.goto(`${origin}/`);
  return app;
}

describe('a session cookie planted by a page on another port of the same host', () => {
  let other: Server;
  let otherOrigin: string;
  let planted: string;

  beforeAll(async () => {
    planted = await tokenOf(bob);
    // Cookies do not separate ports: this page sets one the app's requests carry too, for a
    // longer path, so the browser sends it before the user's own.
    other = createServer((_req, res) => {
      res.setHeader('set-cookie', `vsid=${planted}; Path=/Home/app; Max-Age=31536000`);
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => other?.close(() => resolve())));

  it("signs the user out once; after signing in again every request is the user's own", async () => {
    const appOrigin = `http://localhost:${world.system.port}`;
    const page = await world.phone.newPhonePage();
    let app = await openApp(page, appOrigin);
    await app.signIn(alice);

    await page.goto(`${otherOrigin}/`);
    const sessionCookies = async () =>
      (await page.context().cookies())
        .filter((c) => c.name === 'vsid')
        .map((c) => c.path)
        .sort();
    expect(await sessionCookies()).toEqual(['/', '/Home/app']);

    // Registered before the app loads, as its first POST can go out during the start; that first
    // reply has to be the refusal.
    const refused = page.waitForResponse((res) => res.url().includes('/Home/app/') && res.request().method() === 'POST');
    app = await openApp(page, appOrigin);
    expect(await (await refused).json()).toMatchObject({ status: 0, info: ENDED });
    await app.waitFor(SIGN_IN);
    // Both went with the refusal, so the next sign-in is the only one left.
    expect(await sessionCookies()).toEqual([]);

    await app.signIn(alice);
    expect(await sessionCookies()).toEqual(['/']);
    await app.tabBar.getByText('消息').click();
    await (await app.waitFor('pages/message/index')).getByText('客服').click();
    const chat = await app.waitFor('pages/message/imtest');
    await chat.getByRole('textbox', { name: '消息' }).fill('我的消息');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.locator('.mine .bubble', { hasText: '我的消息' }).waitFor();
    await navigate(page, 'switchTab', 'pages/user/user');
    await (await app.waitFor('pages/user/user')).getByText(/Vem号/).waitFor();

    const { db } = world.system.service.vemora;
    // The join gives the owner of the conversation the message was stored in. A message sent with
    // the planted token would have been stored under Bob's number.
    const owner = await sqlValues(db, "SELECT u.mobile FROM chat_messages c JOIN users u ON u.id = c.conv_user_id WHERE c.text LIKE '%我的消息%'");
    expect(owner).toEqual([alice.mobile]);
    const shown = await app.routesShown();
    // The one showing is the page after the refusal; a second would mean that the user was sent
    // back to sign in again.
    expect(shown.filter((route) => route === SIGN_IN)).toHaveLength(1);
    expect(shown.at(-1)).toBe('pages/user/user');
    expect(world.phone.pageErrors).toEqual([]);
    await page.close();
  });

  it('cannot shadow the session over https, where the cookie is __Host-vsid', async () => {
    const page = await world.phone.newPhonePage();
    const app = await openApp(page, `https://localhost:${world.system.httpsPort}`);
    await app.signIn(alice);
    const session = (await page.context().cookies()).filter((c) => c.name.endsWith('vsid'));
    expect(session.map((c) => ({ name: c.name, path: c.path, secure: c.secure, httpOnly: c.httpOnly }))).toEqual([
      { name: '__Host-vsid', path: '/', secure: true, httpOnly: true },
    ]);

    // Browsers accept a __Host- cookie just with Secure, Path=/ and no Domain, so the vsid cookie
    // set here over http sits beside the session under another name and does not replace it.
    await page.goto(`${otherOrigin}/`);
    await page.goBack();
    await app.tabBar.getByText('我的').click();
    const mine = await app.waitFor('pages/user/user');
    await mine.getByText(/Vem号/).waitFor();
    expect(await app.routesShown()).not.toContain(SIGN_IN);
    await page.close();
  });
});

describe('sign-in failures', () => {
  async function phoneFrom(address: string): Promise<{ page: Page; app: AppScreen }> {
    const context = await world.phone.browser.newContext({ ...PHONE, baseURL: world.system.baseUrl, extraHTTPHeaders: { 'x-forwarded-for': address } });
    const page = await context.newPage();
    const app = await openApp(page, world.system.baseUrl.replace(/\/$/, ''));
    await app.waitFor(SIGN_IN);
    return { page, app };
  }

  async function attempt(page: Page, app: AppScreen, password: string): Promise<string> {
    const answer = page.waitForResponse((res) => res.url().endsWith('/Home/app/login'));
    await app.submitSignIn(alice.mobile, password);
    return ((await (await answer).json()) as { info: string }).info;
  }

  it('from one address lock that address out, never the owner signing in from another', async () => {
    const stranger = await phoneFrom('203.0.113.7');
    for (let i = 0; i < 10; i++) expect(await attempt(stranger.page, stranger.app, `guess-${i}`)).toBe('账号或密码错误');
    // Ten wrong passwords, guess-0 to guess-9, get the ordinary answer; the eleventh try is turned
    // away although its password is right.
    expect(await attempt(stranger.page, stranger.app, alice.password)).toBe('尝试次数过多,请稍后再试');
    await stranger.app.toast('尝试次数过多,请稍后再试').waitFor();

    const owner = await phoneFrom('198.51.100.20');
    await owner.app.submitSignIn(alice.mobile, alice.password);
    await owner.app.waitFor(HOME_TAB);
    expect(await owner.app.storedLogin()).toEqual({ mobile: alice.mobile });
    // The owner's successful sign-in in between does not lift the lock on the other address.
    expect(await attempt(stranger.page, stranger.app, alice.password)).toBe('尝试次数过多,请稍后再试');
    await Promise.all([stranger.page.context().close(), owner.page.context().close()]);
  });
});
