/*
 * Counts the operation calls a page makes before and after the user switches away and back.
 * noteOperations is installed on every phone page before the app loads, so operationCalls can tell
 * how often an endpoint was called there. opened() signs in on a fresh phone and opens the route;
 * each test lets the first load finish, calls switchAwayAndBack and compares the counts. The tests
 * share one running system and browser.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_USERS, useWorld } from './harness';
import { noteOperations, openRoute, operationCalls, type AppScreen } from './pages/app';
import { ListeningScreen } from './pages/listening';
import { sqlValue } from '@service/test/sql';

// The user leaves the app for another one (paying a deal in the bank's app, say) and comes back:
// the page on top hears it as it hears any show, and the pages below it hear nothing.
const world = useWorld({ preparePage: noteOperations });
const [alice] = DEMO_USERS as [(typeof DEMO_USERS)[0]];

async function opened(route: string): Promise<AppScreen> {
  const app = await world.signedIn(alice);
  await openRoute(app.page, route);
  // waitFor takes the bare page path, so a query is cut off: "pages/index/musicplay?recordid=…"
  // becomes "pages/index/musicplay".
  await app.waitFor(route.split('?')[0]!);
  return app;
}

/** A demo work on its own (in no album), with its voice. */
async function singleWork(): Promise<number> {
  const { db } = world.system.service.vemora;
  return (await sqlValue(db, "SELECT id FROM recordings WHERE ispublish = 1 AND albumid = 0 AND serverpath <> '' ORDER BY id LIMIT 1")) as number;
}

describe('the app back in the foreground', () => {
  // The last column is the number of calls one show makes: the albums page asks twice, so 2 calls
  // after opening and 4 after the return.
  it.each([
    ['the deals page', 'pages/user/market_order', 'getPublishOrderList', 1],
    ['the albums page', 'pages/user/album_index', 'getAlbumList', 2],
  ])('%s loads its lists again, and the home tab below it loads nothing', async (_page, route, endpoint, perShow) => {
    const app = await opened(route);
    await expect.poll(() => operationCalls(app.page, endpoint)).toBe(perShow);
    // Taken as a baseline, since the home tab loaded its feed before this page opened.
    const feedLoads = await operationCalls(app.page, 'getIndexData');
    await app.switchAwayAndBack();
    expect(await operationCalls(app.page, endpoint)).toBe(2 * perShow);
    expect(await operationCalls(app.page, 'getIndexData')).toBe(feedLoads);
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('the family page keeps what it has', async () => {
    const app = await opened('pages/user/family');
    await app.shown('pages/user/family').getByText('家族总人数').waitFor();
    expect(await operationCalls(app.page, 'getFamily')).toBe(1);
    await app.switchAwayAndBack();
    expect(await operationCalls(app.page, 'getFamily')).toBe(1);
  });

  it('the player fetches the list again and starts the work from 0 s, also when it was paused', async () => {
    const app = new ListeningScreen((await opened(`pages/index/musicplay?recordid=${await singleWork()}&albumid=0&index=0`)).page);
    const player = app.shown('pages/index/musicplay');
    await expect.poll(() => app.elapsedSeconds(player), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await app.seekTo(player, 0.8);
    // Being at 7 s or later here is what lets the reading below 7 at the end prove a restart.
    await expect.poll(() => app.elapsedSeconds(player)).toBeGreaterThanOrEqual(7);
    await player.locator('[data-test="play"]').click();
    await expect.poll(() => player.locator('[data-test="play"]').getAttribute('data-state')).toBe('0');
    expect(await operationCalls(app.page, 'getMusicInfo')).toBe(1);

    await app.switchAwayAndBack();
    expect(await operationCalls(app.page, 'getMusicInfo')).toBe(2);
    await expect.poll(() => player.locator('[data-test="play"]').getAttribute('data-state'), { timeout: 10_000 }).toBe('1');
    const elapsed = await app.elapsedSeconds(player);
    // Not compared with 0, because the work is already playing again when the time is read.
    expect(elapsed).toBeLessThan(7);
    expect(world.phone.pageErrors).toEqual([]);
  });
});
