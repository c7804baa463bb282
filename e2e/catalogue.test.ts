/*
 * Drives the music pages in a browser and compares what they show with what reaches the service
 * and what stays in browser storage. One suite skips the app and runs the download and saved-file
 * modules alone, bundled on the fly and served by a small local server. All suites share one
 * world, so data written by one is there for the next; the suite that adds thousands of songs
 * comes last and inserts them in its own setup. Gestures go through the browser's debugging
 * protocol as raw touches, and expectations on changing screens are polled, not read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEMO_USERS, useWorld } from './harness';
import type { AppScreen } from './pages/app';

const world = useWorld();
const [alice, bob] = DEMO_USERS;
const TAB = 'pages/music/index';
const SEARCH = 'pages/music/public_search';
const RECORD = 'pages/music/record';
/**
 * The title holds "&", which would split a query string if it were passed on unencoded.
 */
const SONG = '星光&海浪';

/**
 * Hands out the raw page beside the screen object, because the tests need it for protocol
 * sessions, script evaluation and going back.
 */
async function signedInApp(user: { mobile: string; password: string }): Promise<{ page: Page; app: AppScreen }> {
  const app = await world.signedIn(user);
  return { page: app.page, app };
}

/**
 * Keeps just the tab's layer. Tests that also need its scrolling body or its rows call
 * `app.openSingingTab()` themselves.
 */
async function openSingingTab(app: AppScreen): Promise<Locator> {
  return (await app.openSingingTab()).layer;
}

