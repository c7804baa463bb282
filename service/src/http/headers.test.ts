/*
 * Checks the headers, compression and caching of what the service sends, and its https side. One
 * service serves all tests: it is started once over a small built app written to a temporary
 * folder, with TLS credentials kept in that same folder. Most requests are injected, many through
 * get; the https tests open a real connection instead. Because the service and its database are
 * shared, a test that changes a setting has to undo it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { startTestService, type TestService } from '../test/harness';
import { inlineStyleHashes } from './headers';
import { loadTlsCredentials } from './tls';
import { sqlRun } from '../test/sql';

/**
 * Used twice: as the inline style of the page and as input for the expected hash in the policy.
 * The two must be the same text, as a hash covers every character.
 */
const SPLASH_CSS = '#splash{color:#fff}';
const SCRIPT = `export const lines = [${Array.from({ length: 200 }, (_, i) => `"line ${i}"`).join(',')}];`;
const HASHED = 'assets/index-BBcwZvtj.js';
const WORKER = 'assets/recorder.worker-Cw3kR1Ad.js';
const STYLES = 'assets/main-Da0mh86t.css';

let folders: string;
let svc: TestService;

// Order matters: the files are written, then precompressed, and only then does the service start
// on the folder. A file added after precompress would have no compressed form from it.
beforeAll(async () => {
  folders = mkdtempSync(join(tmpdir(), 'vemora-headers-test-'));
  const dist = join(folders, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Vemora</title><style>${SPLASH_CSS}</style>${'<p>x</p>'.repeat(100)}`);
  writeFileSync(join(dist, HASHED), SCRIPT);
  writeFileSync(join(dist, WORKER), 'self.onmessage = () => {};');
  writeFileSync(join(dist, STYLES), 'p{color:red}');
  // Gives the dot-file test something real to find: without this file, its check could not fail.
  mkdirSync(join(dist, '.vite'));
  writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');
  precompress(dist);
  // Leaves a certificate in folders, which the later certificate test relies on finding there.
  const tls = await loadTlsCredentials({ dataDir: folders });
  svc = await startTestService({ appDistDir: dist, tls: tls.credentials });
  // Written after the start because the media folder's path is known only from the running
  // service.
  writeFileSync(join(svc.app.vemora.mediaDir, 'picture.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x3c, 0x68, 0x74, 0x6d, 0x6c, 0x3e]));
});

// Closes the service before deleting the folder it serves from.
afterAll(async () => {
  await svc.close();
  rmSync(folders, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });

describe('headers on every reply', () => {
  it.each([
    ['the app', 'GET', '/'],
    ['a page path', 'GET', '/pages/login/login'],
    ['a built asset', 'GET', `/${HASHED}`],
    ['an operation', 'POST', '/Home/app/getSearchListBys'],
    ['the version check', 'GET', '/home/app/checkversion'],
    ['a media file', 'GET', '/media/picture.jpg'],
    ['a miss', 'GET', '/media/missing.jpg'],
  ] as const)('%s carries nosniff and refuses to be framed', async (_case, method, url) => {
    const reply = await svc.app.inject({ method, url });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // Strict-Transport-Security stays absent on these plain http replies even though this service
    // has an https side as well.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it("gives the app a policy of exactly what it uses, the page's inline style by its hash", async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    // Turns the policy into an object from directive name to its sources. It relies on directives
    // being joined by a bare semicolon; a space after it would leave the name empty.
    const directives = Object.fromEntries(policy.split(';').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    // Compared as a whole, so an added, dropped or widened directive fails. A change to what the
    // app loads has to be made here too.
    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'style-src': `'self' '${inlineStyleHashes(`<style>${SPLASH_CSS}</style>`)[0]}'`,
      'style-src-attr': "'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' blob:",
      'connect-src': "'self' data:",
      'font-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  it('lets the public base URL serve media when one is set', async () => {
    await sqlRun(svc.db, "INSERT INTO settings (key, value) VALUES ('public_base_url', 'https://media.example/')");
    // The row must go even when an expectation fails, or the exact policy expected by other tests
    // on this service would no longer match.
    try {
      const policy = String((await get('/')).headers['content-security-policy']);
      // The address appears as an origin, without the trailing slash of the setting, and joins the
      // built-in sources instead of replacing them.
      expect(policy).toContain("img-src 'self' https://media.example data: blob:");
      expect(policy).toContain("media-src 'self' https://media.example blob:");
      expect(policy).toContain("connect-src 'self' https://media.example data:");
    } finally {
      await sqlRun(svc.db, "DELETE FROM settings WHERE key = 'public_base_url'");
    }
  });

  it('sends the policy only where a browser heeds it: the pages and the worker script', async () => {
    const policy = async (url: string, method: 'GET' | 'POST' = 'GET') => (await svc.app.inject({ method, url })).headers['content-security-policy'];
    const page = await policy('/');
    expect(page).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Another page path and the worker script get the very same policy as the start page.
    expect([await policy('/pages/login/login'), await policy(`/${WORKER}`)]).toEqual([page, page]);
    for (const url of [`/${HASHED}`, `/${STYLES}`, '/home/app/checkversion', '/static/logo.png']) expect(await policy(url)).toBeUndefined();
    expect(await policy('/Home/app/getSearchListBys', 'POST')).toBeUndefined();
  });

  it('serves media, a picture that goes on as HTML included, sandboxed', async () => {
    const reply = await get('/media/picture.jpg');
    // The type stays that of a picture whatever bytes follow, and the sandboxed policy is a second
    // barrier should a browser open the file as a page.
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self'; media-src 'self'; sandbox");
  });
});

describe('the built app', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('goes out %s-compressed to a browser that takes it', async (encoding, decompress) => {
    for (const url of ['/', `/${HASHED}`]) {
      // Identity is offered as well, so the compressed form is the service's choice and not the
      // only one possible.
      const reply = await get(url, { 'accept-encoding': `${encoding}, identity` });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toContain('accept-encoding');
      // Decompression needs the raw bytes; the body read as text would already be damaged.
      expect(decompress(reply.rawPayload).toString()).toContain(url === '/' ? SPLASH_CSS : '"line 199"');
    }
    expect((await get(`/${HASHED}`, { 'accept-encoding': `${encoding}` })).headers['content-type']).toMatch(/javascript/);
  });

  it('goes out as it is to one that does not', async () => {
    // Sends no Accept-Encoding, so the file has to come back byte for byte as it was written.
    const reply = await get(`/${HASHED}`);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(SCRIPT);
  });

  it("answers a page asked for again by its tag with 304, and a path of the service's own or a dot file as a miss", async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    // The same encoding is asked for again, since the tag belongs to the brotli form. Without
    // Accept-Encoding, the next request gets a full 200 for that same tag: each form has its own.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect([again.statusCode, again.rawPayload.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);
    expect((await get('/', { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(200);
    for (const url of ['/Home/app/login', '/media/']) expect((await get(url)).statusCode).toBe(404);
    // Looks at the body alone: whatever this path answers, it must not be the manifest's content.
    expect((await get('/.vite/manifest.json')).body).not.toBe('{}');
  });

  it('keeps hashed files for a year and asks about the page every time', async () => {
    // 31,536,000 seconds are 365 days. That suits a name that changes with its content, while the
    // page keeps its name and must be checked again to lead to new files.
    expect((await get(`/${HASHED}`, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/pages/login/login']) {
      expect((await get(url, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache');
    }
  });
});

describe('https beside http', () => {
  /** A request to the https side; the development certificate is self-signed, so it is not verified here. */
  function overHttps(port: number, path: string, body?: string): Promise<{ cookie: string; body: string }> {
    // Uses a real TLS connection. The Origin header names the https address itself, so the
    // same-origin check lets the sign-in pass; a body makes the request a POST, and none makes it
    // a GET.
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port,
          path,
          method: body === undefined ? 'GET' : 'POST',
          rejectUnauthorized: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `https://127.0.0.1:${port}` },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // A reply without a cookie yields the text "undefined", which fails the pattern in the
          // test instead of throwing here.
          res.on('end', () => resolve({ cookie: String(res.headers['set-cookie']), body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('answers over https with links for the https address and the __Host- session cookie', async () => {
    const https = svc.app.vemora.httpsServer!;
    // Port 0 lets the system pick a free one, so the actual port is read from the server only
    // after it listens.
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    const { port } = https.address() as AddressInfo;
    await svc.createUser({ mobile: '13800000001', password: 'vemora1' });
    const login = await overHttps(port, '/Home/app/login', 'mobile=13800000001&password=vemora1');
    expect(JSON.parse(login.body)).toMatchObject({ status: 1 });
    // Browsers accept the __Host- prefix only on a cookie with Secure and Path=/, so all three are
    // checked together.
    expect(login.cookie).toMatch(/^__Host-vsid=[^;]+;.*Path=\/;.*Secure/);
    const version = JSON.parse((await overHttps(port, '/home/app/checkversion')).body) as { data: { apkurl: string } };
    expect(version.data.apkurl).toBe(`https://127.0.0.1:${port}/static/vemora.apk`);
  });

  it('keeps the development certificate it made, for the phone that accepted it', async () => {
    // The certificate was made in beforeAll, so this load must find it and report made as false.
    const first = await loadTlsCredentials({ dataDir: folders });
    expect(first.made).toBe(false);
    // A new, empty folder shows both halves: the first load makes a certificate, the second
    // returns the same one.
    const dir = mkdtempSync(join(tmpdir(), 'vemora-tls-test-'));
    try {
      const made = await loadTlsCredentials({ dataDir: dir });
      const again = await loadTlsCredentials({ dataDir: dir });
      expect([made.made, again.made]).toEqual([true, false]);
      expect(again.credentials).toEqual(made.credentials);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('insists on both files or neither', async () => {
    // Only the certificate file is named, without a key file; the load must reject instead of
    // falling back to the certificate already in folders.
    await expect(loadTlsCredentials({ dataDir: folders, certFile: '/some/cert.pem' })).rejects.toThrow(/together/);
  });
});
