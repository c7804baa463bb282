/*
 * Drives the request client along two routes: over HTTP against a recording server, and against a
 * stub that answers with a fixed record. The server route shows what goes over the wire and how
 * statuses, timeouts and failed connections come back; the stub route lets the composed request
 * and the completed record be checked as objects. The server is started once and shared, with its
 * log and answer reset before each test, so a test that needs another answer sets it before
 * sending.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequestClient, type ResponseRecord, type SentRequest } from './request';
import { createFetchHttpClient } from '@/platform/fetchHttp';
import { FAILURE_TEXTS, statusFailureText, type HttpClient, type HttpRequest, type HttpResponse } from '@/platform/http';
import { answerJson, closedPortUrl, startRecordingServer, type RecordingServer } from '@/platform/test/recordingServer';

/**
 * Both are assigned in `beforeAll`, so they may be read only inside a test or a hook, not while
 * the `describe` bodies are being collected.
 */
let server: RecordingServer;
let baseUrl: string;
beforeAll(async () => {
  server = await startRecordingServer();
  baseUrl = `${server.origin}Home/`;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the server; the first entry a test reads is then
  // its own first request. The answer is reset too, since a handler set by an earlier test, such
  // as the one that never replies, would otherwise carry over.
  server.requests.length = 0;
  server.respond(answerJson({ status: 1, info: 'ok', data: null }));
});

/**
 * Builds a fresh client per call, so hooks set on one test's `interceptor` cannot leak into
 * another. Without an argument the HTTP client's own timeout applies.
 */
function client(timeoutMs?: number) {
  return createRequestClient({ baseUrl, http: createFetchHttpClient({ timeoutMs }) });
}

/** An HTTP client that answers every request with the same record and keeps what it was given. */
function stubHttp(record: HttpResponse): HttpClient & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    request: (req) => {
      // Keeps the very object the client handed over, not a copy, so later checks can compare by
      // reference and would also see changes made by a hook.
      sent.push(req);
      return Promise.resolve(record);
    },
  };
}

async function rejection(promise: Promise<unknown>): Promise<ResponseRecord> {
  try {
    await promise;
  } catch (err) {
    return err as ResponseRecord;
  }
  // Stands outside the `try`, so an unexpected fulfilment fails the test instead of being caught
  // above and returned as if it were the rejection.
  throw new Error('the request fulfilled');
}