/** Every text the button of `row` shows from now on, in order. */
async function watchButton(page: Page, row: Locator): Promise<() => Promise<string[]>> {
  // The callback runs inside the page and cannot share variables with the test, so the list is
  // parked on `window`. A second call replaces that list, and a reload of the document loses it.
  await row.locator('.dstatus').evaluate((button) => {
    // The text at the time of the call is the first entry, before anything has changed.
    const seen: string[] = [button.textContent?.trim() ?? ''];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => {
      const text = button.textContent?.trim() ?? '';
      // One change of text can cause several mutations, so a text equal to the last one is
      // dropped. Two neighbouring entries therefore differ.
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(button, { characterData: true, childList: true, subtree: true });
  });
  // Returns a reader, not the list: each call fetches a copy of what has been gathered up to then.
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

describe('the singing tab', () => {
  it('downloads a song with a running percentage, then opens the recording screen on the saved copy', async () => {
    const { page, app } = await signedInApp(alice!);
    const tab = await openSingingTab(app);
    // A locator is looked up again at each use, so `row` still points to the song after the list
    // has been redrawn.
    const row = tab.locator('.song', { hasText: SONG });
    await expect(row.locator('.dstatus').textContent()).resolves.toBe('下载');

    // A slow line, so that the percentage has time to count up.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The throughput is in bytes per second, 122,880 here, and -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 120 * 1024,
      uploadThroughput: -1,
    });
    // The watch has to be in place before the click, or the first percentages could pass unseen.
    const seen = await watchButton(page, row);
    await row.click();
    await row.locator('.dstatus', { hasText: '演唱' }).waitFor({ timeout: 20_000 });
    // The limit stays on the page until it is lifted, and the rest of the test would run on the
    // slow line too.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const texts = await seen();
    // Keeps the running figures alone: "42%" becomes 42, while the labels before and after the
    // download drop out.
    const percents = texts.filter((t) => /^\d+%$/.test(t)).map((t) => Number.parseInt(t, 10));
    // Since `watchButton` drops repeats, three entries mean the figure really moved and did not
    // jump straight to the end.
    expect(percents.length).toBeGreaterThanOrEqual(3);
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The comparator makes the order numeric, as the default order puts 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(texts.at(-1)).toBe('演唱');

    // The registration has reached the service once the reloaded row names the saved copy.
    await expect
      .poll(async () => {
        const res = await app.post<{ data: { name: string; localpath: string }[] }>('getSongsbyuid', { mobile: alice!.mobile });
        // A song without a saved copy gives an empty string, which fails the pattern and keeps the
        // poll going.
        return res.data.find((s) => s.name === SONG)?.localpath ?? '';
      })
      .toMatch(/^saved\/[0-9a-f-]{36}\.mp4$/);

    // The same tap now does something else: with a copy saved it opens the recording screen and
    // starts no download.
    await row.click();
    const record = await app.waitFor(RECORD);
    // The recording screen plays the saved copy that `vsrc` names, read back from the store.
    await expect.poll(() => record.locator('video').getAttribute('src')).toMatch(/^blob:/);

    // A double tap opens one recording screen: back from it is the tab again.
    await page.goBack();
    await app.waitFor(TAB);
    await row.dblclick();
    await app.waitFor(RECORD);
    await page.goBack();
    await app.waitFor(TAB);
    // Counts in the whole page, not just on the screen in front, so a second recording screen left
    // in the stack would be found.
    await expect(page.locator(`.vm-page[data-route="${RECORD}"]`).count()).resolves.toBe(0);
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('a pull-down reloads the tab without reloading the document', async () => {
    const { page, app } = await signedInApp(bob!);
    const tab = await openSingingTab(app);
    // A property set on `window` disappears when the document is loaded anew. Finding 42 again at
    // the end shows that the same document lived through the refresh.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    const box = (await tab.locator('.entries').boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    // A touch end carries no points, because the list names the fingers still on the glass. Its
    // `y` is therefore not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // The wait is set up before the gesture and awaited after it; set up later, it could miss a
    // quick answer.
    const reload = page.waitForResponse((r) => r.url().endsWith('/Home/app/getSongsbyuid'));
    await touch('touchStart', box.y);
    // Twelve moves of 20 pixels, up to 240, so that the page sees a dragging finger and not a
    // single jump.
    for (let dy = 20; dy <= 240; dy += 20) await touch('touchMove', box.y + dy);
    await touch('touchEnd', box.y + 240);
    await reload;
    await tab.locator('.song').first().waitFor();
    await expect(page.evaluate(() => (window as unknown as { marker?: number }).marker)).resolves.toBe(42);
    // The page stopped the refresh at once: no spinning indicator is left.
    await expect(page.locator('.vm-pull.vm-pull-spinning').count()).resolves.toBe(0);
  });
});

describe('the transparent title bar', () => {
  it('fades in its background as the page scrolls under it, and out again at the top', async () => {
    const { app } = await signedInApp(bob!);
    const tab = await app.openSingingTab();
    const fill = tab.layer.locator('.vm-bar-fill');
    // The computed opacity is a string and takes values between 0 and 1 during a fade, so it is
    // turned into a number and polled until it settles.
    const opacity = () => fill.evaluate((el) => Number(getComputedStyle(el).opacity));
    await expect.poll(opacity).toBe(0);
    // The tab scrolls in its own body element, not in the document, so the scroll is applied
    // there.
    await tab.body.evaluate((el) => el.scrollTo(0, 200));
    await expect.poll(opacity).toBe(1);
    // The colour behind the bar is the banner's, so the bar reads as the top of the page.
    await expect
      .poll(() => fill.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe(await tab.layer.locator('.banner-area').evaluate((el) => getComputedStyle(el).backgroundColor));
    await tab.body.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(opacity).toBe(0);
  });
});

describe('the banners', () => {
  it('a vertical scroll that starts on a banner leaves it in place; a swipe turns it and the colour follows', async () => {
    const { page, app } = await signedInApp(alice!);
    const tab = await openSingingTab(app);
    const box = (await tab.locator('.banner').boundingBox())!;
    // The horizontal place of the tap and of the vertical move, 70% of the way across the banner.
    // The swipe further down starts near the left edge, to have room to the right.
    const x = box.x + box.width * 0.7;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [at] });
    const counter = tab.locator('.counter');
    // A tap starts the automatic advance's interval again, so that it keeps out of the test.
    await touch('touchStart', { x, y });
    await touch('touchEnd', { x, y });
    // The counter reads like "2/3", and `parseInt` stops at the slash, which leaves 2.
    const before = Number.parseInt((await counter.textContent())!, 10);

    // The browser takes a vertical move as a scroll and cancels the pointer.
    await touch('touchStart', { x, y });
    // The finger goes up 60 pixels and drifts 6 to the left, so the move is mostly vertical but
    // not perfectly straight.
    for (let dy = 10; dy <= 60; dy += 10) await touch('touchMove', { x: x - dy / 10, y: y - dy });
    await touch('touchEnd', { x, y: y - 60 });
    // Once the page has come to rest, back to the top, and a swipe to the right: one banner back.
    const banner = tab.locator('.banner');
    // NaN equals nothing, itself included, so the first reading can never count as being at rest.
    let last = Number.NaN;
    await expect
      .poll(async () => {
        const top = (await banner.boundingBox())!.y;
        const still = top === last;
        last = top;
        // At rest means the same position in two readings running. It must also be higher than at
        // the start, which proves that the gesture did scroll the page.
        return still && top < box.y;
      })
      .toBe(true);
    await banner.evaluate((el) => {
      // Goes up through every ancestor, so the one that scrolls is reset without the test having
      // to know which it is. On the others the assignment has no effect.
      for (let n: Element | null = el; n; n = n.parentElement) n.scrollTop = 0;
    });
    // The swipe reuses the coordinates measured at the start, so the banner has to be back at
    // exactly that height first.
    await expect.poll(async () => (await banner.boundingBox())!.y).toBe(box.y);
    await touch('touchStart', { x: box.x + 40, y });
    for (let dx = 20; dx <= 200; dx += 20) await touch('touchMove', { x: box.x + 40 + dx, y });
    await touch('touchEnd', { x: box.x + 240, y });

    // One banner back, wrapping round in a count from 1 to 3: 1 gives 2 % 3 + 1 = 3, 2 gives 1,
    // and 3 gives 2. As `before` was read ahead of the vertical move, a turn caused by that move
    // would make this number wrong as well.
    const shown = ((before + 1) % 3) + 1;
    await expect.poll(() => counter.textContent()).toBe(`${shown}/3`);
    // Listed in banner order, so the banner numbered `shown` has its colour at `shown - 1`.
    const colours = ['rgb(182, 248, 244)', 'rgb(9, 9, 48)', 'rgb(238, 163, 203)'];
    await expect.poll(() => tab.locator('.banner-area').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colours[shown - 1]);
  });
});

describe('the song search', () => {
  it('finds songs by singer, keeps the word in the history, and the history survives a reload', async () => {
    const { page, app } = await signedInApp(bob!);
    await openSingingTab(app);
    await page.getByRole('button', { name: '请输入歌手或歌名' }).click();
    const search = await app.waitFor(SEARCH);
    const field = search.getByRole('searchbox');
    await field.fill('林晚舟');
    // The results arrive while the word is merely typed; the Enter that follows is what puts it in
    // the history.
    await expect.poll(() => search.locator('.result .singer').allTextContents()).toEqual(['林晚舟', '林晚舟', '林晚舟']);
    await field.press('Enter');
    // The history is stored as a JSON array of words, so the comparison is with the exact string.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('OldKeys'))).toBe('["林晚舟"]');

    // A reload throws away everything the app holds in memory, so the word can only come back from
    // local storage.
    await page.reload();
    await app.waitFor('pages/index/index');
    expect(await page.evaluate(() => localStorage.getItem('OldKeys'))).toBe('["林晚舟"]');
    await openSingingTab(app);
    await page.getByRole('button', { name: '请输入歌手或歌名' }).click();
    const again = await app.waitFor(SEARCH);
    const history = again.locator('.history');
    await expect(history.locator('.word').allTextContents()).resolves.toEqual(['林晚舟']);

    // A word of the history searches for itself; a new word goes first.
    await history.getByRole('button', { name: '林晚舟' }).click();
    await expect.poll(() => again.locator('.result').count()).toBe(3);
    await again.getByRole('searchbox').fill('苏&念');
    // Names are matched by substring unless `exact` is set, so this singles out the button called
    // just that.
    await again.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => again.locator('.result .name').allTextContents()).toContain('小镇回声#2');
    // The newest word stands first, and the older one appears once although it was searched for a
    // second time from the history.
    expect(await page.evaluate(() => localStorage.getItem('OldKeys'))).toBe('["苏&念","林晚舟"]');
    expect(world.phone.pageErrors).toEqual([]);
  });
});

