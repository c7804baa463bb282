/*
 * Checks how the service treats requests by where they come from and how often: the address put
 * into media links, the same-origin check, the rate limits, proxy headers and the bound on
 * simultaneous password checks. Each test calls start first, directly or through withSong; it puts
 * the running service in svc and creates ALICE, and the helpers post and signIn then send injected
 * requests to that shared svc. A refusal is an ordinary HTTP 200 here, so the tests read it from
 * the envelope's status, info and data. The hook after each test closes the service, and limits
 * are set per test through the options of start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from './envelope';
import { startTestService, type TestService, type TestServiceOptions } from '../test/harness';
import { addTestSongs, fixtureFolder, TINY_JPEG, type FixtureFolder } from '../db/test/songFixtures';
import { sqlRun } from '../test/sql';
import { createMemoryLimiterStore } from '../limiterStore';
import { DEFAULT_CONNECTION_TIMEOUTS } from '../server';
import { DEFAULT_RATE_LIMITS } from './rateLimits';
import { loadTlsCredentials } from './tls';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const ALICE = { mobile: '13800000001', password: 'vemora1' };

/**
 * Undefined until start has run, which is why the helpers use svc! and fail at once when called
 * too early.
 */
let svc: TestService | undefined;
let fixtures: FixtureFolder | undefined;

// The service closes before the folder its songs were added from is removed. Clearing both
// variables keeps a later test that fails before start from closing an old service a second time;
// the optional calls cover tests without fixtures.
afterEach(async () => {
  await svc?.close();
  fixtures?.remove();
  svc = undefined;
  fixtures = undefined;
});

/**
 * svc is assigned before the user is created, so the service is still closed by the hook when
 * createUser throws.
 */
async function start(options: TestServiceOptions = {}): Promise<TestService> {
  svc = await startTestService(options);
  await svc.createUser(ALICE);
  return svc;
}

/**
 * What a test may vary about the sender. remoteAddress is the peer address the injected request
 * claims, which lets one process act as many clients; left out, inject uses its own default.
 */