describe('request client against a service', () => {
  it('fulfils an HTTP 200 with the parsed envelope, whatever its status', async () => {
    // Status 0 is a refusal by the service, yet the promise must fulfil: only the HTTP status
    // decides the direction, and the page judges the envelope.
    const envelope = { status: 0, info: '账号或密码错误', data: null };
    server.respond(answerJson(envelope));
    await expect(client().post('app/login', { mobile: '13800000001', password: 'x' })).resolves.toEqual(envelope);
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/Home/app/login');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.body).toBe('mobile=13800000001&password=x');
  });

  // 201 and 204 stand beside 500 because success codes other than 200 must reject as well.
  it.each([201, 204, 500])('rejects an HTTP %i with the record', async (statusCode) => {
    server.respond((_r, res) => {
      res.writeHead(statusCode, { 'Content-Type': 'application/json' });
      // A 204 answer carries no body, which is why its record is expected to hold an empty text
      // below while the other two hold the parsed envelope.
      res.end(statusCode === 204 ? undefined : JSON.stringify({ status: 1, info: 'ok' }));
    });
    const err = await rejection(client().post('app/getUserInfo', { mobile: '1' }));
    expect(err.statusCode).toBe(statusCode);
    expect(err.errMsg).toBe(statusFailureText(statusCode));
    expect(err.data).toEqual(statusCode === 204 ? '' : { status: 1, info: 'ok' });
    expect(err.config).toMatchObject({ url: `${baseUrl}app/getUserInfo`, method: 'POST', data: { mobile: '1' } });
  });

  it('rejects without a status when no answer comes in time', async () => {
    // The handler returns without ending the response, so only the client's 100 ms timeout can
    // finish the request.
    server.respond(() => undefined);
    const err = await rejection(client(100).post('app/login', {}));
    expect(err.statusCode).toBeUndefined();
    expect(err.errMsg).toBe(FAILURE_TEXTS.timeout);
    expect(err.config.url).toBe(`${baseUrl}app/login`);
  });

  it('rejects without a status when the service cannot be reached', async () => {
    // Nothing listens at this address, so the failure comes from the connection itself and there
    // is no status to report.
    const unreachable = createRequestClient({ baseUrl: `${await closedPortUrl()}Home/`, http: createFetchHttpClient() });
    const err = await rejection(unreachable.post('app/login', {}));
    expect(err.statusCode).toBeUndefined();
    expect(err.errMsg).toBe(FAILURE_TEXTS.unreachable);
  });

  it('sends an empty form body for a post without fields', async () => {
    // `compose` turns the undefined data into an empty record, so the body is encoded as an empty
    // text and still goes out with the form content type.
    await client().post('app/getSingerAll', undefined);
    const [sent] = server.requests;
    expect(sent.body).toBe('');
    expect(sent.headers['content-length']).toBe('0');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('sends get, put and delete with their own method', async () => {
    const c = client();
    await c.get('app/a', { q: '1' });
    await c.put('app/b', { q: '2' });
    await c.delete('app/c', { q: '3' });
    // The same kind of record travels in the query string for GET and in the form body for PUT and
    // DELETE, so GET's body must be empty.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/Home/app/a?q=1', ''],
      ['PUT', '/Home/app/b', 'q=2'],
      ['DELETE', '/Home/app/c', 'q=3'],
    ]);
  });
});

describe('composing a request', () => {
  it('overlays the defaults with the options and stamps the dispatch time', async () => {
    const http = stubHttp({ statusCode: 200, data: {}, errMsg: 'request:ok' });
    const c = createRequestClient({ baseUrl: 'http://host/Home/', http });
    // Taken before the call so that `requestId`, which is `Date.now()` at composing, can be
    // bracketed between two clock readings without faking the clock.
    const before = Date.now();
    await c.post('app/login', { mobile: '1' });
    // The stub is typed with the plain `HttpRequest`; the cast reaches `baseUrl` and `requestId`,
    // which `compose` adds.
    const [sent] = http.sent as SentRequest[];
    expect(sent).toMatchObject({
      baseUrl: 'http://host/Home/',
      url: 'http://host/Home/app/login',
      method: 'POST',
      data: { mobile: '1' },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      dataType: 'json',
      responseType: 'text',
    });
    expect(sent.requestId).toBeGreaterThanOrEqual(before);
    expect(sent.requestId).toBeLessThanOrEqual(Date.now());
  });

  it('fills an absent method and base URL from the defaults and lets options win', async () => {
    const http = stubHttp({ statusCode: 200, data: {}, errMsg: 'request:ok' });
    const c = createRequestClient({ baseUrl: 'http://host/Home/', http });
    // No method is given, so the GET of the defaults applies. The second call overrides the base
    // URL, data type and method, and its path is joined to the other base.
    await c.request({ url: 'app/x' });
    await c.request({ url: 'app/y', baseUrl: 'http://other/', dataType: 'text', method: 'PUT' });
    expect(http.sent.map((s) => [s.method, s.url, s.dataType])).toEqual([
      ['GET', 'http://host/Home/app/x', 'json'],
      ['PUT', 'http://other/app/y', 'text'],
    ]);
  });

  it('does not send the request id to the service', async () => {
    const c = client();
    c.interceptor.request = (req) => {
      // A failed expectation throws inside the async `request`, outside its `try`, so the awaited
      // post rejects and the test fails.
      expect(typeof req.requestId).toBe('number');
    };
    await c.post('app/login', { mobile: '1' });
    const [sent] = server.requests;
    expect(sent.body).toBe('mobile=1');
    expect(JSON.stringify(sent.headers)).not.toContain('requestId');
  });
});

