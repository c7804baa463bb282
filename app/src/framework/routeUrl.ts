import type { Query } from './context';

/**
 * Navigation targets are written like "/pages/music/record?name=a%26b" or "../index/index".
 * Everything after the first "?" is the query: pairs joined by "&", key and value split at the
 * first "=". A value that holds "&", "=", "?" or "#" survives only encoded, so writers encode
 * (withQuery does it for them) and arrival decodes. A value that is not valid percent-encoding
 * is kept as written, so an unencoded "50%" still arrives whole.
 */

export interface Target {
  /** The path part as written, without the query. */
  path: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseTarget(url: string): Target {
  const mark = url.indexOf('?');
  if (mark < 0) return { path: url, query: {} };
  const query: Query = {};
  for (const pair of url.slice(mark + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { path: url.slice(0, mark), query };
}

/** Appends the record's pairs to a url, each key and value encoded so that it arrives whole. */
export function withQuery(url: string, query: Query | undefined): string {
  const pairs = Object.entries(query ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/**
 * A leading "/" marks a full route; anything else lies relative to the directory of `from`
 * ("./reg" and "login" from "pages/login/login" both mean "pages/login/..."). Returns the route
 * without a leading "/", or undefined when ".." climbs above the root.
 */
export function resolvePath(path: string, from: string): string | undefined {
  const absolute = path.startsWith('/');
  const segments = absolute ? [] : from.split('/').slice(0, -1);
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (segments.length === 0) return undefined;
      segments.pop();
    } else {
      segments.push(part);
    }
  }
  return segments.length === 0 ? undefined : segments.join('/');
}

export interface ResolvedTarget {
  route: string;
  query: Query;
}

/**
 * Resolves a written target against the calling page. A route written in full but without its
 * leading "/" ("pages/index/index") is taken as full when the relative reading names no page,
 * since that is plainly what the writer meant.
 */
export function resolveTarget(url: string, from: string, query: Query | undefined, isRoute: (route: string) => boolean): ResolvedTarget | undefined {
  const target = parseTarget(url);
  const merged = { ...target.query, ...(query ?? {}) };
  const relative = resolvePath(target.path, from);
  if (relative !== undefined && isRoute(relative)) return { route: relative, query: merged };
  const full = resolvePath('/' + target.path, from);
  if (full !== undefined && isRoute(full)) return { route: full, query: merged };
  return undefined;
}
