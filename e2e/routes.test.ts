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

describe('the page table', () => {
  it('every route opens a page of its own; none is unbuilt and none fails', async () => {
    const app = await world.signedIn(DEMO_USERS[0]!);
    const { page } = app;
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });

    for (const { route } of PAGE_TABLE) {
      if (NOT_OPENED.has(route)) continue;
      if (TABS.has(route)) await app.tabBar.locator(`[data-route="${route}"]`).click();
      else await navigate(page, 'open', `${route}${OPENED_WITH[route] ?? ''}`);
      const layer = await app.waitFor(route);
      expect(await layer.innerText(), route).not.toContain('建设中');
      await navigate(page, 'switchTab', 'pages/index/index');
      await app.waitFor('pages/index/index');
    }
    expect(failures).toEqual([]);
  });
});
