import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { BRAND_RED } from '@/framework/pageTable';
import { findUserByMobile } from '@service/db/users';
import { certify, takeFields } from '@service/ops/test/coins';
import { ServiceClient } from '@service/test/client';
import { DEMO_USERS, useWorld } from './harness';
import { navigate, type AppScreen } from './pages/app';

const world = useWorld();
const [alice, bob] = DEMO_USERS as [(typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0]];
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  colours?: [string, string];
}

/**
 * What the audit lets through, and why:
 * - "moderate" and "minor" findings, which are advice rather than barriers, except three this
 *   app once had and keeps away: content outside any landmark, a viewport that forbids zoom and
 *   two navigation landmarks of the same name;
 * - "color-contrast" where one colour is the brand red and the other white or the light grey
 *   (#f5f5f5) of a page's ground: the brand red is the app's own colour, white is what its title
 *   bars, selected tab, selected segments, primary buttons and badges are drawn with on it
 *   (3.68:1), and the texts set in it keep it on the grey pages too (3.38:1). On these pages
 *   those are the title bar and its text button, the selected tab's label, the selected segment,
 *   the sign-in button, the wallet's "兑换VOB" badge and its two buttons, the singing tab's
 *   "下载"/"演唱", the shop's price badges and "兑换" labels, and the deals' amounts, the "CNY"
 *   of a sale, the notices, "调查中..." and the line over the appeals. Any other pair below
 *   4.5:1 fails, and so does every other "serious" or "critical" finding.
 */
const BLOCKING_IMPACTS = new Set(['critical', 'serious']);
const BLOCKING_RULES = new Set(['region', 'meta-viewport', 'landmark-unique']);
const BRAND = BRAND_RED.toLowerCase();
const BRAND_GROUNDS = new Set(['#ffffff', '#f5f5f5']);

function blocks(f: Finding): boolean {
  if (!BLOCKING_IMPACTS.has(f.impact) && !BLOCKING_RULES.has(f.rule)) return false;
  if (f.rule !== 'color-contrast' || !f.colours) return true;
  const [fg, bg] = f.colours.map((c) => c.toLowerCase());
  const brandRed = (fg === BRAND && BRAND_GROUNDS.has(bg!)) || (bg === BRAND && fg === '#ffffff');
  return !brandRed;
}

async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async () => {
    type Check = { data?: { fgColor?: string; bgColor?: string } | null };
    type Node = { target: unknown[]; html: string; impact?: string; any: Check[] };
    type Axe = { run(context: Document, options: object): Promise<{ violations: { id: string; impact?: string; nodes: Node[] }[] }> };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document, { resultTypes: ['violations'] });
    return violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any.find((c) => c.data?.fgColor)?.data;
        return {
          rule: v.id,
          impact: n.impact ?? v.impact ?? '',
          target: n.target.join(' '),
          html: n.html.slice(0, 120),
          colours: data?.fgColor && data.bgColor ? ([data.fgColor, data.bgColor] as [string, string]) : undefined,
        };
      }),
    );
  });
  return findings.filter(blocks);
}

async function expectAccessible(app: AppScreen, where: string): Promise<void> {
  expect(await audit(app.page), where).toEqual([]);
}

/** A caller of the operations from outside any browser, signed in as `user`. */
async function signedInClient(user: { mobile: string; password: string }): Promise<ServiceClient> {
  const client = new ServiceClient(`${world.system.baseUrl}Home/`);
  await client.signIn(user.mobile, user.password);
  return client;
}

async function ok(client: ServiceClient, endpoint: string, fields: Record<string, string>): Promise<unknown> {
  const reply = await client.post(endpoint, fields);
  if (!reply.status) throw new Error(`${endpoint}: ${reply.info}`);
  return reply.data;
}

/** Gives the second demo user a deal in each of the open, completed and appealed tabs, bought from the first. */
async function dealsForBob(): Promise<void> {
  const { db } = world.system.service.vemora;
  await certify(db, (await findUserByMobile(db, bob.mobile))!);
  for (const [account, amount] of [
    ['vo', '2000'],
    ['jy', '100'],
  ]) {
    expect((await world.admin('user', 'grant', '--mobile', alice.mobile, '--amount', amount!, '--account', account!)).code).toBe(0);
  }
  const seller = await signedInClient(alice);
  const buyer = await signedInClient(bob);
  await ok(seller, 'postMerchantForm', { mobile: alice.mobile, mname: '爱丽丝商行', yhk: 'true', zfb: 'true', ktfee: '1000' });
  await ok(seller, 'postPublishOrder', { mobile: alice.mobile, ordertype: '1', coinnums: '30', least: '1', unitprice: '1.5', remark: '' });
  const [offer] = (await ok(seller, 'getsellinfo', { mobile: alice.mobile })) as { orderid: number }[];
  const take = async () => {
    const data = await ok(buyer, 'postOrderLog', takeFields(offer!.orderid, '1', bob.mobile, alice.mobile, 5, '1.5'));
    return String((data as { dealid: number }).dealid);
  };
  // One open deal at a time: the settled ones first.
  const completed = await take();
  await ok(buyer, 'postConfirmPay', { id: completed, type: '1' });
  await ok(seller, 'postConfirmAction', { id: completed });
  const appealed = await take();
  await ok(buyer, 'postConfirmPay', { id: appealed, type: '1' });
  await ok(seller, 'postSSOrder', { mobile: alice.mobile, dealid: appealed });
  await take();
}