describe('completing a request', () => {
  it('fulfils with exactly the parsed body and rejects with exactly the record plus config', async () => {
    const body = { status: 1, info: 'ok', data: [1, 2] };
    const ok = createRequestClient({ baseUrl: 'http://h/', http: stubHttp({ statusCode: 200, data: body, errMsg: 'request:ok' }) });
    // `toBe` demands the same object: the body is handed on as received, not copied or rebuilt.
    await expect(ok.post('app/a', {})).resolves.toBe(body);

    const record = { statusCode: 502, data: 'Bad Gateway', header: { a: 'b' }, errMsg: 'request:ok' };
    const http = stubHttp(record);
    const failing = createRequestClient({ baseUrl: 'http://h/', http });
    const err = await rejection(failing.post('app/a', { x: '1' }));
    // The record's own fields must survive unchanged, with `config` holding the request that the
    // HTTP client was given.
    expect(err).toEqual({ ...record, config: http.sent[0] });
  });

  it('turns a client that throws into a rejection without status', async () => {
    // This client rejects with a plain Error that has no `errMsg`; the request client must turn it
    // into a failure record, so that pages find a text to show.
    const c = createRequestClient({ baseUrl: 'http://h/', http: { request: () => Promise.reject(new Error('boom')) } });
    const err = await rejection(c.post('app/a', {}));
    expect(err).toMatchObject({ errMsg: FAILURE_TEXTS.unreachable });
    expect(err.statusCode).toBeUndefined();
  });

  it('lets the request hook change what goes out', async () => {
    const c = client();
    c.interceptor.request = (req) => {
      // Assigns a new object instead of adding to the old one, so the record passed by the caller
      // stays as it was.
      req.data = { ...req.data, extra: 'yes' };
    };
    await c.post('app/login', { mobile: '1' });
    expect(server.requests[0].body).toBe('mobile=1&extra=yes');
    // The defaults must not pick up `extra`, or it would be part of the configuration later
    // requests start from.
    expect(c.config.data).toEqual({});
  });

  it('keeps the record when the response hook returns nothing', async () => {
    const c = createRequestClient({ baseUrl: 'http://h/', http: stubHttp({ statusCode: 200, data: { status: 1 }, errMsg: 'request:ok' }) });
    const seen: ResponseRecord[] = [];
    c.interceptor.response = (res) => {
      // Braces matter here: `push` returns a number, and a hook returning that would replace the
      // record with it.
      seen.push(res);
    };
    await expect(c.post('app/a', {})).resolves.toEqual({ status: 1 });
    expect(seen[0].config.url).toBe('http://h/app/a');
  });

  // Each row sets the received status against a contradicting one in the replacement. The
  // direction follows the received status, read before the hook runs, so a 200 replaced by a 500
  // record still fulfils.
  it.each([
    ['a 200 still fulfils', 200, { statusCode: 500, data: 'replaced', errMsg: 'x' }, 'fulfilled'],
    ['a 500 still rejects', 500, { statusCode: 200, data: 'replaced', errMsg: 'x' }, 'rejected'],
  ])('lets the response hook replace the record but not the direction: %s', async (_case, statusCode, replacement, way) => {
    const c = createRequestClient({ baseUrl: 'http://h/', http: stubHttp({ statusCode, data: 'original', errMsg: 'request:ok' }) });
    c.interceptor.response = () => replacement;
    // Both outcomes are turned into a tagged value, so a single pair of expectations serves the
    // fulfilled and the rejected row.
    const outcome = await c.post('app/a', {}).then(
      (value) => ({ way: 'fulfilled', value }),
      (value: unknown) => ({ way: 'rejected', value }),
    );
    expect(outcome.way).toBe(way);
    // Fulfilling yields only the replacement's `data`, while rejecting yields the whole
    // replacement as the hook returned it, with no `config` added.
    expect(outcome.value).toEqual(way === 'fulfilled' ? 'replaced' : replacement);
  });
});
