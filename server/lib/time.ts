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
