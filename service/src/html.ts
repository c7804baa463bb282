import sanitizeHtml from 'sanitize-html';
import { ALLOWED_ATTRIBUTES, ANNOUNCEMENT_TAGS, CHAT_TAGS, DROPPED_WITH_CONTENT, filterStyle } from '../../contract/htmlAllowList';
import { picturePath } from './links';

export type HtmlKind = 'chat' | 'announcement';

/**
 * Chat and announcement HTML as stored: the shared allow-list, applied with sanitize-html.
 * Everything else is dropped (event handlers, links, `javascript:`/`data:` addresses, SVG,
 * style sheets); a picture survives only when it is one of ours (a path, or an address on
 * `ownBase`), and it is stored as a path ("/emoji/100.gif") that a reply writes out for the
 * address it is read at (`htmlForReply`).
 */
export function sanitizeStoredHtml(html: string, kind: HtmlKind, ownBase: string | 'any'): string {
  return sanitizeHtml(html, {
    allowedTags: [...(kind === 'chat' ? CHAT_TAGS : ANNOUNCEMENT_TAGS)],
    allowedAttributes: Object.fromEntries(Object.entries(ALLOWED_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['src'],
    allowProtocolRelative: false,
    nonTextTags: DROPPED_WITH_CONTENT,
    disallowedTagsMode: 'discard',
    transformTags: {
      div: (tagName, attribs) => {
        const style = filterStyle(attribs.style ?? '');
        const kept: Record<string, string> = style ? { style } : {};
        return { tagName, attribs: kept };
      },
      img: (tagName, attribs) => {
        const path = picturePath(attribs.src ?? '', ownBase);
        const kept: Record<string, string> = path === null ? {} : { src: `/${path}` };
        return { tagName, attribs: kept };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  });
}

/**
 * Every picture of stored HTML. sanitize-html writes each one as `<img src="…" />` with the
 * attribute escaped, and text never holds a raw "<", so this finds pictures and nothing else.
 */
const STORED_PICTURE = /<img src="([^"]*)"/g;

/** Stored HTML with each picture's address replaced by `address(src)`; `src` stays escaped as stored. */
export function mapStoredPictures(html: string, address: (src: string) => string): string {
  return html.replace(STORED_PICTURE, (_match, src: string) => `<img src="${address(src)}"`);
}

/** Stored HTML as a reply sends it: each picture's path written under `base` (absolute, ending in "/"). */
export function htmlForReply(html: string, base: string): string {
  const escapedBase = base.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return mapStoredPictures(html, (src) => (src.startsWith('/') ? escapedBase + src.slice(1) : src));
}

/** Sanitised HTML that would show nothing at all: no picture and not a character of text (blanks count as text). */
export function isEmptyHtml(html: string): boolean {
  return !/<img\b/i.test(html) && html.replace(/<[^>]*>/g, '') === '';
}
