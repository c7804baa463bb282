import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { DEMO_USERS, useWorld } from './harness';
import { admin, applyForAlbum, newestAlbumId, openAlbums, prepareSinger, reloadByComingBack } from './pages/albums';
import { openRoute } from './pages/app';

/**
 * Resolved from this module's place, so the working directory of the test run does not matter.
 */
const COVER = fileURLToPath(new URL('../service/assets/demo/song04.jpg', import.meta.url));
const [alice, bob] = DEMO_USERS;

/**
 * The setting as it was before this file, or undefined if there was none.
 */
let clockControl: string | undefined;

// The operator moves this service's clock in the second run, as a rehearsal does. Registered
// before the world, so that the service starts with the setting and stops before it goes.
beforeAll(() => {
  clockControl = process.env.CLOCK_CONTROL;
  process.env.CLOCK_CONTROL = '1';
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a setting
  // that was absent has to be deleted.
  if (clockControl === undefined) delete process.env.CLOCK_CONTROL;
  else process.env.CLOCK_CONTROL = clockControl;
});

const world = useWorld();

/** The phone's clock starts where the service's stands, which earlier steps may have moved. */
function serviceTimeMs(): number {
  // The service counts in seconds and the page's clock in milliseconds: 1,700,000,000 becomes
  // 1,700,000,000,000.
  return world.system.service.vemora.clock.now() * 1000;
}

