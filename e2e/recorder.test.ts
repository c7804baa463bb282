/*
 * Builds a small test page with Vite into a temporary folder, serves it from localhost and opens
 * it in Chromium with a generated tone as the microphone. The browser tests share that one page:
 * each calls functions the page put on `window` through `page.evaluate` and checks the plain data
 * that comes back. Temporary files live in the page's memory, so a path returned by one call works
 * in a later one only while the page is not reloaded. The last group needs no browser; it reads
 * the app's built files and runs only if their manifest exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { FileChooser, Page } from 'playwright-core';
import { launchBrowser, type PhoneBrowser } from './harness';
import { toneWav } from './harness/tone';
import type { TakeReport, TakeScript, VideoReport } from './recorderPage/main';

const TONE_HZ = 440;
const PAGE_DIR = fileURLToPath(new URL('./recorderPage', import.meta.url));
const APP_DIST = fileURLToPath(new URL('../dist/app', import.meta.url));

/**
 * Browsers refuse module scripts without a JavaScript type, so the built page would not start on
 * the fallback type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves a built folder on localhost, which counts as a secure page for the microphone. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The query is cut off before decoding: `/assets/a.js?v=1` becomes `/assets/a.js`, and a bare
    // `/` is served as `index.html`.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://localhost:${(server.address() as AddressInfo).port}/`, server };
}

let work: string;
/**
 * Both stay undefined when the setup fails early, which is why the teardown uses optional calls.
 */
let served: { url: string; server: Server } | undefined;
let phone: PhoneBrowser | undefined;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vemora-recorder-'));
  const wav = join(work, 'tone.wav');
  writeFileSync(wav, toneWav(10, TONE_HZ));
  const outDir = join(work, 'dist');
  // With `configFile: false` no project config is loaded, so the Vue plugin has to be named here.
  // The output lies outside the root, where Vite empties a folder only when told to.
  await build({ configFile: false, root: PAGE_DIR, logLevel: 'silent', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2022' } });
  served = await serve(outDir);
  phone = await launchBrowser({ fakeAudioFile: wav });
  page = await phone.newPage();
  await page.goto(served.url);
  // The page sets `ready` in the same last statement that publishes its functions, so after this
  // wait they can all be called.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  // A tap, as on the phone, lets audio start without the autoplay block.
  await page.click('#go');
});

