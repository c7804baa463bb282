import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { ALLOWED_ATTRIBUTES, ANNOUNCEMENT_TAGS, CHAT_TAGS, DROPPED_WITH_CONTENT, filterStyle, isOwnPictureUrl } from '@contract/htmlAllowList';

export type RichTextKind = 'chat' | 'announcement';

let purifier: Purifier | undefined;

/** One DOMPurify of our own, so that its hooks touch no other user of the library. */
function instance(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (!ALLOWED_ATTRIBUTES[tag]?.includes(data.attrName)) {
      data.keepAttr = false;
      return;
    }
    if (data.attrName === 'style') {
      const style = filterStyle(data.attrValue);
      if (style) data.attrValue = style;
      else data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() === 'img' && !isOwnPictureUrl(node.getAttribute('src') ?? '', window.location.origin)) {
      node.remove();
    }
  });
  purifier = p;
  return p;
}

/**
 * HTML that the service or another user wrote, made safe to insert: the same allow-list the
 * service stores with, applied again here before anything is drawn.
 */
export function sanitizeForDisplay(html: string, kind: RichTextKind): string {
  return instance().sanitize(html, {
    ALLOWED_TAGS: [...(kind === 'chat' ? CHAT_TAGS : ANNOUNCEMENT_TAGS)],
    ALLOWED_ATTR: ['style', 'src'],
    ALLOWED_URI_REGEXP: /^https?:/i,
    FORBID_CONTENTS: DROPPED_WITH_CONTENT,
    KEEP_CONTENT: true,
  });
}
