/*
 * Runs the fetch client against a local HTTP server that records what reaches it, so the checks
 * see real requests and not mocked calls. The tests share that server; its log and its answer are
 * reset before each one, and a test that needs another answer sets it before sending. The cookie
 * tests put the cookie-keeping fetch under the client or call it directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient, encodeForm } from './fetchHttp';
import { createCookieFetch } from './cookieFetch';
import { answerJson, closedPortUrl, startRecordingServer, type RecordingServer } from './test/recordingServer';
import { FAILURE_TEXTS, statusFailureText, type HttpRequest } from './http';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests read `requests[0]` or compare the whole list, so entries left from an earlier test would
  // break them.
  server.requests.length = 0;
  server.respond(answerJson({ status: 1, info: 'ok', data: null }));
});

function req(overrides: Partial<HttpRequest>): HttpRequest {
  // The origin already ends with a slash, so paths are added without one. The overrides come last,
  // so even an explicit `dataType: undefined` replaces json, which one case below relies on.
  return { url: `${server.origin}x`, method: 'POST', header: {}, data: {}, dataType: 'json', ...overrides };
}

describe('form encoding', () => {
  // Undefined and null drop the field, while an empty text keeps it as `mobile=`. A space becomes
  // a plus sign, and Chinese is percent-encoded as UTF-8, three bytes a character.
  it.each([
    ['leaves out undefined and null', { mobile: undefined, a: null, b: '1' }, 'b=1'],
    ['keeps an empty text', { mobile: '' }, 'mobile='],
    ['writes numbers as text', { id: 7, price: 12.5 }, 'id=7&price=12.5'],
    ['encodes reserved characters and Chinese', { q: 'a&b=c?d#e f', name: '演唱' }, 'q=a%26b%3Dc%3Fd%23e+f&name=%E6%BC%94%E5%94%B1'],
    ['gives an empty text for no fields', {}, ''],
  ])('%s', (_case, data, expected) => {
    expect(encodeForm(data)).toBe(expected);
  });
});

describe('fetch HTTP client', () => {
  const http = createFetchHttpClient();

  it('posts the fields form-encoded', async () => {
    await http.request(req({ data: { mobile: '13800000001', password: 'p&w=1' } }));
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Decoding the body first shows that the & and = inside the password survive the trip as data
    // and do not split the field.
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({ mobile: '13800000001', password: 'p&w=1' });
  });

  it('keeps a content type the caller gives', async () => {
    await http.request(req({ header: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, data: { a: 1 } }));
    expect(server.requests[0].headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('sends a GET with the fields as a query and no body', async () => {
    await http.request(req({ url: `${server.origin}home/app/checkversion`, method: 'GET', data: { a: '1' } }));
    // The address already has a query, so the field must be joined with & and not a second
    // question mark.
    await http.request(req({ url: `${server.origin}list?page=2`, method: 'GET', data: { b: 'x y' } }));
    // With no fields the address must stay as it is, without a trailing question mark.
    await http.request(req({ url: `${server.origin}plain`, method: 'GET' }));
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/home/app/checkversion?a=1', ''],
      ['GET', '/list?page=2&b=x+y', ''],
      ['GET', '/plain', ''],
    ]);
  });

  it('resolves any HTTP answer with its status, parsed body and headers', async () => {
    // A 500 still resolves, with its body parsed; only `errMsg` marks the failure.
    server.respond(answerJson({ status: 0, info: '错误' }, 500));
    const res = await http.request(req({}));
    expect(res).toMatchObject({ statusCode: 500, data: { status: 0, info: '错误' }, errMsg: statusFailureText(500) });
    // Spelled out because the check above compares the client with the same function that makes
    // the text.
    expect(res.errMsg).toBe('服务暂时无法处理请求(状态码 500),请稍后重试');
    expect(res.header?.['content-type']).toBe('application/json');
  });

  // Text that does not parse as JSON comes back unchanged, while valid JSON stays a string when
  // `dataType` is not json.
  it.each([
    ['a non-JSON body as its text', 'json', '<html>oops</html>', '<html>oops</html>'],
    ['an empty body as the empty text', 'json', '', ''],
    ['a body unparsed without dataType json', undefined, '{"status":1}', '{"status":1}'],
  ])('hands on %s', async (_case, dataType, body, expected) => {
    server.respond((_r, res) => res.end(body));
    const res = await http.request(req({ dataType }));
    expect(res.statusCode).toBe(200);
    expect(res.data).toBe(expected);
  });

  it('resolves a refused connection as a failure record without status', async () => {
    const res = await http.request(req({ url: `${await closedPortUrl()}x` }));
    expect(res.statusCode).toBeUndefined();
    expect(res.errMsg).toBe('网络连接失败,请检查网络后重试');
  });

  it('resolves an answer that never comes as a time-out', async () => {
    // The handler never ends the response, so only the client's own time limit can finish the
    // request.
    server.respond(() => undefined);
    const res = await createFetchHttpClient({ timeoutMs: 100 }).request(req({}));
    expect(res).toEqual({ errMsg: '请求超时,请稍后重试' });
  });

  it('lets a request name its own time-out', async () => {
    server.respond(() => undefined);
    const started = Date.now();
    const res = await http.request(req({ timeout: 80 }));
    expect(res.errMsg).toBe(FAILURE_TEXTS.timeout);
    // The bound is far above the 80 ms asked for, which leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('cookie-keeping fetch', () => {
  function cookieServer() {
    // The answer echoes the Cookie header that arrived, so a test reads from the body what the
    // client really sent.
    server.respond((r, res) => {
      const headers: Record<string, string | string[]> = { 'Content-Type': 'application/json' };
      if (r.url === '/login') headers['Set-Cookie'] = ['vsid=abc; Path=/; HttpOnly; SameSite=Lax', 'theme=red; Max-Age=3600'];
      // Max-Age=0 gives an expiry equal to the present moment, which the jar counts as expired and
      // so deletes the cookie.
      if (r.url === '/logout') headers['Set-Cookie'] = 'vsid=; Path=/; Max-Age=0';
      res.writeHead(200, headers);
      res.end(JSON.stringify({ cookie: r.headers.cookie ?? '' }));
    });
  }

  it('sends back what the service set, and forgets what it expires', async () => {
    cookieServer();
    const http = createFetchHttpClient({ fetch: createCookieFetch() });
    const at = (path: string) => http.request(req({ url: `${server.origin}${path}` })).then((r) => (r.data as { cookie: string }).cookie);
    expect(await at('before')).toBe('');
    await at('login');
    // Attributes such as Path are not sent back, and the cookies appear in the order they were
    // first set.
    expect(await at('me')).toBe('vsid=abc; theme=red');
    await at('logout');
    // Only `vsid` was expired; `theme` has 3600 seconds to live and stays.
    expect(await at('me')).toBe('theme=red');
  });

  it('keeps one jar per instance', async () => {
    cookieServer();
    const signedIn = createCookieFetch();
    const other = createCookieFetch();
    await signedIn(`${server.origin}login`, { method: 'POST' });
    // Jars are kept by host, so asking with the bare origin finds the cookie that the login path
    // set.
    expect(signedIn.cookieHeader(server.origin)).toContain('vsid=abc');
    expect(other.cookieHeader(server.origin)).toBe('');
  });
});
