import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { DEMO_USERS, useWorld } from './harness';
import { downloadSong, noteMicrophoneOpening, recordTake } from './pages/singing';

const TONE_HZ = 440;
const TAKE_MS = 3000;
/** The longest demo accompaniment, so the video cannot end the take early. */
const SONG = '橘子汽水与晚霞';
const PHOTO = fileURLToPath(new URL('../service/assets/demo/song04.jpg', import.meta.url));
const [alice, bob] = DEMO_USERS;

const world = useWorld({ toneHz: TONE_HZ, preparePage: noteMicrophoneOpening });

interface Rec {
  id: number;
  songname: string;
  ispublish: string;
  description: string;
  bgimg: string;
  serverpath: string;
  duration: number;
}

/** A finger drawn sideways across `target` from near its right edge, as a touch screen reports it. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 30;
  // Drawn over a quarter of a second and held still before the finger lifts: a flick sent in
  // one go leaves a fling running, and the browser then takes the next tap as the one that
  // stops it, with no click.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 40));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    for (const dx of [20, 40, 60, 80, 100, 100, 101]) {
      await pause();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - dx, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The same move made with a mouse, as in a desktop browser. */
async function dragLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 30;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(from - 100, y, { steps: 5 });
  await page.mouse.up();
}

/** Whether `button` lies wholly on the screen: a row's buttons sit beyond its edge until it opens. */
async function onScreen(page: Page, button: Locator): Promise<boolean> {
  const box = await button.boundingBox();
  const width = page.viewportSize()!.width;
  return box !== null && box.width > 0 && box.x >= 0 && box.x + box.width <= width;
}

