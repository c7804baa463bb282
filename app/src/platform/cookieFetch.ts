/**
 * A `fetch` that keeps cookies like a browser does, for page-model tests in Node talking to a
 * real service: each instance is one browser profile with its own jar. Cookies are kept per
 * host; `Path`, `Domain` and `Secure` are not looked at, since the service sets only Path=/
 * on its own host. Test use only: a browser keeps its own cookies.
 */
export interface CookieFetch {
  (input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** The Cookie header this jar would send to `url` ("" when none). */
  cookieHeader(url: string | URL): string;
  clear(): void;
}

interface StoredCookie {
  value: string;
  /** Milliseconds since 1970; undefined for a session cookie. */
  expires?: number;
}

function parseSetCookie(line: string, now: number): { name: string; cookie: StoredCookie } | undefined {
  const [pair, ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return undefined;
  const name = pair.slice(0, eq).trim();
  const cookie: StoredCookie = { value: pair.slice(eq + 1).trim() };
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'max-age' && /^-?\d+$/.test(value)) {
      cookie.expires = now + Number(value) * 1000;
    } else if (key === 'expires' && cookie.expires === undefined) {
      const at = Date.parse(value);
      if (!Number.isNaN(at)) cookie.expires = at;
    }
  }
  return { name, cookie };
}

function requestUrl(input: string | URL | Request): URL {
  if (typeof input === 'string') return new URL(input);
  if (input instanceof URL) return input;
  return new URL(input.url);
}

export function createCookieFetch(baseFetch: typeof globalThis.fetch = globalThis.fetch.bind(globalThis)): CookieFetch {
  const jars = new Map<string, Map<string, StoredCookie>>();

  function jarOf(url: URL): Map<string, StoredCookie> {
    let jar = jars.get(url.host);
    if (!jar) {
      jar = new Map();
      jars.set(url.host, jar);
    }
    return jar;
  }

  function cookieHeader(target: string | URL): string {
    const url = typeof target === 'string' ? new URL(target) : target;
    const jar = jars.get(url.host);
    if (!jar) return '';
    const now = Date.now();
    const pairs: string[] = [];
    for (const [name, cookie] of jar) {
      if (cookie.expires !== undefined && cookie.expires <= now) {
        jar.delete(name);
        continue;
      }
      pairs.push(`${name}=${cookie.value}`);
    }
    return pairs.join('; ');
  }

  async function cookieFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
    const url = requestUrl(input);
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    const cookies = cookieHeader(url);
    if (cookies) headers.set('Cookie', cookies);
    const res = await baseFetch(input, { ...init, headers });
    const now = Date.now();
    const jar = jarOf(url);
    for (const line of res.headers.getSetCookie()) {
      const parsed = parseSetCookie(line, now);
      if (!parsed) continue;
      if (parsed.cookie.expires !== undefined && parsed.cookie.expires <= now) jar.delete(parsed.name);
      else jar.set(parsed.name, parsed.cookie);
    }
    return res;
  }

  return Object.assign(cookieFetch, {
    cookieHeader,
    clear: () => jars.clear(),
  });
}