/**
 * The directory above this one, as a path with a slash at its end. The import lines in
 * `platformBundle` append to it directly and rely on that slash.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The download and saved-file modules as one browser module that hands them to the page. */
async function platformBundle(): Promise<string> {
  // The directory holds nothing but the generated entry file; the bundle itself stays in memory
  // because of `write: false`.
  const dir = mkdtempSync(join(tmpdir(), 'vemora-platform-'));
  try {
    const entry = join(dir, 'entry.ts');
    writeFileSync(
      entry,
      [
        `import { createXhrDownloader } from '${ROOT}app/src/platform/download.browser';`,
        `import { createIndexedDbSavedFiles } from '${ROOT}app/src/platform/savedFiles.browser';`,
        `import { MemoryTempFiles } from '${ROOT}app/src/platform/savedFiles';`,
        'Object.assign(window, { createXhrDownloader, createIndexedDbSavedFiles, MemoryTempFiles });',
      ].join('\n'),
    );
    // `configFile: false` stops Vite from looking for a project configuration, so these options
    // alone decide the build.
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'platform' } },
    });
    // Vite returns a single result or an array of them, depending on the build, so both are
    // brought to one shape.
    const [output] = (Array.isArray(result) ? result : [result]) as { output: { code: string }[] }[];
    return output.output[0].code;
  } finally {
    // Runs after a failed build too, so no directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * 409,600 bytes in a pattern. `i * 7` alone would repeat every 256 bytes; adding `i >> 8` shifts
 * each block by one, so byte 0 is 0, byte 256 is 1 and byte 300000 is 179. Bytes from the wrong
 * place are therefore likely to show.
 */
const FILE = Buffer.from(Array.from({ length: 400 * 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

/** A page with the modules, a file sent in pieces, an error answer and one that never ends. */
function platformServer(code: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The query is cut off, so a path matches with or without one.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><meta charset="utf-8"><script type="module">${code}</script>`);
    } else if (path === '/file.mp4') {
      // The announced length is what lets the receiver turn bytes into a percentage.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILE.length) });
      const pieces = 8;
      // Comes to 51,200 with nothing left over, so the slices meet exactly and together make up
      // the whole file.
      const size = FILE.length / pieces;
      let i = 0;
      // Sends one piece and books the next for 80 ms later, which spreads the file over about half
      // a second and gives progress several chances to be reported.
      const next = () => {
        if (i === pieces) return void res.end();
        res.write(FILE.subarray(i * size, (i + 1) * size));
        i++;
        setTimeout(next, 80);
      };
      next();
    } else if (path === '/stalled.mp4') {
      // Promises 1000 bytes, sends 100 and leaves the answer open, so only the receiver's own
      // time-out can end it.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
      res.write(Buffer.alloc(100));
    } else {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<p>not found</p>');
    }
  });
  // Port 0 lets the system choose a free port, and the promise resolves once the server is
  // listening, so callers can ask for its address at once.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('the singers', () => {
  it('a singer whose name holds "&" arrives whole: as the title and in the request for the songs', async () => {
    const { app } = await signedInApp(bob!);
    const tab = await openSingingTab(app);
    // The search button's name contains 歌手 as well, hence the exact match.
    await tab.getByText('歌手', { exact: true }).click();
    const singers = await app.waitFor('pages/music/singerindex');
    await singers.locator('.name', { hasText: '苏&念' }).click();
    const songs = await app.waitFor('pages/music/singermusic');
    await expect.poll(() => songs.locator('.vm-bar-title').textContent()).toBe('苏&念');
    // `count()` does not wait for anything, so one known song has to be there before the rows are
    // counted.
    await songs.locator('.song', { hasText: '小镇回声#2' }).waitFor();
    expect(await songs.locator('.song').count()).toBeGreaterThanOrEqual(2);
  });
});

describe('downloads and the saved-file store, in the browser', () => {
  // Stays undefined if the setup fails before the server is up, which is why the teardown uses
  // `?.`.
  let server: Server | undefined;
  let page: Page;
  let closedPort: number;

  beforeAll(async () => {
    server = await platformServer(await platformBundle());
    // Listens just long enough to be given a free port and then closes. Nothing answers on that
    // port afterwards, so a request to it fails without a status.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closedPort = (spare.address() as AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    page = await world.phone.newPhonePage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'createXhrDownloader' in window);
  });

  afterAll(() => {
    // `close()` waits for open connections to end, and a stalled answer does not end by itself, so
    // the connections are cut first.
    server?.closeAllConnections();
    server?.close();
  });

  it('downloads with rising whole percents, keeps the file under a lasting path that a new start still finds, and removes it', async () => {
    const outcome = await page.evaluate(async () => {
      // The function is sent to the page as text: it sees nothing of this module, and the types it
      // needs have to be written inside it.
      const w = window as unknown as Record<string, new (...a: unknown[]) => unknown> & Record<string, (...a: unknown[]) => unknown>;
      type Store = {
        saveFile(p: string): Promise<{ savedFilePath?: string; errMsg: string }>;
        exists(p: string): Promise<boolean>;
        read(p: string): Promise<Blob | undefined>;
        remove(p: string): Promise<boolean>;
      };
      // Downloader and store share this object. The download leaves its file here under a
      // temporary path, and `saveFile` finds it by that path.
      const temp = new w.MemoryTempFiles() as { get(p: string): Blob | undefined };
      const downloader = w.createXhrDownloader({ temp }) as {
        download(o: { url: string; onProgress?: (p: number) => void }): Promise<{ statusCode?: number; tempFilePath?: string; errMsg: string }>;
      };
      const store = w.createIndexedDbSavedFiles(temp) as Store;
      const percents: number[] = [];
      const result = await downloader.download({ url: '/file.mp4', onProgress: (p) => percents.push(p) });
      const saved = await store.saveFile(result.tempFilePath!);
      const path = saved.savedFilePath!;
      // Read after saving: the temporary entry is expected to be gone, so saving moves the file
      // and does not copy it.
      const tempLeft = temp.get(result.tempFilePath!) !== undefined;
      // Another start of the app: new objects over the same database.
      const later = w.createIndexedDbSavedFiles(new w.MemoryTempFiles()) as Store;
      const found = await later.exists(path);
      // A Blob cannot be handed back from the page, so its size and three sample bytes are taken
      // here and returned as numbers.
      const bytes = new Uint8Array(await (await later.read(path))!.arrayBuffer());
      const removed = await later.remove(path);
      return {
        result,
        percents,
        path,
        tempLeft,
        found,
        size: bytes.length,
        sample: [bytes[0], bytes[1], bytes[300000]],
        removed,
        afterRemove: [await store.exists(path), await store.remove(path), (await store.read(path)) === undefined],
        nothing: [await store.exists(''), await store.exists('saved/unknown.mp4'), (await store.saveFile('temp/none.mp4')).errMsg],
      };
    });
    expect(outcome.result).toMatchObject({ statusCode: 200, errMsg: 'downloadFile:ok' });
    expect(outcome.result.tempFilePath).toMatch(/^temp\/.+\.mp4$/);
    expect(outcome.percents.length).toBeGreaterThanOrEqual(3);
    // Removing duplicates and sorting must change nothing, so the list rises strictly: 12, 12, 25
    // would fail because the set keeps 12 and 25.
    expect(outcome.percents).toEqual([...new Set(outcome.percents)].sort((a, b) => a - b));
    expect(outcome.percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(outcome.percents.at(-1)).toBe(100);
    expect(outcome.path).toMatch(/^saved\/[0-9a-f-]{36}\.mp4$/);
    expect(outcome.tempLeft).toBe(false);
    expect(outcome.found).toBe(true);
    expect(outcome.size).toBe(FILE.length);
    expect(outcome.sample).toEqual([FILE[0], FILE[1], FILE[300000]]);
    expect(outcome.removed).toBe(true);
    // In order: the path no longer exists, removing it again reports false, and reading it gives
    // undefined. The store that saved the file is asked, although the other one removed it.
    expect(outcome.afterRemove).toEqual([false, false, true]);
    // An empty or unknown path is answered with false, and saving a missing temporary file
    // resolves with a failure message; none of them rejects.
    expect(outcome.nothing).toEqual([false, false, 'saveFile:fail no such temporary file']);
  });

  it('an error answer gives its status and no file; no answer and the time-out fail without a status', async () => {
    // The port goes in as an argument, because code in the page cannot reach `closedPort`.
    const outcome = await page.evaluate(async (port) => {
      const w = window as unknown as Record<string, new (...a: unknown[]) => unknown> & Record<string, (...a: unknown[]) => unknown>;
      const temp = new w.MemoryTempFiles() as { size: number };
      // 400 ms keeps the stalled case short; the default time-out is not used here.
      const downloader = w.createXhrDownloader({ temp, timeoutMs: 400 }) as {
        download(o: { url: string; onProgress?: (p: number) => void }): Promise<unknown>;
      };
      const percents: number[] = [];
      const onProgress = (p: number) => percents.push(p);
      return {
        missing: await downloader.download({ url: '/missing.mp4', onProgress }),
        refused: await downloader.download({ url: `http://127.0.0.1:${port}/a.mp4`, onProgress }),
        stalled: await downloader.download({ url: '/stalled.mp4', onProgress }),
        percents,
        held: temp.size,
      };
    }, closedPort);
    // An answer with an error status still counts as a completed download, so callers have to look
    // at `statusCode`. `toEqual` also makes sure that no temporary path comes with it.
    expect(outcome.missing).toEqual({ statusCode: 404, errMsg: 'downloadFile:ok' });
    expect(outcome.refused).toEqual({ errMsg: 'downloadFile:fail network error' });
    expect(outcome.stalled).toEqual({ errMsg: 'downloadFile:fail timeout' });
    // One list gathers the progress of all three calls, so not even the error page, received in
    // full, may report 100.
    expect(outcome.percents).not.toContain(100);
    expect(outcome.held).toBe(0);
  });
});

