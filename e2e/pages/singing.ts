import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AppScreen } from './app';

/** Downloads `song` on the singing tab and waits until the tab has listed it as saved. */
export async function downloadSong(page: Page, app: AppScreen, song: string): Promise<Locator> {
  await app.tabBar.locator('[data-route="pages/music/index"]').click();
  const tab = await app.waitFor('pages/music/index');
  const row = tab.locator('.song', { hasText: song });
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

/** Notes in the page when the microphone opens, which is when a take can begin. */
export async function noteMicrophoneOpening(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      (window as unknown as { micOpenedAt: number }).micOpenedAt = performance.now();
      return stream;
    };
  });
}

/**
 * Sings a take of `takeMs` over the song of `row` and confirms the finish; answers the
 * preview. The page must have been prepared with `noteMicrophoneOpening`.
 */
export async function recordTake(page: Page, app: AppScreen, row: Locator, takeMs: number): Promise<Locator> {
  await row.click();
  const record = await app.waitFor('pages/music/record');
  await expect.poll(() => record.locator('video').getAttribute('src')).toMatch(/^blob:/);
  const micOpenedAt = await page
    .waitForFunction(() => (window as unknown as { micOpenedAt?: number }).micOpenedAt)
    .then((handle) => handle.jsonValue() as Promise<number>);
  await record.getByRole('button', { name: '完成' }).click();
  await page.locator('.vm-dialog', { hasText: '作品还未完成,确认结束录音吗?' }).waitFor();
  await page.waitForFunction((at) => performance.now() >= at, micOpenedAt + takeMs);
  await page.locator('.vm-dialog-confirm').click();
  return app.waitFor('pages/music/recordpreview');
}
