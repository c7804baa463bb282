import sanitizeHtml from 'sanitize-html';
import {
  ALLOWED_ATTRIBUTES,
  ANNOUNCEMENT_TAGS,
  CHAT_TAGS,
  DROPPED_WITH_CONTENT,
  filterStyle,
  isOwnPictureUrl,
} from '../../app/src/common/htmlAllowList';

export type HtmlKind = 'chat' | 'announcement';

/**
 * Chat and announcement HTML as stored: the shared allow-list, applied with sanitize-html.
 * Everything else is dropped (event handlers, links, `javascript:`/`data:` addresses, SVG,
 * style sheets); a picture survives only when it points at our own host.
 */
export function sanitizeStoredHtml(html: string, kind: HtmlKind, ownOrigin: string): string {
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
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !isOwnPictureUrl(frame.attribs.src ?? '', ownOrigin),
  });
}
