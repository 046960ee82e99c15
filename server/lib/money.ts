/**
 * Money crosses the wire as yuan numbers (3648, 12.5) and is kept everywhere else as integer fen;
 * service points are fen too. These two are the only conversions.
 */
import { BizError } from './envelope.ts';

/** Fen of a yuan amount given with at most two decimals; anything else is refused. */
export function yuanToFen(yuan: number | string, what = '金额'): number {
  const text = typeof yuan === 'number' ? String(yuan) : yuan.trim();
  const m = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw new BizError(`${what}格式不正确`);
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -fen : fen;
}

/** Whether an amount is a number refused only for its decimals (more than two, 0.001 or 1e-7). */
export function beyondCents(yuan: number | string): boolean {
  const text = typeof yuan === 'number' ? String(yuan) : yuan.trim();
  return /^-?\d+\.\d{3,}$/.test(text) || /^-?\d+(\.\d+)?e-\d+$/i.test(text);
}

/** The yuan number of an amount in fen, exact to the cent (0.3, never 0.30000000000000004). */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a whole number of fen: ${fen}`);
  return Number((fen / 100).toFixed(2));
}

/** Thousandths of a unit (weights, quantities) → the decimal number the app shows. */
export const milliToUnits = (milli: number): number => Number((milli / 1000).toFixed(3));

/** A weight or quantity with at most three decimals → integer thousandths. */
export function unitsToMilli(units: number | string, what = '数量'): number {
  const text = typeof units === 'number' ? String(units) : units.trim();
  const m = /^(\d{1,12})(?:\.(\d{1,3}))?$/.exec(text);
  if (!m) throw new BizError(`${what}格式不正确`);
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
}
