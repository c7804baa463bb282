import type { FastifyRequest } from 'fastify';

/** A Host header we will write into links: a name or address and an optional port, nothing else. */
const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the request came to ("https://192.168.1.5:8443/"): its own scheme and Host, or
 * what a trusted proxy in front says they were. Null when the host could not be an address
 * (it would end up inside every link).
 */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!host || !HOST_PATTERN.test(host)) return null;
  return `${request.protocol}://${host.toLowerCase()}/`;
}

/** "https://x:1/path" → "https://x:1"; null for anything that is not an http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export interface OriginPolicy {
  /** Whether a page of `origin` ("https://app.example"), not the request's own, may call the operations. */
  allowed(origin: string): boolean;
}

/**
 * Whether a request may act on the cookie it carries: a form or script on another site
 * (another port of the same host counts, and SameSite=Lax lets the cookie through) must
 * not act as the signed-in user. Browsers say where a request comes from in `Origin`,
 * and without it in `Sec-Fetch-Site` or `Referer`. A request with none of the three is
 * not from a browser, so it cannot carry a user's cookie without the user's say: tests,
 * benchmarks and the command line speak that way.
 */
export function comesFromAllowedOrigin(request: FastifyRequest, policy: OriginPolicy, ownOrigin: string | null): boolean {
  const origin = single(request.headers.origin);
  // "null" (a sandboxed frame, a file, a redirect across sites) names no origin we allow.
  if (origin !== undefined) return permitted(origin.toLowerCase(), policy, ownOrigin);
  const site = single(request.headers['sec-fetch-site']);
  if (site === 'same-origin' || site === 'none') return true;
  const referer = single(request.headers.referer);
  if (referer !== undefined) return permitted(originOf(referer), policy, ownOrigin);
  return site === undefined;
}

/** `ownOrigin` ends in "/", an origin header does not. */
function permitted(origin: string | null, policy: OriginPolicy, ownOrigin: string | null): boolean {
  return origin !== null && ((ownOrigin !== null && origin === ownOrigin.slice(0, -1)) || policy.allowed(origin));
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
