/** Backend HTML (agreements, news) is sanitised before it is shown. */
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html);
}
