/*
 * Runs the whole service and checks what a client sees of it: routing, session cookies, the
 * version check and static files. Requests go either through `svc.app.inject`, which needs no
 * socket and leaves path and headers to the test, or through `fetch` against the listening
 * address. One temporary folder of pictures and an app page is shared by the whole file, while the
 * service and its first user are set up again around each test, so clock moves, settings rows and
 * sessions stay within one test. Refusals are compared as envelopes, and snapshots taken before
 * and after show that a refused request wrote nothing.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../paths';
import { startTestService, type TestService } from '../test/harness';
import { sqlValues, sqlRun } from '../test/sql';

/**
 * The one `info` text expected wherever a request has no usable session; the tests compare it
 * exactly, whatever the cause.
 */
const ILLEGAL = '非法操作,请重新登录';
/**
 * Sent by hand because `inject` sets no content type for a string payload.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };

let folders: string;
let netpicsDir: string;
let appDistDir: string;
/**
 * Twenty different bytes, so a slice taken at a wrong offset cannot pass: bytes 4 to 9 read
 * "456789".
 */
const picture = Buffer.from('0123456789abcdefghij');

beforeAll(() => {
  folders = mkdtempSync(join(tmpdir(), 'vemora-http-test-'));
  netpicsDir = join(folders, 'netpics');
  appDistDir = join(folders, 'dist');
  mkdirSync(netpicsDir);
  mkdirSync(appDistDir);
  for (const name of ['bg1.jpg', 'tui.jpg']) writeFileSync(join(netpicsDir, name), picture);
  // The title is the mark by which the static file tests recognise the app's page.
  writeFileSync(join(appDistDir, 'index.html'), '<!doctype html><title>Vemora</title>');
});

afterAll(() => rmSync(folders, { recursive: true, force: true }));

let svc: TestService;

beforeEach(async () => {
  svc = await startTestService({ netpicsDir, appDistDir });
  await svc.createUser({ mobile: '13800000001', password: 'vemora1' });
});

afterEach(async () => {
  await svc.close();
});

