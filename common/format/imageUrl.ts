/** Picture addresses from the backend: stored paths live under the API base, full addresses stay as sent. */
import { http } from '../http';

/**
 * "/upload/a.png" → API base + path; "http(s)://…" unchanged; empty → empty text.
 * A bare relative path ("upload/a.png") is also taken as relative to the API base.
 */
export function imageUrl(path: unknown): string {
  const text = path == null ? '' : String(path).trim();
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('/')) return http.ip + text;
  return http.ip + '/' + text;
}

export default imageUrl;