describe('a long catalogue', () => {
  const LONG = 2000;

  beforeAll(async () => {
    // Copies of a demo song under new titles, straight into the database of this file's system.
    const { db } = world.system.service.vemora;
    // `sid` is taken out so that the database gives each copy an identifier of its own; the other
    // columns are carried over.
    const { sid: _sid, ...song } = (await db.one(db.q.selectFrom('songs').selectAll().orderBy('sid').limit(1)))!;
    // The titles run from 长曲0000 to 长曲1999, and `sort` rises with them from 10,000 to 11,999,
    // which makes 长曲1999 the last row.
    const copies = Array.from({ length: LONG }, (_, i) => ({ ...song, name: `长曲${String(i).padStart(4, '0')}`, singer: '长列表歌手', sort: 10_000 + i }));
    await db.transaction(async (tx) => {
      // Ten inserts of 200 rows, as databases limit how many values one statement may bind. The
      // transaction around them makes the copies appear together or not at all.
      for (let i = 0; i < copies.length; i += 200) await tx.run(tx.q.insertInto('songs').values(copies.slice(i, i + 200)));
    });
  });

  it('the singing tab draws only the rows on screen, and the last one once scrolled to', async () => {
    const { app } = await signedInApp(bob!);
    const tab = await app.openSingingTab();
    const drawn = await tab.rows.count();
    // The lower bound catches a list that draws next to nothing, which the upper bound alone would
    // let through.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    // `scrollHeight` covers the rows not drawn as well, so this lands at the end of the full list
    // and not at the end of the drawn part.
    await tab.body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await tab.row(`长曲${String(LONG - 1).padStart(4, '0')}`).waitFor();
    expect(await tab.rows.count()).toBeLessThan(40);
    // The row takes the tap as a drawn-in-full row does.
    await expect(
      tab
        .row(`长曲${String(LONG - 1).padStart(4, '0')}`)
        .locator('.dstatus')
        .textContent(),
    ).resolves.toBe('下载');
  });
});