describe('albums', () => {
  it('applies with a cover, pays after the approval, sells the copyright and opens the album in the player', async () => {
    await prepareSinger(world.system, alice!.mobile, ['晚风', '海潮'], 2000);
    const app = await world.signedIn(alice!);
    const { page } = app;

    // The demo data leaves the singer coins of its own; the fee and the sale move from there.
    const balance = async () => Number((await app.post<{ data: { voaccount: string } }>('getUserInfo', { mobile: alice!.mobile })).data.voaccount);
    // Taken after the singer has been prepared, so the later sums contain only the fee and the
    // sale.
    const start = await balance();
    const albums = await openAlbums(page, app);
    await albums.getByText('无正在制作专辑').waitFor();
    await applyForAlbum(page, app, albums, { name: '夏夜', works: ['晚风', '海潮'], picture: COVER });
    const row = albums.locator('.album').first();
    await row.getByText('待审核').waitFor();
    const id = await newestAlbumId(world.system, alice!.mobile);
    // Ties the row on the screen to the album in the service, since the commands below act on this
    // id.
    expect(await row.getAttribute('data-id')).toBe(String(id));

    await admin(world.system, 'album', 'approve', String(id));
    await reloadByComingBack(page, app, albums);
    await row.getByText('审核通过,待提交制作费').waitFor();
    // Accepts 24:00:00 as well as 23:59:58, since a few seconds may have gone by since the
    // approval; the text is polled because the countdown may be drawn after the row.
    await expect.poll(() => row.locator('.countdown').textContent()).toMatch(/^2[34]:\d\d:\d\d$/);
    await row.getByRole('button', { name: '提交制作费' }).click();
    await page.locator('.vm-dialog', { hasText: '是否确认提交?' }).waitFor();
    await page.locator('.vm-dialog-confirm').click();
    await row.getByText('全力制作中...').waitFor();
    expect(await balance()).toBe(start - 2000);

    await admin(world.system, 'album', 'finish', String(id));
    await reloadByComingBack(page, app, albums);
    await row.getByRole('button', { name: '出售版权' }).click();
    // The sold album leaves the list of those in the making, so the empty text returning is the
    // sign that the sale went through.
    await albums.getByText('无正在制作专辑').waitFor();
    await albums.getByRole('tab', { name: '历史发行' }).click();
    const published = albums.locator('[data-segment="history"] .album').first();
    await published.getByText('已发行').waitFor();
    // Starting from 5000 coins, the fee leaves 3000 and the sale brings 5200, a gain of 200.
    expect(await balance()).toBe(start - 2000 + 2200);

    // The works now carry the album: the own recordings open the player with it.
    await openRoute(page, 'pages/user/localrecord');
    const own = await app.waitFor('pages/user/localrecord');
    // The second work is chosen on purpose: had the player opened just the clicked recording, it
    // would show '海潮' and not '晚风'.
    await own.locator('.row', { hasText: '海潮' }).locator('.content').click();
    const player = await app.waitFor('pages/index/musicplay');
    // A work of an album opens the whole album from its first work.
    await expect
      .poll(() =>
        player
          .locator('[data-test="songname"]')
          .textContent()
          .catch(() => null),
      )
      .toBe('晚风');
    expect(await admin(world.system, 'audit')).not.toContain('FAIL');
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('a missed fee deadline freezes the account with the dialog and restarts at sign-in', async () => {
    await prepareSinger(world.system, bob!.mobile, ['夜曲'], 0);
    // Installed in the callback, before the page loads, so that the app's timers and dates run on
    // the controlled clock from the start.
    const app = await world.openApp((page) => page.clock.install({ time: serviceTimeMs() }));
    const { page } = app;
    await app.signIn(bob!);
    const albums = await openAlbums(page, app);
    await applyForAlbum(page, app, albums, { name: '夜曲集', works: ['夜曲'], picture: COVER });
    const id = await newestAlbumId(world.system, bob!.mobile);
    await admin(world.system, 'album', 'approve', String(id));
    await reloadByComingBack(page, app, albums);
    const row = albums.locator('.album').first();
    await row.getByText('审核通过,待提交制作费').waitFor();

    // A day passes for the service and for the phone; the countdown reports, the service freezes.
    await admin(world.system, 'clock', 'advance', '24h');
    // Five seconds more than the service was moved, so that the countdown has certainly run out
    // and is not left at its last seconds.
    await page.clock.fastForward('24:00:05');
    const dialog = page.locator('.vm-dialog', { hasText: '由于您未及时提交制作费，系统将冻结您账号！' });
    await dialog.waitFor();
    // Counts all dialogs on the page, so a second report stacked on the first would not pass as
    // one.
    await expect.poll(() => page.locator('.vm-dialog').count()).toBe(1);
    await page.locator('.vm-dialog-confirm').click();
    await app.waitFor('pages/login/login');
    expect(await app.storedLogin()).toBeNull();
    // The password is the right one: the refusal must come from the frozen account.
    await app.submitSignIn(bob!.mobile, bob!.password);
    await app.toast('账号已冻结,请联系客服').waitFor();
    expect(await admin(world.system, 'album', 'list', '--status', '8')).toContain('《夜曲集》');
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('a deadline that passed while the page was closed is reported as soon as the page shows it', async () => {
    // A user of her own, because the test before leaves the second demo user frozen.
    const carol = { mobile: '13800000003', password: 'vemora3' };
    await admin(world.system, 'user', 'create', '--mobile', carol.mobile, '--password', carol.password);
    await prepareSinger(world.system, carol.mobile, ['远方'], 0);
    const app = await world.openApp((page) => page.clock.install({ time: serviceTimeMs() }));
    const { page } = app;
    await app.signIn(carol);
    let albums = await openAlbums(page, app);
    await applyForAlbum(page, app, albums, { name: '远方', works: ['远方'], picture: COVER });
    await admin(world.system, 'album', 'approve', String(await newestAlbumId(world.system, carol.mobile)));
    // Earlier pages stay in the document while hidden, so the back button is looked for on the
    // visible one.
    await page.locator('.vm-page:not(.vm-page-hidden) .vm-bar-back').click();
    await app.waitFor('pages/index/index');

    // An hour beyond the day allowed, with the albums page closed: no countdown is on screen to
    // reach zero, and the page must find the deadline already past when it opens.
    await admin(world.system, 'clock', 'advance', '25h');
    await page.clock.fastForward('25:00:00');
    albums = await openAlbums(page, app);
    await page.locator('.vm-dialog', { hasText: '由于您未及时提交制作费，系统将冻结您账号！' }).waitFor();
    await page.locator('.vm-dialog-confirm').click();
    await app.waitFor('pages/login/login');
    expect(await admin(world.system, 'album', 'list', '--status', '8')).toContain('《远方》');
    expect(world.phone.pageErrors).toEqual([]);
  });
});
