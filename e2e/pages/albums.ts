import type { Locator, Page } from 'playwright-core';
import { runAdmin } from '@service/admin/commands';
import { moveCoins } from '@service/db/ledger';
import type { RunningSystem } from '../harness';
import { openRoute, type AppScreen } from './app';

/**
 * The albums road as a user walks it, and the operator's steps beside it.
 *
 * The albums page is reached from the user centre's albums entry behind the certification
 * gate, whose road the account tests walk; `openAlbums` opens the route the way that entry does,
 * through the frame's own page stack.
 */
export async function openAlbums(page: Page, app: AppScreen): Promise<Locator> {
  await openRoute(page, 'pages/user/album_index');
  return app.waitFor('pages/user/album_index');
}

/** Leaves the albums page for the guide and comes back: the page reloads its lists on show. */
export async function reloadByComingBack(page: Page, app: AppScreen, albums: Locator): Promise<void> {
  await albums.getByText('《发布指南》').click();
  const tips = await app.waitFor('pages/user/album_tips');
  await tips.getByText('专辑制作周期为14天').waitFor();
  await page.locator('.vm-page:not(.vm-page-hidden) .vm-bar-back').click();
  await app.waitFor('pages/user/album_index');
}

/** Fills and sends the application form from the albums page; answers when it is back there. */
export async function applyForAlbum(
  page: Page,
  app: AppScreen,
  albums: Locator,
  { name, works, picture }: { name: string; works: string[]; picture: string },
): Promise<void> {
  await albums.getByRole('button', { name: '制作专辑' }).click();
  const form = await app.waitFor('pages/user/album_post');
  // The name field has the focus on every opening of the form, so the user types at once.
  await form.locator('input[name="albumname"]:focus').waitFor();
  await page.keyboard.type(name);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: /添加照片/ }).click();
  await (await chooser).setFiles(picture);
  await form.locator('.chosen img').waitFor();
  await form.getByText('收录歌曲:').click();
  // By the whole name: the demo works' names may hold another work's name.
  for (const work of works)
    await form
      .locator('.work')
      .filter({ has: page.getByText(work, { exact: true }) })
      .click();
  await form.getByText('普通').click();
  await form.locator('input[name="profee"][value="2000"]').waitFor({ state: 'attached' });
  await form.getByRole('button', { name: '立即申请' }).click();
  await page.locator('.vm-dialog', { hasText: '申请已提交,请等待审核' }).waitFor();
  await page.locator('.vm-dialog-confirm').click();
  await app.waitFor('pages/user/album_index');
}

/** One operator command on the system's data folder, as `npm run admin -- …` runs it. */
export async function admin(system: RunningSystem, ...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { VEMORA_DATA_DIR: system.dataDir, CLOCK_CONTROL: '1' },
  });
  if (code !== 0) throw new Error(`admin ${argv.join(' ')} failed: ${err.join('\n')}`);
  return out.join('\n');
}

/**
 * What other areas' roads would have left: a certified user with published works and coins
 * (the certification review, the recording road, the operator's grant), made in the database.
 */
export async function prepareSinger(system: RunningSystem, mobile: string, works: string[], coins: number): Promise<void> {
  const { db, clock } = system.service.vemora;
  const now = clock.now();
  await db.transaction(async (tx) => {
    const user = (await tx.one(tx.q.selectFrom('users').select('id').where('mobile', '=', mobile)))!;
    await tx.run(tx.q.updateTable('users').set({ verification: 1 }).where('id', '=', user.id));
    const song = (await tx.one(tx.q.selectFrom('songs').select(['sid', 'coverimg']).limit(1)))!;
    for (const [i, songname] of works.entries()) {
      await tx.run(
        tx.q.insertInto('recordings').values({
          user_id: user.id,
          songid: song.sid,
          songname,
          coverimg: song.coverimg,
          localpath: `/saved/${songname}.mp3`,
          serverpath: 'media/recordings/none.mp3',
          audio_file: 'recordings/none.mp3',
          ispublish: 1,
          createtime: now + i,
          publishtime: now + i,
        }),
      );
    }
    await moveCoins(tx, {
      legs: [
        { platform: 'issuance', amount: -coins * 100 },
        { user: user.id, account: 'vo', amount: coins * 100 },
      ],
      source: '系统发放',
      ref: 'grant',
      now,
    });
  });
}

/** The newest album of a user, as the operator's list shows its id. */
export async function newestAlbumId(system: RunningSystem, mobile: string): Promise<number> {
  const line = (await admin(system, 'album', 'list')).split('\n').find((l) => l.includes(`  ${mobile}  `));
  if (!line) throw new Error(`no album of ${mobile}`);
  return Number(line.split(' ')[0]);
}
