// Times are stored and sent as local "YYYY-MM-DD HH:mm:ss" text, the form the app compares with;
// that text also sorts chronologically, so SQL can compare it directly.
const pad = (n: number): string => String(n).padStart(2, '0');

export function formatTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export const nowText = (): string => formatTime(new Date());

/** True for a YYYY-MM-DD text that names a real calendar day. */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getMonth() === Number(m[2]) - 1 && date.getDate() === Number(m[3]);
}
