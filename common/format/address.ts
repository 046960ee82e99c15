/** The one line that stands for an address wherever it is listed or passed on. */
import { text } from './orderStatus';

export function addressLine(a: { province?: unknown; city?: unknown; area?: unknown; street?: unknown }): string {
  return `${text(a.province)} ${text(a.city)} ${text(a.area)} ${text(a.street)}`;
}
