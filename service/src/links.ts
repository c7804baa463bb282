/**
 * The addresses stored with chat messages and announcements (emoji, pictures, the sender's
 * face) are paths under this service, and a reply writes them out for the address the app was
 * opened at (or the public base URL), as media links are (`replyAddress` in db/settings.ts).
 * An address stored absolute would name the host it was written for, and the app shows
 * pictures of its own host only: at the service's other addresses, or behind a proxy, the
 * pictures would vanish.
 */

/** The folders the service serves pictures from (see http/static.ts). */
const PICTURE_FOLDER = /\/(?:emoji|media|static|Netpics|netpics|oss)\/[^?#]*[^/?#]/;

/** Stands for "this service" when a root-relative path is read. */
const HERE = 'http://this.service.invalid';

/**
 * The path under this service ("emoji/100.gif") of a picture address, or null when it names no
 * picture of ours. A path without a host ("/media/a.jpg", "static/logo.png") is ours; an
 * absolute address only when its origin is `ownBase`'s, or any origin with 'any' (addresses
 * stored before, all written for our own host). A public base URL with a path of its own
 * ("https://x/vemora/") is looked past, since the service serves its folders at its root.
 */
export function picturePath(address: string, ownBase: string | 'any'): string | null {
  const relative = !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address) && !address.startsWith('//');
  let url: URL;
  let own: string;
  try {
    url = relative ? new URL(address.startsWith('/') ? address : `/${address}`, HERE) : new URL(address);
    own = relative ? new URL(HERE).origin : ownBase === 'any' ? url.origin : new URL(ownBase).origin;
  } catch {
    return null;
  }
  // A backslash or an encoded slash can turn a "path" into another host: judged after parsing.
  if (url.origin !== own || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  const folder = PICTURE_FOLDER.exec(url.pathname);
  return folder ? url.pathname.slice(folder.index + 1) + url.search : null;
}
