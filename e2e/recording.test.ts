import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { DEMO_USERS, launchBrowser, startSystem, type PhoneBrowser, type RunningSystem } from './harness';
import { toneWav } from './harness/tone';
import { AppScreen } from './pages/app';

const TONE_HZ = 440;
const TAKE_MS = 3000;
/** The longest demo accompaniment, so the video cannot end the take early. */
const SONG = '橘子汽水与晚霞';
const PHOTO = fileURLToPath(new URL('../service/assets/demo/song04.jpg', import.meta.url));
const [alice] = DEMO_USERS;

let work: string;
let system: RunningSystem;
let phone: PhoneBrowser;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vemora-recording-'));
  const wav = join(work, 'tone.wav');
  writeFileSync(wav, toneWav(10, TONE_HZ));
  system = await startSystem();
  phone = await launchBrowser({ baseUrl: system.baseUrl, fakeAudioFile: wav });
});

afterAll(async () => {
  await phone?.close();
  await system?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Rec {
  id: number;
  songname: string;
  ispublish: string;
  description: string;
  bgimg: string;
  serverpath: string;
}

/** A form post from inside the page, with its session cookie, as the app makes one. */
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

async function signIn(page: Page, app: AppScreen): Promise<void> {
  await page.goto('/');
  const login = await app.waitFor('pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(alice!.mobile);
  await login.getByPlaceholder('请输入密码').fill(alice!.password);
  await login.getByRole('button', { name: '登录' }).click();
  await app.waitFor('pages/index/index');
}

/** Downloads the song on the singing tab and waits until the tab has listed it as saved. */
async function downloadSong(page: Page, app: AppScreen): Promise<Locator> {
  await app.tabBar.locator('[data-route="pages/music/index"]').click();
  const tab = await app.waitFor('pages/music/index');
  const row = tab.locator('.song', { hasText: SONG });
  await row.waitFor();
  const seen: string[] = [];
  page.on('response', (res) => seen.push(new URL(res.url()).pathname));
  await row.click();
  await row.locator('.dstatus', { hasText: '演唱' }).waitFor({ timeout: 20_000 });
  // The tap after this one must find the registered copy: wait for the reload that follows the registration.
  await expect
    .poll(() => {
      const registered = seen.indexOf('/Home/app/postuserdown');
      return registered >= 0 && seen.indexOf('/Home/app/getSongsbyuid', registered) > registered;
    })
    .toBe(true);
  return row;
}

describe('the recording road', () => {
  it('records a take over the accompaniment, previews it and publishes it with a picture and a tag', async () => {
    const page = await phone.newPhonePage();
    // When the microphone opens, which is when the take can begin.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        (window as unknown as { micOpenedAt: number }).micOpenedAt = performance.now();
        return stream;
      };
    });
    const app = new AppScreen(page);
    await signIn(page, app);
    const row = await downloadSong(page, app);

    await row.click();
    const record = await app.waitFor('pages/music/record');
    await expect.poll(() => record.locator('video').getAttribute('src')).toMatch(/^blob:/);
    const micOpenedAt = await page
      .waitForFunction(() => (window as unknown as { micOpenedAt?: number }).micOpenedAt)
      .then((handle) => handle.jsonValue() as Promise<number>);
    await record.getByRole('button', { name: '完成' }).click();
    await page.locator('.vm-dialog', { hasText: '作品还未完成,确认结束录音吗?' }).waitFor();
    await page.waitForFunction((at) => performance.now() >= at, micOpenedAt + TAKE_MS);
    await page.locator('.vm-dialog-confirm').click();

    const preview = await app.waitFor('pages/music/recordpreview');
    await preview.getByText(SONG).waitFor();
    await preview.getByText('00:03').waitFor();
    await preview.getByRole('button', { name: '发布' }).click();

    const publish = await app.waitFor('pages/music/recordpublish');
    await publish.getByText('欢迎收听').click();
    const chooser = page.waitForEvent('filechooser');
    await publish.getByRole('button', { name: /添加照片/ }).click();
    await (await chooser).setFiles(PHOTO);
    await publish.locator('.chosen-picture img').waitFor();
    await publish.getByRole('button', { name: '发布', exact: true }).click();
    await app.waitFor('pages/music/index');

    const own = await post<{ data: Rec[] }>(page, 'getRecordByUid', { mobile: alice!.mobile });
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
    expect(phone.pageErrors).toEqual([]);
  });
});
