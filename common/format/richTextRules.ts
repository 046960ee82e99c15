/**
 * The one allowlist of backend HTML (agreements, news): the app cleans with it before it shows an
 * article, and the server cleans an operator's article with it before it is stored. No imports,
 * so both sides read the same list.
 */
export const RICH_TEXT_RULES = {
  ALLOWED_TAGS: [
    'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
    'ul', 'ol', 'li', 'dl', 'dt', 'dd',
    'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
    'a', 'img', 'figure', 'figcaption',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'],
  /** Web, mail and phone links, and addresses relative to the page. */
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // The content of what is dropped goes too, not only the tags.
  KEEP_CONTENT: true,
  ADD_FORBID_CONTENTS: ['textarea', 'select', 'option', 'button', 'form', 'object', 'embed', 'frameset'],
} as const;
