import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEMO_USERS, launchBrowser, startSystem, type PhoneBrowser, type RunningSystem } from './harness';
import { AppScreen } from './pages/app';
import { admin, applyForAlbum, newestAlbumId, openAlbums, openRoute, prepareSinger, reloadByComingBack } from './pages/albums';

const COVER = fileURLToPath(new URL('../service/assets/demo/song04.jpg', import.meta.url));
const [alice, bob] = DEMO_USERS;

let system: RunningSystem;
let phone: PhoneBrowser;
let clockControl: string | undefined;

beforeAll(async () => {
  // The operator moves this service's clock in the second run, as a rehearsal does.
  clockControl = process.env.CLOCK_CONTROL;
  process.env.CLOCK_CONTROL = '1';
  system = await startSystem();
  phone = await launchBrowser({ baseUrl: system.baseUrl });
});

afterAll(async () => {
  await phone?.close();
  await system?.stop();
  if (clockControl === undefined) delete process.env.CLOCK_CONTROL;
  else process.env.CLOCK_CONTROL = clockControl;
});

/** The phone's clock starts where the service's stands, which earlier steps may have moved. */
function serviceTimeMs(): number {
  return system.service.vemora.clock.now() * 1000;
}

function post<T>(page: Page, endpoint: string, fields: Record<string, string>): Promise<T> {
  return page.evaluate(
    async ([path, body]) => {
      const res = await fetch(`/Home/app/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body),
      });
      return (await res.json()) as T;
    },
    [endpoint, fields] as const,
  );
}

describe('albums', () => {
  it('applies with a cover, pays after the approval, sells the copyright and opens the album in the player', async () => {
    prepareSinger(system, alice!.mobile, ['晚风', '海潮'], 2000);
    const page = await phone.newPhonePage();
    const app = new AppScreen(page);
    await page.goto('/');
    await app.signIn(alice!);

    // The demo data leaves the singer coins of its own; the fee and the sale move from there.
    const balance = async () => Number((await post<{ data: { voaccount: string } }>(page, 'getUserInfo', { mobile: alice!.mobile })).data.voaccount);
    const start = await balance();
    const albums = await openAlbums(page, app);
    await albums.getByText('无正在制作专辑').waitFor();
    await applyForAlbum(page, app, albums, { name: '夏夜', works: ['晚风', '海潮'], picture: COVER });
    const row = albums.locator('.album').first();
    await row.getByText('待审核').waitFor();
    const id = newestAlbumId(system, alice!.mobile);
    expect(await row.getAttribute('data-id')).toBe(String(id));

    admin(system, 'album', 'approve', String(id));
    await reloadByComingBack(page, app, albums);
    await row.getByText('审核通过,待提交制作费').waitFor();
    await expect.poll(() => row.locator('.countdown').textContent()).toMatch(/^2[34]:\d\d:\d\d$/);
    await row.getByRole('button', { name: '提交制作费' }).click();
    await page.locator('.vm-dialog', { hasText: '是否确认提交?' }).waitFor();
    await page.locator('.vm-dialog-confirm').click();
    await row.getByText('全力制作中...').waitFor();
    expect(await balance()).toBe(start - 2000);

    admin(system, 'album', 'finish', String(id));
    await reloadByComingBack(page, app, albums);
    await row.getByRole('button', { name: '出售版权' }).click();
    await albums.getByText('无正在制作专辑').waitFor();
    await albums.getByRole('tab', { name: '历史发行' }).click();
    const published = albums.locator('[data-segment="history"] .album').first();
    await published.getByText('已发行').waitFor();
    expect(await balance()).toBe(start - 2000 + 2200);

    // The works now carry the album: the own recordings open the player with it.
    await openRoute(page, 'pages/user/localrecord');
    const own = await app.waitFor('pages/user/localrecord');
    await own.locator('.row', { hasText: '海潮' }).locator('.content').click();
    const player = await app.waitFor('pages/index/musicplay');
    // A work of an album opens the whole album from its first work.
    await expect.poll(() => player.locator('[data-test="songname"]').textContent().catch(() => null)).toBe('晚风');
    expect(admin(system, 'audit')).not.toContain('FAIL');
    expect(phone.pageErrors).toEqual([]);
  });

  it('a missed fee deadline freezes the account with the dialog and restarts at sign-in', async () => {
    prepareSinger(system, bob!.mobile, ['夜曲'], 0);
    const page = await phone.newPhonePage();
    await page.clock.install({ time: serviceTimeMs() });
    const app = new AppScreen(page);
    await page.goto('/');
    await app.signIn(bob!);
    const albums = await openAlbums(page, app);
    await applyForAlbum(page, app, albums, { name: '夜曲集', works: ['夜曲'], picture: COVER });
    const id = newestAlbumId(system, bob!.mobile);
    admin(system, 'album', 'approve', String(id));
    await reloadByComingBack(page, app, albums);
    const row = albums.locator('.album').first();
    await row.getByText('审核通过,待提交制作费').waitFor();

    // A day passes for the service and for the phone; the countdown reports, the service freezes.
    admin(system, 'clock', 'advance', '24h');
    await page.clock.fastForward('24:00:05');
    const dialog = page.locator('.vm-dialog', { hasText: '由于您未及时提交制作费，系统将冻结您账号！' });
    await dialog.waitFor();
    await expect.poll(() => page.locator('.vm-dialog').count()).toBe(1);
    await page.locator('.vm-dialog-confirm').click();
    await app.waitFor('pages/login/login');
    expect(await app.storedLogin()).toBeNull();
    await app.submitSignIn(bob!.mobile, bob!.password);
    await app.toast('账号已冻结,请联系客服').waitFor();
    expect(admin(system, 'album', 'list', '--status', '8')).toContain('《夜曲集》');
    expect(phone.pageErrors).toEqual([]);
  });

  it('a deadline that passed while the page was closed is reported as soon as the page shows it', async () => {
    const carol = { mobile: '13800000003', password: 'vemora3' };
    admin(system, 'user', 'create', '--mobile', carol.mobile, '--password', carol.password);
    prepareSinger(system, carol.mobile, ['远方'], 0);
    const page = await phone.newPhonePage();
    await page.clock.install({ time: serviceTimeMs() });
    const app = new AppScreen(page);
    await page.goto('/');
    await app.signIn(carol);
    let albums = await openAlbums(page, app);
    await applyForAlbum(page, app, albums, { name: '远方', works: ['远方'], picture: COVER });
    admin(system, 'album', 'approve', String(newestAlbumId(system, carol.mobile)));
    await page.locator('.vm-page:not(.vm-page-hidden) .vm-bar-back').click();
    await app.waitFor('pages/index/index');

    admin(system, 'clock', 'advance', '25h');
    await page.clock.fastForward('25:00:00');
    albums = await openAlbums(page, app);
    await page.locator('.vm-dialog', { hasText: '由于您未及时提交制作费，系统将冻结您账号！' }).waitFor();
    await page.locator('.vm-dialog-confirm').click();
    await app.waitFor('pages/login/login');
    expect(admin(system, 'album', 'list', '--status', '8')).toContain('《远方》');
    expect(phone.pageErrors).toEqual([]);
  });
});
