/**
 * The HTML that chat messages and announcements may carry, as one allow-list that both the
 * service (when it stores them) and the app (before it shows them) apply with their own
 * well-kept sanitiser. Pure: no imports, usable on both sides.
 */

export const CHAT_TAGS = ['div', 'img', 'br', 'span', 'p'] as const;

export const ANNOUNCEMENT_TAGS = [
  ...CHAT_TAGS,
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'pre',
  'code',
] as const;

/** Tags whose text is dropped with them rather than kept as text. */
export const DROPPED_WITH_CONTENT = ['script', 'style', 'svg', 'math', 'template', 'noscript', 'iframe', 'object', 'textarea', 'select'];

/** The only attributes kept: a `div`'s `style` (filtered below) and an `img`'s `src` (checked below). */
export const ALLOWED_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = { div: ['style'], img: ['src'] };

/** Style properties a `div` may set, each with keyword values only. */
const STYLE_KEYWORDS: Readonly<Record<string, readonly string[]>> = {
  display: ['flex', 'block', 'inline', 'inline-block', 'inline-flex', 'none'],
  'align-items': ['center', 'flex-start', 'flex-end', 'start', 'end', 'baseline', 'stretch', 'normal'],
  'word-wrap': ['break-word', 'normal'],
  'overflow-wrap': ['break-word', 'anywhere', 'normal'],
};

/** The allowed declarations of a `style` text, in the form the app itself writes; "" when none. */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .toLowerCase();
    if (STYLE_KEYWORDS[name]?.includes(value)) kept.push(`${name}: ${value}`);
  }
  return kept.length > 0 ? `${kept.join(';')};` : '';
}

/**
 * A picture address may only point at our own host (its emoji folder among it), over
 * http(s): no `javascript:` or `data:` address, no other site that would learn who reads.
 * The service stores its pictures as paths and writes them for the address the app was
 * opened at, so they pass this test wherever the app is opened.
 */
export function isOwnPictureUrl(src: string, ownOrigin: string): boolean {
  try {
    const url = new URL(src);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === new URL(ownOrigin).origin;
  } catch {
    return false;
  }
}

/** The largest picture a chat bubble shows, in CSS px. */
export const BUBBLE_MAX = { w: 200, h: 200 } as const;

/**
 * A picture message's size made safe to draw: finite, positive and within the bubble, with
 * its ratio kept. Missing or broken sizes take the bubble's width as a square.
 */
export function fitToBubble(w: unknown, h: unknown): { w: number; h: number } {
  const width = Number(w);
  const height = Number(h);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    return { w: BUBBLE_MAX.w, h: BUBBLE_MAX.w };
  }
  const scale = Math.min(1, BUBBLE_MAX.w / width, BUBBLE_MAX.h / height);
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}