describe('the recording road', () => {
  it('records a take over the accompaniment, previews it and publishes it with a picture and a tag', async () => {
    const app = await world.signedIn(alice!);
    const page = app.page;
    const row = await downloadSong(page, app, SONG);

    const preview = await recordTake(page, app, row, TAKE_MS);
    await preview.getByText(SONG).waitFor();
    await preview.getByText('00:03').waitFor();
    // The play control, the time line and the three buttons stand at the foot of the screen.
    const save = (await preview.getByRole('button', { name: '保存' }).boundingBox())!;
    expect(page.viewportSize()!.height - (save.y + save.height)).toBeLessThan(80);
    await preview.getByRole('button', { name: '发布' }).click();

    const publish = await app.waitFor('pages/music/recordpublish');
    await publish.getByText('欢迎收听').click();
    const chooser = page.waitForEvent('filechooser');
    await publish.getByRole('button', { name: /添加照片/ }).click();
    await (await chooser).setFiles(PHOTO);
    await publish.locator('.chosen-picture img').waitFor();
    await publish.getByRole('button', { name: '发布', exact: true }).click();
    await app.waitFor('pages/music/index');

    const own = await app.post<{ data: Rec[] }>('getRecordByUid', { mobile: alice!.mobile });
    const work = own.data.find((r) => r.songname === SONG);
    expect(work).toMatchObject({ ispublish: '1', description: '##欢迎收听##' });
    expect(work!.bgimg).not.toBe('');

    // The published voice, as any listener fetches it, decoded by the browser.
    const heard = await page.evaluate(async (address) => {
      const bytes = await (await fetch(address)).arrayBuffer();
      const audio = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes);
      const samples = audio.getChannelData(0);
      // Zero crossings in the steady middle of the take.
      const from = Math.floor(audio.sampleRate * 0.5);
      const to = Math.floor(audio.sampleRate * (audio.duration - 0.5));
      let crossings = 0;
      let peak = 0;
      for (let i = from + 1; i < to; i++) {
        if (samples[i - 1]! < 0 !== samples[i]! < 0) crossings++;
        peak = Math.max(peak, Math.abs(samples[i]!));
      }
      return { seconds: audio.duration, hz: crossings / 2 / ((to - from) / audio.sampleRate), peak };
    }, work!.serverpath);
    expect(Math.abs(heard.seconds - TAKE_MS / 1000)).toBeLessThan(0.3);
    expect(heard.peak).toBeGreaterThan(0.05);
    expect(heard.hz).toBeGreaterThan(TONE_HZ * 0.97);
    expect(heard.hz).toBeLessThan(TONE_HZ * 1.03);

    // The own recordings list the work as published.
    const tab = app.shown('pages/music/index');
    await tab.getByRole('button', { name: '作品' }).click();
    const list = await app.waitFor('pages/user/localrecord');
    const listed = list.locator('.row', { hasText: SONG });
    await listed.waitFor();
    await expect(listed.locator('img.badge').getAttribute('alt')).resolves.toBe('已发布');
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('saves a take, and publishes it later from the own recordings through the publishing page', async () => {
    const app = await world.signedIn(bob!);
    const page = app.page;
    const song = await downloadSong(page, app, SONG);
    const sent: { path: string; body: string }[] = [];
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      if (path.startsWith('/Home/app/')) sent.push({ path: path.slice('/Home/app/'.length), body: req.postData() ?? '' });
    });

    const preview = await recordTake(page, app, song, TAKE_MS);
    await preview.getByRole('button', { name: '保存' }).click();

    const list = await app.waitFor('pages/user/localrecord');
    const row = list.locator('.row', { hasText: SONG });
    await row.waitFor();
    await expect(row.locator('img.badge').getAttribute('alt')).resolves.toBe('未发布');
    const saved = sent.find((r) => r.path === 'postUserRecord')!;
    expect(new URLSearchParams(saved.body).has('duration')).toBe(false);
    // A recording saved without a duration gets one at the voice upload; none has come yet.
    // The demo data gives this user published works of other songs; the take is the one of this song.
    const before = await app.post<{ data: Rec[] }>('getRecordByUid', { mobile: bob!.mobile });
    const take = before.data.filter((r) => r.songname === SONG);
    expect(take).toEqual([expect.objectContaining({ ispublish: '0', duration: 0, serverpath: '' })]);

    const publishButton = row.getByRole('button', { name: '发布' });
    expect(await onScreen(page, publishButton)).toBe(false);
    await swipeLeft(page, row);
    await expect.poll(() => onScreen(page, publishButton)).toBe(true);
    sent.length = 0;
    await publishButton.tap();

    const publish = await app.waitFor('pages/music/recordpublish');
    // The list stays below the publishing page, opened on top of it.
    await expect(page.locator('.vm-page-hidden[data-route="pages/user/localrecord"]').count()).resolves.toBe(1);
    await publish.getByRole('button', { name: '发布', exact: true }).tap();
    await app.waitFor('pages/music/index');
    // No picture was chosen: the voice goes up, then the work is published.
    expect(sent.map((r) => r.path).filter((p) => p !== 'getSongsbyuid')).toEqual(['uploadRecordFile', 'publishRecord']);
    for (const route of ['pages/user/localrecord', 'pages/music/recordpublish']) {
      await expect(page.locator(`.vm-page[data-route="${route}"]`).count()).resolves.toBe(0);
    }

    const after = await app.post<{ data: Rec[] }>('getRecordByUid', { mobile: bob!.mobile });
    const [work] = after.data;
    expect(work).toMatchObject({ id: take[0]!.id, ispublish: '1', description: '##求点赞##', bgimg: '' });
    expect(work!.serverpath).not.toBe('');
    expect(Math.abs(work!.duration - TAKE_MS / 1000)).toBeLessThanOrEqual(1);

    // Opened again, the list shows the work published; a mouse moves a row as a finger does.
    await app.shown('pages/music/index').getByRole('button', { name: '作品' }).click();
    const again = await app.waitFor('pages/user/localrecord');
    const published = again.locator('.row', { hasText: SONG });
    await published.waitFor();
    await expect(published.locator('img.badge').getAttribute('alt')).resolves.toBe('已发布');
    await dragLeft(page, published);
    await expect.poll(() => onScreen(page, published.getByRole('button', { name: '置顶' }))).toBe(true);
    expect(world.phone.pageErrors).toEqual([]);
  });
});
