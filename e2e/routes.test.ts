import { describe, expect, it } from 'vitest';
import { PAGE_TABLE, TAB_BAR } from '@/framework/pageTable';
import { DEMO_USERS, useWorld } from './harness';
import { navigate } from './pages/app';

const world = useWorld();
const TABS = new Set<string>(TAB_BAR.items.map((t) => t.route));
/** Pages that leave at once without the values their opener gives them, opened with such values. */
const OPENED_WITH: Record<string, string> = {
  'pages/user/duishopconfirmation': '?gid=1&buynumber=1&color=',
  'pages/user/market_purchase': '?orderid=1&ordertype=1',
};
/** Pages that open only on their own road: the entry page, sign-in and the tabs. */
const NOT_OPENED = new Set([PAGE_TABLE[0]!.route, 'pages/login/login', 'pages/login/index']);
/** Pages that put a title of their own in the bar: a singer's name, "申请商家" for one who is no merchant. */
const OWN_TITLE = new Set(['pages/music/singermusic', 'pages/user/merchant']);

describe('the page table', () => {
  it('every route opens a page of its own, drawn under its title; none fails', async () => {
    const app = await world.signedIn(DEMO_USERS[0]!);
    const { page } = app;
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });

    for (const { route, window } of PAGE_TABLE) {
      if (NOT_OPENED.has(route)) continue;
      if (TABS.has(route)) await app.tabBar.locator(`[data-route="${route}"]`).click();
      else await navigate(page, 'open', `${route}${OPENED_WITH[route] ?? ''}`);
      const layer = await app.waitFor(route);
      // The route's own view is mounted in its layer and has drawn something.
      expect(await layer.locator('.vm-page-body > *').count(), route).toBeGreaterThan(0);
      if (window.titleBar === 'standard' && !OWN_TITLE.has(route)) {
        expect(await layer.locator('.vm-bar-title').innerText(), route).toBe(window.title);
      }
      await navigate(page, 'switchTab', 'pages/index/index');
      await app.waitFor('pages/index/index');
    }
    expect(failures).toEqual([]);
  });
});