describe('the operation router', () => {
  // Only the exact path with POST reaches an operation: the cases change the name, the letter case
  // of the name or of the whole path, and the method.
  it.each([
    ['POST', '/Home/app/noSuchOperation'],
    ['POST', '/Home/app/Login'],
    ['POST', '/home/app/login'],
    ['GET', '/Home/app/login'],
    ['PUT', '/Home/app/login'],
    ['DELETE', '/Home/app/login'],
  ] as const)('answers %s %s with 404', async (method, url) => {
    const reply = await svc.app.inject({ method, url, headers: form, payload: 'mobile=1' });
    expect(reply.statusCode).toBe(404);
  });

  it('takes the first value of a repeated field', async () => {
    // Only the first mobile and the first password belong to the user. Taking the last value of
    // either field, or joining the two, would fail the sign-in, so status 1 proves the rule for
    // both.
    const reply = await svc.app.inject({
      method: 'POST',
      url: '/Home/app/login',
      headers: form,
      payload: 'mobile=13800000001&mobile=13800000002&password=vemora1&password=other',
    });
    expect(reply.json()).toMatchObject({ status: 1 });
  });

  // The third body is just over the limit: 13 characters of `mobile=1&pad=` and 65536 of padding
  // make 65549 bytes.
  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"mobile":"13800000001"}', '参数错误'],
    ['a text body', { 'content-type': 'text/plain' }, 'mobile=13800000001', '参数错误'],
    ['a form body over 64 KB', form, `mobile=1&pad=${'x'.repeat(64 * 1024)}`, '请求内容过大'],
  ])('refuses %s with an envelope, not an HTTP error', async (_case, headers, payload, info) => {
    const before = await svc.snapshot();
    const reply = await svc.app.inject({ method: 'POST', url: '/Home/app/login', headers, payload });
    // A refusal travels as HTTP 200, with the failure told by `status: 0` in the envelope.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 0, info, data: null });
    expect(await svc.snapshot()).toBe(before);
  });

  // Without a body there is no content type to refuse, so the request gets as far as the login
  // itself, which answers for an unknown account rather than for bad parameters.
  it('reads a POST without a body as empty fields', async () => {
    const reply = await svc.app.inject({ method: 'POST', url: '/Home/app/login' });
    expect(reply.json()).toEqual({ status: 0, info: '账号或密码错误', data: null });
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Lax cookie for 180 days and stores only its hash', async () => {
    const response = await svc.client().request('login', { mobile: '13800000001', password: 'vemora1' });
    const [cookie = ''] = response.headers.getSetCookie();
    expect(cookie).toMatch(/^vsid=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/');
    expect(cookie).toContain(`Max-Age=${180 * 86400}`);
    expect(cookie).not.toContain('Secure');

    // The cookie's value up to the first semicolon is the token; the database must hold its
    // SHA-256 in hex and nothing else. The one-element list also shows that one sign-in makes one
    // session row.
    const token = /^vsid=([^;]+)/.exec(cookie)![1]!;
    const stored = await sqlValues(svc.db, 'SELECT token_hash FROM sessions');
    expect(stored).toEqual([createHash('sha256').update(token).digest('hex')]);
  });

  it('names the cookie __Host-vsid, Secure at "/" without a Domain, when the service is reached over https', async () => {
    // Written straight into the table while the service runs: the next request must already follow
    // it.
    await sqlRun(svc.db, "INSERT INTO settings (key, value) VALUES ('public_base_url', 'https://vemora.example/')");
    const response = await svc.client().request('login', { mobile: '13800000001', password: 'vemora1' });
    const [cookie = ''] = response.headers.getSetCookie();
    // Browsers accept a `__Host-` name only with Secure, with the path "/" and without a Domain,
    // so losing one of the three would make them drop the cookie and leave the user signed out.
    expect(cookie).toMatch(/^__Host-vsid=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('Secure');
    // The semicolon makes the path exact; `Path=/Home;` would not match.
    expect(cookie).toContain('Path=/;');
    expect(cookie).not.toMatch(/Domain=/i);
  });

  it('slides: a session used within 180 days lives on, an unused one ends', async () => {
    const client = svc.client();
    await client.signIn('13800000001', 'vemora1');
    // Three steps of 179 days add up to 537, far past a single lifetime, so the later calls
    // succeed only because each use renewed the session.
    for (let i = 0; i < 3; i++) {
      svc.clock.advance(179 * 86400);
      expect((await client.post('getUserInfo', { mobile: '13800000001' })).status).toBe(1);
    }
    // Exactly 180 days without use is already too long: the limit itself counts as expired.
    svc.clock.advance(180 * 86400);
    expect((await client.post('getUserInfo', { mobile: '13800000001' })).info).toBe(ILLEGAL);
  });

  // The first token has the right length and alphabet but belongs to no session, the second has
  // the wrong shape. Both must get the same answer, so the reply does not tell them apart.
  it.each([
    ['a made-up token', 'vsid=' + 'A'.repeat(43)],
    ['a malformed token', 'vsid=../../etc'],
  ])('refuses %s', async (_case, cookie) => {
    const reply = await svc.app.inject({
      method: 'POST',
      url: '/Home/app/getUserInfo',
      headers: { ...form, cookie },
      payload: 'mobile=13800000001',
    });
    expect(reply.json()).toEqual({ status: 0, info: ILLEGAL, data: null });
  });
});

