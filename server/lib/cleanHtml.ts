/**
 * An operator's article or agreement is cleaned before it is stored, with the app's own allowlist, so what the
 * database holds is already safe for any reader (the app still cleans it again when it shows it).
 * DOMPurify runs on a jsdom window: its authors name jsdom as the DOM to trust on a server.
 */
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { RICH_TEXT_RULES } from '../../common/format/richTextRules.ts';

const window = new JSDOM('').window;
const purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);

/** Pictures from the server itself only ("/files/upload/…"); another site's address goes. */
const isOwnPath = (src: string): boolean => src.startsWith('/') && !src.startsWith('//') && !src.startsWith('/\\');

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});
purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (node.nodeName === 'IMG' && data.attrName === 'src' && !isOwnPath(data.attrValue.trim())) data.keepAttr = false;
});

const CONFIG = {
  ...RICH_TEXT_RULES,
  ALLOWED_TAGS: [...RICH_TEXT_RULES.ALLOWED_TAGS],
  ALLOWED_ATTR: [...RICH_TEXT_RULES.ALLOWED_ATTR],
  ADD_FORBID_CONTENTS: [...RICH_TEXT_RULES.ADD_FORBID_CONTENTS],
};

const MAX_PASSES = 4;

function onePass(html: string): string {
  const fragment = purifier.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  for (const img of fragment.querySelectorAll('img:not([src])')) img.remove();
  const box = window.document.createElement('div');
  box.append(fragment);
  return box.innerHTML;
}

/** Cleaned until a pass changes nothing more; what still changes after that is kept as text only. */
export function cleanArticleHtml(html: string): string {
  let current = html;
  for (let i = 0; i < MAX_PASSES; i++) {
    const next = onePass(current);
    if (next === current) return next;
    current = next;
  }
  const box = window.document.createElement('div');
  box.textContent = new window.DOMParser().parseFromString(current, 'text/html').body.textContent ?? '';
  return box.innerHTML;
}