interface Call {
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/**
 * Sends the fields form-encoded. The call's headers are spread after the form header, so a test
 * could even replace the content type.
 */
async function post(endpoint: string, fields: Record<string, string>, call: Call = {}): Promise<Envelope> {
  const reply = await svc!.app.inject({
    method: 'POST',
    url: `/Home/app/${endpoint}`,
    headers: { ...form, ...call.headers },
    remoteAddress: call.remoteAddress,
    payload: new URLSearchParams(fields).toString(),
  });
  // Holds for refused calls too: an operation that answered 429 or 403 would fail here, before the
  // test looks at the envelope.
  expect(reply.statusCode).toBe(200);
  return reply.json<Envelope>();
}

/** The session cookie of a fresh sign-in of ALICE. */
async function signIn(): Promise<string> {
  const reply = await svc!.app.inject({ method: 'POST', url: '/Home/app/login', headers: form, payload: new URLSearchParams(ALICE).toString() });
  // Takes the cookie under either name, with or without the __Host- prefix. Index 0 is the whole
  // match, name and value, ready to be sent back as a Cookie header.
  return /(?:__Host-)?vsid=([^;]+)/.exec(String(reply.headers['set-cookie']))![0];
}

describe('media links', () => {
  // Signs in again on every call and asks for the song list under the given Host, returning the
  // link of the first song.
  async function songPath(host: string): Promise<string> {
    const cookie = await signIn();
    const reply = await post('getSongsbyuid', { mobile: ALICE.mobile }, { headers: { host, cookie } });
    return (reply.data as Array<{ path: string; coverimg: string }>)[0]!.path;
  }

  // The service has to run before songs can be added to it, and fixtures is set before
  // addTestSongs so that the folder is removed even if adding fails.
  async function withSong(options: TestServiceOptions = {}): Promise<void> {
    await start(options);
    fixtures = fixtureFolder();
    await addTestSongs(svc!, fixtures, [{ name: '星光', singer: '苏念' }]);
  }

  it('name the address the app was opened at', async () => {
    await withSong();
    for (const host of ['127.0.0.1:8080', 'localhost:8080', '192.168.1.5:8080', 'vemora.test', '[::1]:8080']) {
      // Dots and square brackets in the host are escaped to match literally: [::1]:8080 becomes
      // \[::1\]:8080. Unescaped, the brackets would be read as a character class.
      expect(await songPath(host)).toMatch(new RegExp(`^http://${host.replace(/[.[\]]/g, '\\$&')}/media/songs/`));
    }
  });

  it('name the public base URL when one is set, the operator setting over the configured one', async () => {
    await withSong({ publicBaseUrl: 'https://configured.example/' });
    expect(await songPath('192.168.1.5:8080')).toMatch(/^https:\/\/configured\.example\/media\//);
    // The row goes straight into the database while the service runs, so the next link also proves
    // that the setting is picked up without a restart.
    await sqlRun(svc!.db, "INSERT INTO settings (key, value) VALUES ('public_base_url', 'https://set.example/')");
    expect(await songPath('192.168.1.5:8080')).toMatch(/^https:\/\/set\.example\/media\//);
  });

  it('never carry a Host header that is no address', async () => {
    await withSong();
    const path = await songPath('evil.example/"><script>');
    expect(path).not.toContain('evil');
    // An unusable Host falls back to the loopback address with a port, so the link stays well
    // formed instead of failing.
    expect(path).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
  });
});

describe('the same-origin check', () => {
  const own = 'http://localhost:8080';
  // Each row holds a name, the headers added to the request and whether it may pass. The request's
  // Host is localhost:8080, so only the exact scheme, host and port of own count as the same
  // origin. The last row fixes the precedence: a foreign Origin is refused even when the Referer
  // would pass.
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['its own Origin', { origin: own }, true],
    ['no browser header at all (a test, a benchmark, the command line)', {}, true],
    ['Sec-Fetch-Site same-origin without Origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['its own Referer without Origin', { referer: `${own}/pages/login/login` }, true],
    ['an Origin on another port of the same host', { origin: 'http://localhost:18600' }, false],
    ['an Origin of the other scheme', { origin: 'https://localhost:8080' }, false],
    ['Origin null', { origin: 'null' }, false],
    ['a sibling subdomain', { origin: 'http://evil.localhost:8080' }, false],
    ['Sec-Fetch-Site same-site without Origin', { 'sec-fetch-site': 'same-site' }, false],
    ['Sec-Fetch-Site cross-site without Origin', { 'sec-fetch-site': 'cross-site' }, false],
    ['a foreign Referer without Origin', { referer: 'http://localhost:18600/form.html' }, false],
    ['a foreign Origin with its own Referer', { origin: 'http://localhost:18600', referer: `${own}/` }, false],
  ];

  it.each(cases)('%s: %s', async (_case, headers, allowed) => {
    await start();
    const cookie = await signIn();
    // Taken after the sign-in, so that whatever signing in stores is not mistaken for a change
    // made by the refused request.
    const before = await svc!.snapshot();
    const reply = await post('checkuuid', { mobile: ALICE.mobile, uuid: 'changed' }, { headers: { host: 'localhost:8080', cookie, ...headers } });
    if (allowed) {
      expect(reply.status).toBe(1);
    } else {
      expect(reply).toEqual({ status: 0, info: '非法请求', data: null });
      expect(await svc!.snapshot()).toBe(before);
    }
  });

  it('lets the configured origins and the public base URL in, and no other', async () => {
    await start({ allowedOrigins: ['https://shell.example'], publicBaseUrl: 'https://public.example/' });
    const cookie = await signIn();
    // The public base URL is configured with a trailing slash while an Origin header has none, so
    // the two must be compared as origins and not as plain text.
    const attempt = (origin: string) => post('checkuuid', { mobile: ALICE.mobile, uuid: 'u' }, { headers: { host: 'localhost:8080', cookie, origin } });
    expect((await attempt('https://shell.example')).status).toBe(1);
    expect((await attempt('https://public.example')).status).toBe(1);
    expect((await attempt('https://other.example')).info).toBe('非法请求');
  });

  it('judges by a public base URL that another process set or took away since the last request', async () => {
    await start();
    const cookie = await signIn();
    // The same request is sent three times in one session: before the setting exists, after it is
    // inserted and after it is deleted. Only the database changes in between, so a value cached
    // from an earlier request would fail the second or third expectation.
    const attempt = () =>
      post('checkuuid', { mobile: ALICE.mobile, uuid: 'u' }, { headers: { host: 'localhost:8080', cookie, origin: 'http://moved.example' } });
    expect((await attempt()).info).toBe('非法请求');
    await sqlRun(svc!.db, "INSERT INTO settings (key, value) VALUES ('public_base_url', 'http://moved.example/')");
    expect((await attempt()).status).toBe(1);
    await sqlRun(svc!.db, "DELETE FROM settings WHERE key = 'public_base_url'");
    expect((await attempt()).info).toBe('非法请求');
  });

  it('refuses a foreign upload before reading it', async () => {
    await start();
    const cookie = await signIn();
    // A record is saved first so that the upload names a real one where possible; the snapshot
    // follows, so this save is not part of the comparison.
    const saved = await post('postUserRecord', { mobile: ALICE.mobile, songid: '1', localpath: 'a.mp3', videolocalpath: 'a.mp4' }, { headers: { cookie } });
    const before = await svc!.snapshot();
    const body = new FormData();
    body.append('recordid', String((saved.data as { recordid?: number } | null)?.recordid ?? 1));
    body.append('bgimg', new Blob([new Uint8Array(TINY_JPEG)], { type: 'image/jpeg' }), 'a.jpg');
    // Goes through a real connection with fetch, which writes the multipart content type and its
    // boundary itself. Setting that header by hand would lose the boundary.
    const response = await fetch(`${svc!.baseUrl}app/uploadRecordBg`, {
      method: 'POST',
      headers: { cookie, origin: 'http://localhost:18600' },
      body,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 0, info: '非法请求', data: null });
    expect(await svc!.snapshot()).toBe(before);
  });
});

describe('limits on sign-in, registration, reset and codes', () => {
  const TOO_MANY = '尝试次数过多,请稍后再试';

  it('answers the refusal envelope, never a 429, once a source passes its limit', async () => {
    // The limit per number is set far out of reach, so that only the count per source can cause
    // the refusal.
    await start({ rateLimits: { perSource: 3, perNumber: 1000 } });
    const from = (remoteAddress: string) => post('login', { mobile: ALICE.mobile, password: 'wrong' }, { remoteAddress });
    // Awaited one by one, which makes the order certain: attempts 1 to 3 reach the password check
    // and the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).info).toBe('账号或密码错误');
    expect(await from('10.0.0.1')).toEqual({ status: 0, info: TOO_MANY, data: null });
    // Even the right password: the source is limited, not the guess.
    expect((await post('login', ALICE, { remoteAddress: '10.0.0.1' })).info).toBe(TOO_MANY);
    expect((await from('10.0.0.2')).info).toBe('账号或密码错误');
    // Each operation counts on its own.
    expect((await post('sendsmscode', { mobile: '13900000009', event: 'register' }, { remoteAddress: '10.0.0.1' })).status).toBe(1);
  });

  // Each row gives an operation, its fields besides the number, and the message it answers while
  // still under the limit. Those messages are failures too, so failed attempts count.
  it.each([
    ['sendsmscode', { event: 'forget' }, '该手机号未注册'],
    ['postForget', { code: '000000', psw: 'secret1' }, '该手机号未注册'],
    ['reg', { yzm: '000000', password: 'secret1', refcode: 'ZZZZ' }, '验证码错误或已过期'],
  ] as const)('limits %s per number, whatever address it comes from', async (endpoint, fields, first) => {
    await start({ rateLimits: { perSource: 1000, perNumber: 2 } });
    // The last part of the address differs on every call, so the source count stays at 1 and the
    // third refusal can only come from the number. A different number is then still answered
    // normally.
    const guess = (mobile: string, n: number) => post(endpoint, { mobile, ...fields }, { remoteAddress: `10.0.1.${n}` });
    expect((await guess('13900000001', 1)).info).toBe(first);
    expect((await guess('13900000001', 2)).info).toBe(first);
    expect(await guess('13900000001', 3)).toEqual({ status: 0, info: TOO_MANY, data: null });
    expect((await guess('13900000002', 4)).info).toBe(first);
  });

  it('leaves the other operations alone', async () => {
    await start({ rateLimits: { perSource: 1, perNumber: 1 } });
    // With both limits at 1, a search that was counted would fail on the second of these three
    // rounds.
    for (let i = 0; i < 3; i++) expect((await post('getSearchListBys', { keyword: '' })).status).toBe(1);
  });
});

describe('limits on the lookups that tell numbers apart', () => {
  const TOO_MANY = '尝试次数过多,请稍后再试';
  const BOB = { mobile: '13800000002', password: 'vemora2' };
  // The last item of each row is the data a refusal carries. It differs by operation: an empty
  // list, null, an empty string or an empty object, so callers get the shape they expect.
  const LOOKUPS = [
    ['searchUser', { mobile: ALICE.mobile, searchKey: '13900000000' }, []],
    ['postCare', { uid: ALICE.mobile, rid: '13900000000' }, null],
    ['getEwm', { refcode: 'ZZZZ' }, ''],
    ['getOrderListByOrderId', { orderid: '999' }, {}],
  ] as const;

  // Like signIn, but for a given user, so two sessions can be compared. The pattern starts at
  // vsid, the cookie name used over plain http.
  async function sessionOf(user: { mobile: string; password: string }): Promise<string> {
    const reply = await svc!.app.inject({ method: 'POST', url: '/Home/app/login', headers: form, payload: new URLSearchParams(user).toString() });
    return /vsid=[^;]+/.exec(String(reply.headers['set-cookie']))![0];
  }

  it.each(LOOKUPS)('limits %s per signed-in user from anywhere, with the refusal envelope', async (endpoint, fields, empty) => {
    await start({ rateLimits: { lookupsPerUser: 3, lookupsPerSource: 1000 } });
    // start creates only ALICE, so the second user has to be added here.
    await svc!.createUser(BOB);
    const alice = await sessionOf(ALICE);
    const bob = await sessionOf(BOB);
    for (let i = 1; i <= 3; i++) {
      expect((await post(endpoint, fields, { headers: { cookie: alice }, remoteAddress: `10.0.2.${i}` })).info).not.toBe(TOO_MANY);
    }
    // Taken after the three permitted calls, since those may store something; only the refused
    // fourth must leave the data unchanged.
    const before = await svc!.snapshot();
    expect(await post(endpoint, fields, { headers: { cookie: alice }, remoteAddress: '10.0.2.9' })).toEqual({ status: 0, info: TOO_MANY, data: empty });
    expect(await svc!.snapshot()).toBe(before);
    // Another user, from the same address, is not limited by Alice's count.
    const theirs = endpoint === 'searchUser' ? { ...fields, mobile: BOB.mobile } : endpoint === 'postCare' ? { ...fields, uid: BOB.mobile } : fields;
    // For searchUser and postCare the fields name the caller, so they are switched to BOB's number
    // to match his session.
    expect((await post(endpoint, theirs, { headers: { cookie: bob }, remoteAddress: '10.0.2.9' })).info).not.toBe(TOO_MANY);
  });

  // The first three addresses share the groups 2001:db8:1:2, the first 64 bits, so they fill one
  // count of 2 and the third is refused. The fourth, 2001:db8:1:3::1, differs within those bits
  // and starts its own count.
  it('limits each lookup per source, an IPv6 source being its /64, with or without a session', async () => {
    await start({ rateLimits: { lookupsPerUser: 1000, lookupsPerSource: 2 } });
    const ewm = (remoteAddress: string) => post('getEwm', { refcode: 'ZZZZ' }, { remoteAddress });
    expect((await ewm('2001:db8:1:2::1')).info).toBe('邀请码不存在');
    expect((await ewm('2001:db8:1:2:ffff::7')).info).toBe('邀请码不存在');
    expect((await ewm('2001:db8:1:2:abcd::9')).info).toBe(TOO_MANY);
    expect((await ewm('2001:db8:1:3::1')).info).toBe('邀请码不存在');
    // Each lookup counts on its own.
    const cookie = await sessionOf(ALICE);
    expect((await post('searchUser', { mobile: ALICE.mobile, searchKey: 'x' }, { headers: { cookie }, remoteAddress: '2001:db8:1:2::1' })).status).toBe(1);
  });

  it('starts counting again when the window has passed', async () => {
    // The limiter store reads this variable through its clock function, so the test moves time by
    // adding to it instead of waiting.
    let nowMs = 1_000_000;
    await start({
      rateLimits: { lookupsPerUser: 1000, lookupsPerSource: 1, lookupWindowSeconds: 60 },
      limiterStore: createMemoryLimiterStore({ nowMs: () => nowMs }),
    });
    const ewm = () => post('getEwm', { refcode: 'ZZZZ' }, { remoteAddress: '10.0.3.1' });
    expect((await ewm()).info).toBe('邀请码不存在');
    nowMs += 59_000;
    expect((await ewm()).info).toBe(TOO_MANY);
    // The first call was at 1,000,000 ms. At 1,059,000 the 60-second window still holds; at
    // 1,060,000, exactly 60 seconds on, a new one begins. The refused call in between did not
    // prolong it.
    nowMs += 1_000;
    expect((await ewm()).info).toBe('邀请码不存在');
  });

  it("lets a person search, follow and look at offers at a person's pace with the default limits", async () => {
    await start({ rateLimits: { lookupsPerUser: DEFAULT_RATE_LIMITS.lookupsPerUser, lookupsPerSource: DEFAULT_RATE_LIMITS.lookupsPerSource } });
    const cookie = await sessionOf(ALICE);
    // All 20 come from one user and one address, so neither default may be lower than 20 without
    // failing here.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post('searchUser', { mobile: ALICE.mobile, searchKey: '13900000000' }, { headers: { cookie } })),
    );
    expect(replies.every((reply) => reply.status === 1)).toBe(true);
  });
});

describe('behind a proxy', () => {
  const TOO_MANY = '尝试次数过多,请稍后再试';
  // A wrong password has its own message, which tells an attempt that was checked from one the
  // limiter stopped.
  const wrong = (remoteAddress: string, headers: Record<string, string> = {}) =>
    post('login', { mobile: ALICE.mobile, password: 'wrong' }, { remoteAddress, headers });

  it('believes X-Forwarded-For from nobody unless told: the limits key on the peer', async () => {
    // With one attempt per source, the second request shows which address was counted: the
    // forwarded ones differ, the peer is the same.
    await start({ rateLimits: { perSource: 1, perNumber: 1000 } });
    expect((await wrong('10.0.0.1', { 'x-forwarded-for': '198.51.100.1' })).info).toBe('账号或密码错误');
    expect((await wrong('10.0.0.1', { 'x-forwarded-for': '198.51.100.2' })).info).toBe(TOO_MANY);
  });

  it('keys the limits on the client a trusted proxy names, and on the peer for anyone else', async () => {
    await start({ rateLimits: { perSource: 1, perNumber: 1000 }, trustedProxies: ['10.0.0.1', '192.168.0.0/16'] });
    expect((await wrong('10.0.0.1', { 'x-forwarded-for': '198.51.100.1' })).info).toBe('账号或密码错误');
    expect((await wrong('192.168.7.7', { 'x-forwarded-for': '198.51.100.2' })).info).toBe('账号或密码错误');
    expect((await wrong('10.0.0.1', { 'x-forwarded-for': '198.51.100.1' })).info).toBe(TOO_MANY);
    // A client's own X-Forwarded-For in front of the proxy's entry changes nothing.
    expect((await wrong('10.0.0.1', { 'x-forwarded-for': '203.0.113.9, 198.51.100.1' })).info).toBe(TOO_MANY);
    // Not a trusted proxy: its header is the client's own word.
    expect((await wrong('10.0.0.2', { 'x-forwarded-for': '198.51.100.3' })).info).toBe('账号或密码错误');
    // Refused although the forwarded address is new, because the count belongs to the peer
    // 10.0.0.2.
    expect((await wrong('10.0.0.2', { 'x-forwarded-for': '198.51.100.4' })).info).toBe(TOO_MANY);
  });

  it('names the session cookie for https when a trusted proxy says the user came over https', async () => {
    await start({ trustedProxies: ['10.0.0.1'] });
    const cookieFrom = async (remoteAddress: string) => {
      const reply = await svc!.app.inject({
        method: 'POST',
        url: '/Home/app/login',
        headers: { ...form, 'x-forwarded-proto': 'https' },
        remoteAddress,
        payload: new URLSearchParams(ALICE).toString(),
      });
      // The text before the first equals sign is the cookie's name.
      return String(reply.headers['set-cookie']).split('=')[0];
    };
    // Both requests claim https; only the one from the listed proxy is believed, and the other
    // gets the plain http name.
    expect(await cookieFrom('10.0.0.1')).toBe('__Host-vsid');
    expect(await cookieFrom('10.0.0.2')).toBe('vsid');
  });

  it('keeps idle connections open longer than a proxy does, on both sides', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemora-tls-'));
    const tls = await loadTlsCredentials({ dataDir: folder });
    // The credentials are already in memory, so the folder can go before the service starts.
    rmSync(folder, { recursive: true, force: true });
    await start({ tls: tls.credentials, connectionTimeouts: { keepAliveSeconds: 75 } });
    for (const server of [svc!.app.server, svc!.app.vemora.httpsServer!]) {
      // 75 seconds become 75,000 ms on the http and the https server alike. The headers timeout
      // stays at its default, so giving one timeout does not drop the others.
      expect(server.keepAliveTimeout).toBe(75_000);
      expect(server.headersTimeout).toBe(DEFAULT_CONNECTION_TIMEOUTS.headersSeconds * 1000);
    }
  });
});

describe('password checks at once', () => {
  it('answers "busy" beyond the bound, and the checks within it still succeed', async () => {
    await start({ passwordLimits: { concurrent: 1, queued: 1 } });
    // The four must overlap: one check runs, one waits in the queue and two find no room. Sent in
    // turn, all four would succeed.
    const replies = await Promise.all(Array.from({ length: 4 }, () => post('login', ALICE)));
    // Sorted because the test does not depend on which of the four requests got a place.
    const infos = replies.map((reply) => reply.info).sort();
    expect(infos).toEqual(['登录成功', '登录成功', '系统繁忙,请稍后再试', '系统繁忙,请稍后再试']);
    // Freed again once they are done.
    expect((await post('login', ALICE)).info).toBe('登录成功');
  });
});