// A Cookie header carries names and values but no paths or domains, so a request with two `vsid`
// cookies does not say which one the service set. These tests hold the rule that neither is then
// used.
describe("a session cookie planted beside the user's", () => {
  const victim = { mobile: '13800000001', password: 'vemora1' };
  const attacker = { mobile: '13800000002', password: 'attacker1' };

  // Accepts both cookie names, so it works before and after a test switches the service to https.
  // A failed sign-in sets no cookie and makes this throw, rather than hand an empty token to the
  // test.
  async function tokenOf(user: { mobile: string; password: string }): Promise<string> {
    const response = await svc.client().request('login', user);
    return /^(?:__Host-)?vsid=([^;]+)/.exec(response.headers.getSetCookie()[0] ?? '')![1]!;
  }

  // The host carries a port on purpose: the clearing cookies must name `Domain=localhost` without
  // it.
  function call(url: string, cookie: string, payload: string, host = 'localhost:8080') {
    return svc.app.inject({ method: 'POST', url, headers: { ...form, host, cookie }, payload });
  }

  // Runs after the file's own `beforeEach`, so `svc` is already the new service.
  beforeEach(async () => {
    await svc.createUser(attacker);
  });

  // The rule comes before the operation: it holds where the fields name no user, and even a
  // sign-in with the right password is refused while two cookies are present.
  it.each([
    ['an operation of the user', '/Home/app/getUserInfo', 'mobile=13800000001'],
    ['an operation naming no user', '/Home/app/getOrderListByOrderId', 'orderid=1'],
    ['the sign-in itself', '/Home/app/login', 'mobile=13800000001&password=vemora1'],
  ])('ends the session on %s, and the reply clears the cookie at every path prefix', async (_case, url, payload) => {
    const planted = await tokenOf(attacker);
    const own = await tokenOf(victim);
    // Taken after both sign-ins, since each of them writes a session row. The comparison below
    // then shows that the refusal leaves both rows in place: the session ends in the browser, by
    // the cleared cookies.
    const before = await svc.snapshot();
    // The planted one has the longer path, so the browser sends it first.
    const reply = await call(url, `vsid=${planted}; vsid=${own}`, payload);
    expect(reply.json()).toMatchObject({ status: 0, info: ILLEGAL });
    expect(await svc.snapshot()).toBe(before);
    // `inject` gives one Set-Cookie header as a string, several as an array and none as undefined;
    // `concat` makes a list of each.
    const cleared = ([] as string[]).concat(reply.headers['set-cookie'] ?? []);
    // A browser removes a cookie only if name, domain and path all match the stored one, and
    // `/Home` and `/Home/` are different paths. Hence each prefix of the URL is listed with and
    // without its slash.
    const paths = ['/', '/Home', '/Home/', '/Home/app', '/Home/app/', url];
    for (const path of paths) {
      for (const domain of ['', 'Domain=localhost; ']) {
        // The pattern leaves no room between `Max-Age=0; ` and the path, so a cookie with a Domain
        // cannot stand in for the one without, and the closing semicolon keeps `/Home` from
        // matching `/Home/`.
        expect(cleared).toContainEqual(expect.stringMatching(new RegExp(`^vsid=; Max-Age=0; ${domain}Path=${path};`)));
      }
    }
    // Six paths, each without and with a Domain, make 12 cookies and no others.
    expect(cleared).toHaveLength(paths.length * 2);
  });

  it("signs the user out once: after the refusal a sign-in works and every later request is the user's", async () => {
    const planted = await tokenOf(attacker);
    const own = await tokenOf(victim);
    expect((await call('/Home/app/getUserInfo', `vsid=${planted}; vsid=${own}`, 'mobile=13800000001')).json().info).toBe(ILLEGAL);
    // The browser has dropped both; the next sign-in is the only session cookie.
    const fresh = await tokenOf(victim);
    for (const [url, payload] of [
      ['/Home/app/getUserInfo', 'mobile=13800000001'],
      ['/Home/app/getRelation', 'mobile=13800000001'],
      ['/Home/app/postUserMsg', 'msgtype=text&msguid=13800000001&msgcontent=hi'],
    ] as const) {
      expect((await call(url, `vsid=${fresh}`, payload)).json()).toMatchObject({ status: 1 });
    }
    // The join goes through the conversation's owner, not the sender, so the one row shows that
    // the message landed in this user's own conversation.
    const conversation = await sqlValues(svc.db, 'SELECT u.mobile FROM chat_messages c JOIN users u ON u.id = c.conv_user_id');
    expect(conversation).toEqual(['13800000001']);
  });

  it('over https reads only __Host-vsid: a plain-http cookie beside it changes nothing', async () => {
    // Must come before the sign-ins, so that both cookies are issued under the https name.
    // `tokenOf` keeps only the values, and the test then puts them under the names it needs.
    await sqlRun(svc.db, "INSERT INTO settings (key, value) VALUES ('public_base_url', 'https://vemora.example/')");
    const planted = await tokenOf(attacker);
    const own = await tokenOf(victim);
    const reply = await call('/Home/app/getUserInfo', `vsid=${planted}; __Host-vsid=${own}`, 'mobile=13800000001');
    expect(reply.json()).toMatchObject({ status: 1, data: { mobile: '13800000001' } });
    // The same token, valid a moment ago, is refused under the plain name: over https the name
    // decides, not the value.
    expect((await call('/Home/app/getUserInfo', `vsid=${own}`, 'mobile=13800000001')).json().info).toBe(ILLEGAL);
  });

  it('refuses an upload carrying two, before reading it', async () => {
    const planted = await tokenOf(attacker);
    const own = await tokenOf(victim);
    const body = new FormData();
    body.append('mobile', victim.mobile);
    body.append('avatar', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }), 'a.jpg');
    const before = await svc.snapshot();
    // A real multipart request, sent with `fetch`, which writes the form's boundary and content
    // type itself.
    const response = await fetch(`${svc.baseUrl}app/uploadAvatar`, { method: 'POST', headers: { cookie: `vsid=${planted}; vsid=${own}` }, body });
    expect(await response.json()).toMatchObject({ status: 0, info: ILLEGAL });
    expect(response.headers.getSetCookie()).toContainEqual(expect.stringMatching(/^vsid=; Max-Age=0; Path=\/Home\/app;/));
    expect(await svc.snapshot()).toBe(before);
  });
});

