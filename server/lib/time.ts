// Times are stored and sent as Beijing time "YYYY-MM-DD HH:mm:ss" text, the form the app compares
// with; that text also sorts chronologically, so SQL can compare it directly. The host's own zone
// never enters: a server on a UTC host writes the same text as one in Shanghai.
const pad = (n: number): string => String(n).padStart(2, '0');

/** The platform's zone. China keeps UTC+8 all year (no daylight saving since 1991). */
export const TIME_ZONE = 'Asia/Shanghai';
const OFFSET_MS = 8 * 3_600_000;

export function formatTime(date: Date): string {
  const d = new Date(date.getTime() + OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export const nowText = (): string => formatTime(new Date());

/** The instant a stored time text names: `formatTime`'s inverse, whatever the host's zone. */
export function parseTime(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}+08:00`);
}

/** The day `daysAgo` Beijing days before `from`'s, at that Beijing hour and minute. */
export function beijingDayAt(from: Date, daysAgo: number, hour: number, minute = 0): Date {
  const b = new Date(from.getTime() + OFFSET_MS);
  return new Date(Date.UTC(b.getUTCFullYear(), b.getUTCMonth(), b.getUTCDate() - daysAgo, hour, minute) - OFFSET_MS);
}

/** True for a YYYY-MM-DD text that names a real calendar day. */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.getUTCMonth() === Number(m[2]) - 1 && date.getUTCDate() === Number(m[3]);
}
