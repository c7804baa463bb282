import { FAILURE_TEXTS, NETWORK_TIMEOUT_MS, REQUEST_OK, statusFailureText, type HttpClient, type HttpRequest, type HttpResponse } from './http';

export interface FetchHttpOptions {
  /** Used when a request names no `timeout` of its own; covers the whole exchange, body included. */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  credentials?: RequestCredentials;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * Fields whose value is undefined or null are left out rather than sent as "undefined" or "":
 * a page that names a signed-out user sends no user at all, and the service then refuses
 * the request for lack of the field instead of looking up a user called "undefined".
 */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value === undefined || value === null) continue;
    form.append(name, String(value));
  }
  return form.toString();
}

function withQuery(url: string, query: string): string {
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((key) => key.toLowerCase() === name);
}

/**
 * With `dataType` "json" a body that does not parse (an HTML error page, an empty 204)
 * is handed on as the text itself, so the caller still sees what the service said.
 */
function readBody(text: string, dataType: string | undefined): unknown {
  if (dataType !== 'json') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The HTTP client over `fetch`. Every outcome is a record: the promise never rejects. */
export function createFetchHttpClient(options: FetchHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const credentials = options.credentials ?? 'same-origin';

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method ?? 'GET';
    const header: Record<string, string> = { ...(req.header ?? {}) };
    const form = encodeForm(req.data);
    let url = req.url;
    let body: string | undefined;
    if (method === 'GET') {
      url = withQuery(url, form);
    } else {
      body = form;
      if (!hasHeader(header, 'content-type')) header['Content-Type'] = FORM_TYPE;
    }

    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.timeout ?? timeoutMs);
    try {
      const res = await fetchImpl(url, { method, headers: header, body, credentials, signal: abort.signal });
      const text = await res.text();
      const responseHeader: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        responseHeader[name] = value;
      });
      return {
        statusCode: res.status,
        data: readBody(text, req.dataType),
        header: responseHeader,
        errMsg: res.status === 200 ? REQUEST_OK : statusFailureText(res.status),
      };
    } catch (err) {
      if (!timedOut) console.log('request failed', req.url, err);
      return { errMsg: timedOut ? FAILURE_TEXTS.timeout : FAILURE_TEXTS.unreachable };
    } finally {
      clearTimeout(timer);
    }
  }

  return { request };
}