describe('the version check', () => {
  it('answers the build version of package.json and the package addresses', async () => {
    // Unlike the operations above, this address is lower-case throughout and answers GET.
    const response = await fetch(`${svc.hostUrl}home/app/checkversion`);
    // Read from the file at run time, so raising the version does not break the test.
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      status: 1,
      info: '',
      data: {
        version: pkg.version,
        apkurl: `${svc.hostUrl}static/vemora.apk`,
        iosurl: `${svc.hostUrl}static/vemora-ios.html`,
        note: expect.any(String),
      },
    });
  });

  it('follows the operator settings', async () => {
    // A row in `settings` wins over the version of package.json, and does so without a restart.
    await sqlRun(svc.db, "INSERT INTO settings (key, value) VALUES ('app_version', '9.9.9')");
    const response = await fetch(`${svc.hostUrl}home/app/checkversion`);
    expect(((await response.json()) as { data: { version: string } }).data.version).toBe('9.9.9');
  });
});

describe('static files', () => {
  it('serves a fixed picture whole, with its length', async () => {
    const response = await fetch(`${svc.hostUrl}Netpics/bg1.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(picture.length));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(picture);
  });

  it.each(['Netpics/bg1.jpg', 'netpics/tui.jpg', 'media/voice.mp3'])('answers a Range request for %s with 206', async (path) => {
    // Written for each case though only the last one asks for it; the media folder belongs to the
    // service just started.
    writeFileSync(join(svc.app.vemora.mediaDir, 'voice.mp3'), picture);
    const response = await fetch(`${svc.hostUrl}${path}`, { headers: { range: 'bytes=4-9' } });
    expect(response.status).toBe(206);
    // Both ends of a range count, so 4-9 is six bytes.
    expect(response.headers.get('content-range')).toBe(`bytes 4-9/${picture.length}`);
    expect(response.headers.get('content-length')).toBe('6');
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('456789');
  });

  // With 20 bytes, `-3` starts at 20 - 3 = 17 and gives 17-19, and `18-` gives 18-19. `20-` starts
  // at the size itself, one past the last byte, and cannot be met. Two ranges do not match the
  // single-range pattern in `byteRange`, so the whole file goes out with 200 and no Content-Range.
  it.each([
    ['a suffix', 'bytes=-3', 206, `bytes ${picture.length - 3}-${picture.length - 1}/${picture.length}`],
    ['an open end', `bytes=${picture.length - 2}-`, 206, `bytes ${picture.length - 2}-${picture.length - 1}/${picture.length}`],
    ['a range past the end', `bytes=${picture.length}-`, 416, `bytes */${picture.length}`],
    ['two ranges, answered whole', 'bytes=0-1,4-5', 200, null],
  ])('answers a stored file asked for %s as the player needs', async (_case, range, status, contentRange) => {
    writeFileSync(join(svc.app.vemora.mediaDir, 'voice.mp3'), picture);
    const response = await fetch(`${svc.hostUrl}media/voice.mp3`, { headers: { range } });
    // Reads the body to its end, so no reply is left half-read when `afterEach` closes the
    // service.
    await response.arrayBuffer();
    expect([response.status, response.headers.get('content-range')]).toEqual([status, contentRange]);
  });

  it('tells a stored file by its validator and its length without sending it again', async () => {
    // Written once for all three requests: the validator is built from size and modification time,
    // so writing the file again could change it and turn the 304 into a 200.
    writeFileSync(join(svc.app.vemora.mediaDir, 'voice.mp3'), picture);
    const first = await fetch(`${svc.hostUrl}media/voice.mp3`);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(picture);
    const head = await fetch(`${svc.hostUrl}media/voice.mp3`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([200, String(picture.length), 'audio/mpeg']);
    const again = await fetch(`${svc.hostUrl}media/voice.mp3`, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  // Each picture has one spelling of its folder, `Netpics/bg1.jpg` but `netpics/tui.jpg`, and the
  // other spelling must not find it.
  it.each(['/Netpics/other.jpg', '/netpics/bg1.jpg', '/NETPICS/bg1.jpg', '/Netpics/BG1.JPG'])(
    'keeps the picture paths exact: %s is no picture',
    async (url) => {
      const reply = await svc.app.inject({ method: 'GET', url });
      // Compares the bytes rather than the status, since the app's page with 200 is as good an
      // answer here as a 404.
      expect(reply.rawPayload.equals(picture)).toBe(false);
    },
  );

  // Dot segments are resolved before routing, so some of these land on the app's page.
  it.each([
    '/Netpics/..%2f..%2fpackage.json',
    '/media/../package.json',
    '/media/..%2f..%2f..%2fpackage.json',
    '/media/%2e%2e/%2e%2e/package.json',
    '/static/..%2f..%2fpackage.json',
    '/static/../../package.json',
  ])('never serves a file outside its folder: %s', async (url) => {
    const reply = await svc.app.inject({ method: 'GET', url });
    // `devDependencies` stands for the content of a package.json, which each of these paths tries
    // to reach.
    expect(reply.body).not.toContain('"devDependencies"');
    expect([200, 403, 404]).toContain(reply.statusCode);
    // A 200 is accepted only as the app's page; a file from elsewhere would lack the title.
    if (reply.statusCode === 200) expect(reply.body).toContain('<title>Vemora</title>');
  });

  it('answers the app for unknown page paths, but 404 under the service paths', async () => {
    const page = await svc.app.inject({ method: 'GET', url: '/pages/login/login' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Vemora</title>');
    // Falling back to the page here would answer a missing picture or video with HTML and status
    // 200, and the caller could not tell that it is missing.
    for (const url of ['/media/missing.mp4', '/Home/anything', '/static/missing.png']) {
      expect((await svc.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
