/**
 * Backend HTML (agreements, news) passes one strict allowlist before it is shown: text formatting,
 * lists, tables, links and pictures from the app's own origin. Nothing that takes input (forms,
 * fields, buttons), embeds another page, or places itself on the screen (style, class, id) survives,
 * so an article cannot draw a fake sign-in form over the app or post it elsewhere.
 */
import createDOMPurify, { type Config } from 'dompurify';
import { http } from '@/common/http';
import { RICH_TEXT_RULES } from './richTextRules.ts';

const CONFIG: Config = {
  ...RICH_TEXT_RULES,
  ALLOWED_TAGS: [...RICH_TEXT_RULES.ALLOWED_TAGS],
  ALLOWED_ATTR: [...RICH_TEXT_RULES.ALLOWED_ATTR],
  ADD_FORBID_CONTENTS: [...RICH_TEXT_RULES.ADD_FORBID_CONTENTS],
};

/** The origins pictures may come from: the app's page and its API base. */
function ownOrigins(): Set<string> {
  const origins = new Set<string>();
  const here = globalThis.location?.origin;
  if (here && here !== 'null') origins.add(here);
  try {
    if (http.ip) origins.add(new URL(http.ip).origin);
  } catch {
    // A malformed base address allows nothing extra.
  }
  return origins;
}

function isOwnPicture(src: string, origins: Set<string>): boolean {
  try {
    return origins.has(new URL(src, globalThis.location?.href).origin);
  } catch {
    return false;
  }
}

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  // Our own instance, so these rules never leak into another use of DOMPurify.
  const p = createDOMPurify(globalThis.window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      // Links open outside the app and learn nothing about it.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (node.nodeName === 'IMG' && data.attrName === 'src' && !isOwnPicture(data.attrValue, ownOrigins())) data.keepAttr = false;
  });
  purifier = p;
  return p;
}

const MAX_PASSES = 4;

function onePass(html: string): string {
  const fragment = instance().sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  // A picture whose address was dropped above would only show a broken frame.
  for (const img of fragment.querySelectorAll('img:not([src])')) img.remove();
  const box = document.createElement('div');
  box.append(fragment);
  return box.innerHTML;
}

/**
 * Sanitised until a pass changes nothing more: markup that turns into something new once parsed
 * again, or a DOM that skips a node after a removal, gets another pass instead of getting through.
 */
export function sanitizeHtml(html: string): string {
  let current = html;
  for (let i = 0; i < MAX_PASSES; i++) {
    const next = onePass(current);
    if (next === current) return next;
    current = next;
  }
  const box = document.createElement('div');
  box.textContent = new DOMParser().parseFromString(current, 'text/html').body.textContent ?? '';
  return box.innerHTML;
}
