import type { FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { SessionCookie } from './operation';

/** The session cookie over plain http (development, a LAN without a certificate). */
export const SESSION_COOKIE = 'vsid';
/**
 * Over https: the prefix makes the browser take it only with Secure, `Path=/` and no Domain,
 * so no plain-http page, no other path and no Domain cookie can set or shadow it.
 */
export const SECURE_SESSION_COOKIE = '__Host-vsid';

/** What a request's Cookie header holds of the session cookie. */
export type SessionCookieReading = { kind: 'none' } | { kind: 'one'; token: string } | { kind: 'several' };

/**
 * Every value of `name` in a Cookie header, in the order sent. Browsers send one name
 * several times when cookies of other paths or a Domain cookie shadow each other; a parser
 * that keeps only the first would pick whichever the browser put first (the longer path).
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    let value = pair.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    values.push(value);
  }
  return values;
}

/**
 * The prefixes of a request path that a cookie's Path may name and the browser still send
 * here: "/Home/app/login" → "/", "/Home", "/Home/", "/Home/app", "/Home/app/", "/Home/app/login".
 */
export function pathPrefixes(path: string): string[] {
  const prefixes = new Set<string>(['/']);
  const segments = path
    .split('?')[0]!
    .split('/')
    .filter((s) => s !== '');
  let current = '';
  segments.forEach((segment, i) => {
    current += `/${segment}`;
    prefixes.add(current);
    if (i < segments.length - 1) prefixes.add(`${current}/`);
  });
  return [...prefixes];
}

/**
 * The session cookie of a request and of its reply. Whether the user reaches the service
 * over https is asked per request: directly, through a trusted proxy, or as the public base
 * URL says (a TLS proxy in front that is not named as trusted).
 */
export class SessionCookies {
  constructor(private readonly overHttps: (request: FastifyRequest) => boolean) {}

  nameFor(request: FastifyRequest): string {
    return this.overHttps(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
  }

  /** A request carrying the cookie more than once is served on none of them. */
  read(request: FastifyRequest): SessionCookieReading {
    const values = cookieValues(request.headers.cookie, this.nameFor(request));
    if (values.length === 0) return { kind: 'none' };
    if (values.length > 1) return { kind: 'several' };
    return { kind: 'one', token: values[0]! };
  }

  set(request: FastifyRequest, reply: FastifyReply, cookie: SessionCookie): void {
    const secure = this.overHttps(request);
    reply.header('set-cookie', setCookieHeader(this.nameFor(request), cookie.token, { maxAge: cookie.maxAgeSeconds, path: '/', secure }));
  }

  /**
   * Expires the cookie at every path the browser could hold one for this request, host-only
   * and for the request's own host name as a Domain, so that the next sign-in is the only
   * session cookie left. A Domain cookie of a parent domain (set by a sibling host) is out
   * of reach: the service cannot know which parent was named.
   */
  clearAll(request: FastifyRequest, reply: FastifyReply): void {
    const name = this.nameFor(request);
    const secure = this.overHttps(request);
    const expire = (path: string, domain?: string) => reply.header('set-cookie', setCookieHeader(name, '', { maxAge: 0, path, domain, secure }));
    // A __Host- cookie can only exist at "/" without a Domain.
    if (name === SECURE_SESSION_COOKIE) {
      expire('/');
      return;
    }
    const host = request.hostname;
    const domains = isIP(host) === 0 && /^[a-z0-9.-]+$/i.test(host) ? [undefined, host] : [undefined];
    // A path that a cookie attribute cannot carry (a ";" would start another attribute) holds no cookie to clear.
    for (const path of pathPrefixes(request.url).filter((p) => COOKIE_PATH.test(p))) {
      for (const domain of domains) expire(path, domain);
    }
  }
}

/** What a cookie's Path may hold: printable characters but ";" and no spaces. */
const COOKIE_PATH = /^\/[\x21-\x3a\x3c-\x7e]*$/;

interface CookieAttributes {
  /** Seconds; 0 expires the cookie at once (with an Expires in the past for old browsers). */
  maxAge: number;
  path: string;
  domain?: string;
  secure: boolean;
}

/**
 * One Set-Cookie value of the session cookie: always HttpOnly and SameSite=Lax. The token is
 * base64url and the other parts are checked above, so nothing needs escaping.
 */
function setCookieHeader(name: string, value: string, { maxAge, path, domain, secure }: CookieAttributes): string {
  let header = `${name}=${value}; Max-Age=${Math.floor(maxAge)}`;
  if (domain !== undefined) header += `; Domain=${domain}`;
  header += `; Path=${path}`;
  if (maxAge === 0) header += '; Expires=Thu, 01 Jan 1970 00:00:00 GMT';
  header += '; HttpOnly';
  if (secure) header += '; Secure';
  return `${header}; SameSite=Lax`;
}