beforeAll(dealsForBob);

async function openTab(app: AppScreen, route: string, ready: (layer: Locator) => Locator): Promise<void> {
  await app.tabBar.locator(`[data-route="${route}"]`).click();
  await ready(await app.waitFor(route))
    .first()
    .waitFor();
}

async function openPage(app: AppScreen, route: string, ready: (layer: Locator) => Locator): Promise<Locator> {
  await navigate(app.page, 'open', route);
  const layer = await app.waitFor(route);
  await ready(layer).first().waitFor();
  return layer;
}

describe('an accessibility engine on the screens a user meets first', () => {
  it('finds no barrier on the signed-out first screen', async () => {
    const app = await world.openApp();
    await app.waitFor('pages/login/login');
    await app.page.locator('#splash').waitFor({ state: 'detached' });
    await expectAccessible(app, 'sign-in');
  });

  it('finds no barrier on the five tabs and the deals, wallet and shop of a signed-in user', async () => {
    const app = await world.signedIn(bob);
    await openTab(app, 'pages/index/index', (tab) => tab.locator('.feed-entry'));
    await expectAccessible(app, 'home tab');
    await openTab(app, 'pages/discover/index', (tab) => tab.locator('.cell'));
    await expectAccessible(app, 'community tab');
    await openTab(app, 'pages/music/index', (tab) => tab.locator('.dstatus'));
    await expectAccessible(app, 'singing tab');
    await openTab(app, 'pages/message/index', (tab) => tab.getByText('客服'));
    await expectAccessible(app, 'messages tab');
    await openTab(app, 'pages/user/user', (tab) => tab.locator('[data-row="uid"]', { hasText: /\d/ }));
    await expectAccessible(app, 'me tab');

    const deals = await openPage(app, 'pages/user/market_order', (page) => page.locator('[data-card="buyerUnpaid"]'));
    await expectAccessible(app, 'open deals');
    for (const [label, tab] of [
      ['已完成', 'yorder'],
      ['申诉单', 'ssorder'],
    ] as const) {
      await deals.getByRole('tab', { name: label }).click();
      await deals.locator(`[data-tab="${tab}"] [data-dealid]`).first().waitFor();
      await expectAccessible(app, `deals: ${label}`);
    }

    await openPage(app, 'pages/user/wallet', (page) => page.getByText(/余额: [1-9]/));
    await expectAccessible(app, 'wallet');
    await openPage(app, 'pages/user/duishop', (page) => page.locator('.row'));
    await expectAccessible(app, 'shop');
  });
});

/** Two fingers drawn apart around `at`, the first landing before the second as a hand does. */
async function pinch(page: Page, at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  const fingers = (spread: number) => [
    { x: at.x - 30 - spread, y: at.y + spread },
    { x: at.x + 30 + spread, y: at.y + spread },
  ];
  await touch('touchStart', fingers(0).slice(0, 1));
  await touch('touchStart', fingers(0));
  for (let spread = 10; spread <= 80; spread += 10) await touch('touchMove', fingers(spread));
  await touch('touchEnd', []);
  await cdp.detach();
  await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
}

describe('zoom', () => {
  it('the page zooms by pinching: on the sign-in form, down a pull-down tab and over a banner', async () => {
    const signIn = await world.openApp();
    const form = await signIn.waitFor('pages/login/login');
    const field = (await form.getByPlaceholder('请输入手机号').boundingBox())!;
    await pinch(signIn.page, { x: field.x + field.width / 2, y: field.y });

    const feed = await world.signedIn(bob);
    const entry = (await feed.shown('pages/index/index').locator('.feed-entry').first().boundingBox())!;
    await pinch(feed.page, { x: entry.x + entry.width / 2, y: entry.y + entry.height / 2 });

    const banners = await world.signedIn(bob);
    const banner = (await banners.shown('pages/index/index').locator('.feed-banners').boundingBox())!;
    await pinch(banners.page, { x: banner.x + banner.width / 2, y: banner.y + banner.height / 2 });
  });
});