afterAll(async () => {
  await phone?.close();
  served?.server.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const take = (script: TakeScript) => page.evaluate((s) => (window as unknown as { take: (s: TakeScript) => Promise<TakeReport> }).take(s), script);

describe('the recorder in Chromium', () => {
  it('records the microphone as an mp3 that decodes to the take with its tone', async () => {
    // Each step's number is the wait before it, so this stops about two seconds after the start;
    // the bounds below leave room for the microphone to open.
    const report = await take({ steps: [['stop', 2000]] });
    expect(report.errors).toEqual([]);
    expect(report.tempFilePath).toMatch(/^temp\/.+\.mp3$/);
    expect(report.decodedSeconds).toBeGreaterThan(1.7);
    expect(report.decodedSeconds).toBeLessThan(2.4);
    // A missing reported duration counts as 0 and fails here, being some two seconds off.
    expect(Math.abs((report.reportedMs ?? 0) / 1000 - report.decodedSeconds!)).toBeLessThan(0.15);
    // Three percent allows 426.8 to 453.2 Hz. Samples taken at 48 kHz but labelled 44.1 kHz would
    // play 440 Hz as about 404 Hz and fail.
    expect(report.hz).toBeGreaterThan(TONE_HZ * 0.97);
    expect(report.hz).toBeLessThan(TONE_HZ * 1.03);
    expect(report.peak).toBeGreaterThan(0.1);
    // About 128 kbps: a couple of seconds is tens of kilobytes, not the megabytes of PCM.
    expect(report.fileSize).toBeGreaterThan(20_000);
    // 128 kbps is 16,000 bytes a second, so two seconds come to about 32,000.
    expect(report.fileSize).toBeLessThan(60_000);
  });

  it('leaves the paused time out of the take', async () => {
    const report = await take({
      steps: [
        ['pause', 1000],
        ['resume', 1500],
        ['stop', 1000],
      ],
    });
    expect(report.errors).toEqual([]);
    // One second before the pause and one after the resume make two; with the 1.5 seconds of pause
    // counted in, the take would last about 3.5 and break the upper bound.
    expect(report.decodedSeconds).toBeGreaterThan(1.7);
    expect(report.decodedSeconds).toBeLessThan(2.4);
  });

  it('stops by itself at the duration limit and still reports the file', async () => {
    // No step calls stop, so a stop event within the four seconds can only come from the limit.
    const report = await take({ limitMs: 1500, steps: [], waitMs: 4000 });
    expect(report.errors).toEqual([]);
    expect(report.reportedMs).toBe(1500);
    expect(Math.abs(report.decodedSeconds! - 1.5)).toBeLessThan(0.1);
  });

  it('hands over what was recorded when the microphone goes in the middle of the take', async () => {
    // This step ends the track and fires its `ended` event without calling the recorder's stop, so
    // the file depends on the recorder noticing the loss.
    const report = await take({ steps: [['loseMicrophone', 1500]] });
    expect(report.errors).toEqual([]);
    expect(report.tempFilePath).toMatch(/^temp\/.+\.mp3$/);
    expect(report.decodedSeconds).toBeGreaterThan(1.2);
    expect(report.decodedSeconds).toBeLessThan(1.9);
    expect(report.hz).toBeGreaterThan(TONE_HZ * 0.97);
  });

  it('starts the next take asked for while the last one was still stopping', async () => {
    const result = await page.evaluate(() => (window as unknown as { retake: () => Promise<{ errors: string[]; seconds: number[] }> }).retake());
    expect(result.errors).toEqual([]);
    // The page gives up after five seconds, so a take that was never reported shows as a shorter
    // list.
    expect(result.seconds).toHaveLength(2);
    expect(Math.abs(result.seconds[0] - 0.8)).toBeLessThan(0.25);
    // The second take starts once the first is reported, and opens the microphone anew.
    expect(result.seconds[1]).toBeGreaterThan(1.0);
    expect(result.seconds[1]).toBeLessThan(1.7);
  });

  it('says so when the microphone is refused', async () => {
    // The page swaps in a rejecting `getUserMedia` and restores it afterwards. The answer is the
    // errors followed by the recorder's state, so `idle` last means it did not stay in a recording
    // state.
    const result = await page.evaluate(() => (window as unknown as { refusedTake: () => Promise<string[]> }).refusedTake());
    expect(result).toEqual(['start:fail microphone permission denied', 'idle']);
  });

  it('plays the take back through the audio player to its end', async () => {
    const report = await take({ steps: [['stop', 1200]] });
    const played = await page.evaluate(
      (path) => (window as unknown as { playBack: (p: string) => Promise<{ events: string[]; duration: number }> }).playBack(path),
      report.tempFilePath!,
    );
    // Consecutive time updates are noted once, and a playback error would appear in this list as
    // its message.
    expect(played.events).toEqual(['play', 'timeupdate', 'ended']);
    expect(Math.abs(played.duration - report.decodedSeconds!)).toBeLessThan(0.1);
    expect(phone!.pageErrors).toEqual([]);
  });
});

describe('the video component in Chromium', () => {
  const playVideo = (what: 'made' | 'missing') =>
    page.evaluate((w) => (window as unknown as { playVideo: (w: string) => Promise<VideoReport> }).playVideo(w), what);

  it('plays a temporary file by itself, stretched and without controls, and tells the page its end', async () => {
    const report = await playVideo('made');
    expect(report.events).toEqual(['ended']);
    expect(report.playedTo).toBeGreaterThan(0.5);
    // The clip is 160 by 90 and its host 300 by 150, so the proportions differ and filling the box
    // means stretching.
    expect(report.objectFit).toBe('fill');
    expect(report.controls).toBe(false);
    expect(report.srcAfterUnmount).toBeNull();
  });

  it('tells the page when the file is not there', async () => {
    expect((await playVideo('missing')).events).toEqual(['video:fail no such file saved/none.webm']);
  });
});

describe('the picture chooser in Chromium', () => {
  type Chosen = { result: { outcome: string; errMsg: string; tempFilePaths?: string[] }; type?: string; width?: number; height?: number };
  async function choose(sourceType: string[], files: (png: string) => Parameters<FileChooser['setFiles']>[0]) {
    const png = await page.evaluate(() => (window as unknown as { drawPng: (w: number, h: number) => Promise<string> }).drawPng(3000, 1500));
    // The wait is registered before the choice starts; otherwise the event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    // Only starts the choice and keeps its promise in the page. Awaiting the result here would
    // hang, as it settles only after the files are set below.
    await page.evaluate((s) => (window as unknown as { choosePicture: (s: string[]) => void }).choosePicture(s), sourceType);
    const fileChooser = await chooser;
    const capture = await fileChooser.element().getAttribute('capture');
    await fileChooser.setFiles(files(png));
    const chosen = await page.evaluate(() => (window as unknown as { chosenPicture: () => Promise<Chosen> }).chosenPicture());
    return { capture, chosen };
  }

  it('compresses an album picture to a JPEG of at most 1280 px', async () => {
    const { capture, chosen } = await choose(['album'], (png) => ({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') }));
    expect(capture).toBeNull();
    expect(chosen.result.outcome).toBe('chosen');
    expect(chosen.result.tempFilePaths?.[0]).toMatch(/^temp\/.+\.jpg$/);
    // The 3000 by 1500 source is scaled by 1280/3000, which turns the height into 640.
    expect(chosen).toMatchObject({ type: 'image/jpeg', width: 1280, height: 640 });
  });

  it('opens the camera for a camera choice, and a cancelled choice resolves as cancelled', async () => {
    // Setting an empty file list plays the part of a user who picks nothing.
    const { capture, chosen } = await choose(['camera'], () => []);
    expect(capture).toBe('environment');
    expect(chosen.result).toEqual({ outcome: 'cancelled', errMsg: 'chooseImage:fail cancel' });
  });
});

// The app's own build: the encoder (with its inlined WASM) and the tap are files of their own,
// loaded when a take starts, never part of what the first screen downloads.
describe.runIf(existsSync(join(APP_DIST, '.vite/manifest.json')))('the app build', () => {
  it('keeps the encoder worker and the worklet out of the entry chunk', () => {
    const manifest = JSON.parse(readFileSync(join(APP_DIST, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; isEntry?: boolean }>;
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry)!;
    const assets = readdirSync(join(APP_DIST, 'assets'));
    // Built names carry a hash that changes with the content, so the files are found by pattern.
    const worker = assets.find((f) => /^recorder\.worker-.*\.js$/.test(f));
    const worklet = assets.find((f) => /^recorder\.worklet-.*\.js$/.test(f));
    expect(worker).toBeDefined();
    expect(worklet).toBeDefined();
    // "AGFzbQ" is the base64 of the WASM magic number.
    expect(readFileSync(join(APP_DIST, 'assets', worker!), 'utf8')).toContain('AGFzbQ');
    // The check on the worker shows that the marker survives the build, which gives its absence
    // from the entry chunk a meaning.
    expect(readFileSync(join(APP_DIST, entry.file), 'utf8')).not.toContain('AGFzbQ');
  });
});
