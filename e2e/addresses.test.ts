/*
 * Starts one service with http and https ports and one browser that maps a made-up name to
 * loopback, then uses the app from several origins. The setup fills `work`, `system` and `phone`,
 * which all the tests share, while each test opens and closes its own page. Links must carry the
 * origin the page was opened at, the microphone must depend on a secure context, and requests sent
 * from a page on another port must change nothing. The operator's commands and the database reads
 * go to the same running system that the browser talks to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '@service/admin/commands';
import { DEMO_USERS, launchBrowser, startSystem, type PhoneBrowser, type RunningSystem } from './harness';
import { toneWav } from './harness/tone';
import { AppScreen, openRoute } from './pages/app';
import { downloadSong, noteMicrophoneOpening, recordTake } from './pages/singing';
import { sqlValue } from '@service/test/sql';

// A phone reaches the service by the machine's address or name, never as localhost: links,
// downloads and the microphone must work there. "vemora.test" stands for such a name; the
// browser resolves it to the loopback address.
const NETWORK_NAME = 'vemora.test';
const SONG = '橘子汽水与晚霞';
/**
 * Tied to the '00:02' expected in the recording test: 2000 ms is two seconds, so changing one
 * means changing the other.
 */
const TAKE_MS = 2000;
const [alice] = DEMO_USERS;

/**
 * These stay undefined if the setup fails part way, which is why the teardown tests each one
 * before using it.
 */
let work: string;
let system: RunningSystem;
let phone: PhoneBrowser;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vemora-addresses-'));
  const wav = join(work, 'tone.wav');
  // The file has to exist before the browser is launched, since its path is passed as the fake
  // audio input.
  writeFileSync(wav, toneWav(10, 440));
  system = await startSystem({ https: true });
  // The development certificate is self-signed; a phone accepts it once, the test always.
  phone = await launchBrowser({ fakeAudioFile: wav, hostMap: { [NETWORK_NAME]: '127.0.0.1' }, ignoreHttpsErrors: true });
});

afterAll(async () => {
  // The browser goes first, while the service still answers and the tone file still exists; the
  // directory holding that file is removed last.
  await phone?.close();
  await system?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Signs in at every opening, because cookies belong to a host and local storage to an origin, so a
 * login at one address does not count at another. The microphone hook is placed before the page
 * loads. The caller closes the page.
 */
async function openSignedIn(origin: string): Promise<{ page: import('playwright-core').Page; app: AppScreen }> {
  const page = await phone.newPhonePage();
  await noteMicrophoneOpening(page);
  const app = new AppScreen(page);
  await page.goto(`${origin}/`);
  await app.signIn(alice!);
  return { page, app };
}

describe('the app opened at another address than the one the service listens on', () => {
  it.each(['127.0.0.1', 'localhost', NETWORK_NAME])('downloads an accompaniment at http://%s', async (host) => {
    const origin = `http://${host}:${system.port}`;
    const { page, app } = await openSignedIn(origin);
    await downloadSong(page, app, SONG);
    // Fetched by a relative path from within the page, so the request goes to the address under
    // test and with its session.
    const saved = await page.evaluate(async (mobile) => {
      const res = await fetch('/Home/app/getSongsbyuid', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile }),
      });
      return ((await res.json()) as { data: Array<{ path: string; dstatus: string }> }).data.filter((s) => s.dstatus === '演唱');
    }, alice!.mobile);
    // Demands exactly one song ready to sing, with a link at this origin. `new URL` throws on a
    // relative path, so the link must be absolute as well. The same song is downloaded at each
    // host in turn, and the list must still hold it once.
    expect(saved.map((song) => new URL(song.path).origin)).toEqual([origin]);
    await page.close();
  });
});

describe('customer service’s lines at every address the app is opened at', () => {
  beforeAll(async () => {
    // The operator's command line, as `npm run admin` runs it beside the service.
    for (const argv of [
      ['chat', 'reply', alice!.mobile, '您好[微笑]'],
      ['chat', 'img', alice!.mobile, '/static/user/empty.png', '180', '140'],
    ]) {
      // Collected only to explain a failure; normal output is dropped.
      const err: string[] = [];
      // The data directory points the command at the running system of this test instead of any
      // other data on the machine.
      const code = await runAdmin(argv, { out: () => undefined, err: (line) => err.push(line), env: { VEMORA_DATA_DIR: system.dataDir } });
      if (code !== 0) throw new Error(`admin ${argv.join(' ')}: ${err.join('\n')}`);
    }
  });

  it.each([
    ['http', '127.0.0.1'],
    ['http', 'localhost'],
    ['https', NETWORK_NAME],
  ])('shows the emoji, the picture and the staff face over %s at %s', async (scheme, host) => {
    const origin = `${scheme}://${host}:${scheme === 'https' ? system.httpsPort : system.port}`;
    const { page, app } = await openSignedIn(origin);
    await openRoute(page, 'pages/message/imtest');
    const chat = await app.waitFor('pages/message/imtest');
    const staff = chat.locator('.theirs');
    // The selectors compare the whole `src`, origin included, so a link built for another address
    // is not found. '[微笑]' must have become the emoji picture. The face needs `first()`, because
    // each of the two staff lines may carry one and a locator refuses to act on several matches.
    const pictures = [
      staff.locator(`.bubble img[src="${origin}/emoji/100.gif"]`),
      staff.locator(`.bubble img[src="${origin}/static/user/empty.png"]`),
      staff.locator(`img.face[src="${origin}/static/logo.png"]`).first(),
    ];
    for (const picture of pictures) {
      await picture.waitFor();
      // `complete` is also true for a picture that failed to load; only a width above zero shows
      // that it was decoded.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    await page.close();
  });
});

describe('the microphone on a phone on the same network', () => {
  it('is not there over plain http', async () => {
    const { page } = await openSignedIn(`http://${NETWORK_NAME}:${system.port}`);
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, media: typeof navigator.mediaDevices }))).toEqual({
      secure: false,
      media: 'undefined',
    });
    await page.close();
  });

  it('records a take over https', async () => {
    const origin = `https://${NETWORK_NAME}:${system.httpsPort}`;
    const { page, app } = await openSignedIn(origin);
    // Checked before recording, so that a failure further down points at the recording and not at
    // the context.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const row = await downloadSong(page, app, SONG);
    const preview = await recordTake(page, app, row, TAKE_MS);
    await preview.getByText(SONG).waitFor();
    await preview.getByText('00:02').waitFor();
    await page.close();
  });
});

describe('a page of another site on the same host', () => {
  let other: Server;
  let otherOrigin: string;

  beforeAll(async () => {
    // Another program on the same machine: SameSite=Lax lets the session cookie go along
    // with its requests, since another port of the same host is the same site.
    other = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>elsewhere</title><form method="post"></form>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Named localhost, like the app's own address in this test, so that the two differ by port
    // alone.
    otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => other?.close(() => resolve())));

  const lastuuid = async () => await sqlValue(system.service.vemora.db, 'SELECT lastuuid FROM users WHERE mobile = ?', alice!.mobile);

  it('cannot act as the signed-in user, by script or by form', async () => {
    const { page } = await openSignedIn(`http://localhost:${system.port}`);
    const before = await lastuuid();
    // Guards the final comparison: if the column already held this text, a write that succeeded
    // would look like no change.
    expect(before).not.toBe('from elsewhere');
    await page.goto(`${otherOrigin}/`);
    const target = `http://localhost:${system.port}/Home/app/checkuuid`;
    await page.evaluate(
      async ([url, mobile]) => {
        // A form-encoded body in `no-cors` mode is sent without a preflight, but its answer is
        // opaque to the script. Whether it had an effect can be seen only in the database.
        await fetch(url!, { method: 'POST', mode: 'no-cors', credentials: 'include', body: new URLSearchParams({ mobile: mobile!, uuid: 'from elsewhere' }) });
      },
      [target, alice!.mobile],
    );
    await page.evaluate(
      ([url, mobile]) => {
        // The second way in: submitting a form navigates the page, so here the service's answer
        // becomes the document and can be read.
        const form = document.querySelector('form')!;
        form.action = url!;
        for (const [name, value] of [
          ['mobile', mobile!],
          ['uuid', 'from elsewhere'],
        ]) {
          const input = document.createElement('input');
          input.name = name!;
          input.value = value!;
          form.append(input);
        }
        form.submit();
      },
      [target, alice!.mobile],
    );
    await page.waitForURL(target);
    // The text differs from '非法操作,请重新登录', the answer to a request without a valid session, so a
    // cookie that merely got lost would not pass.
    expect(JSON.parse((await page.textContent('body'))!)).toEqual({ status: 0, info: '非法请求', data: null });
    // One reading covers both attempts, the script's and the form's.
    expect(await lastuuid()).toBe(before);
    await page.close();
  });
});
