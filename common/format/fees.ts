/**
 * The charge of one fee item on a resale price, as the price and fee pages show it: on the trade
 * amount (1) and per ton (3) `percent` × price ÷ 100, per transaction (2) the fixed `feeMoney`.
 * Shown as computed, unrounded, but in decimal: 0.7 × 3 ÷ 100 is 0.021, never 0.020999999999999998.
 */
export const FEE_TYPE = { tradeAmount: 1, perTransaction: 2, perTon: 3 } as const;

interface Scaled {
  digits: bigint;
  /** Decimal places. */
  scale: number;
}

function scaled(value: unknown): Scaled {
  const n = Number(value === null || value === undefined || String(value).trim() === '' ? 0 : value);
  // The shortest decimal text that reads back as the number ("0.7", "1e-7"), taken digit by digit.
  const m = Number.isFinite(n) ? /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n)) : null;
  if (!m) return { digits: 0n, scale: 0 };
  const frac = m[3] ?? '';
  let digits = (m[1] ?? '') + (m[2] ?? '0') + frac;
  let scale = frac.length - Number(m[4] ?? 0);
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  return { digits: BigInt(digits), scale };
}

function format({ digits, scale }: Scaled): string {
  const negative = digits < 0n;
  let text = (negative ? -digits : digits).toString().padStart(scale + 1, '0');
  if (scale > 0) text = `${text.slice(0, -scale)}.${text.slice(-scale)}`.replace(/\.?0+$/, '');
  return (negative && text !== '0' ? '-' : '') + text;
}

/** `percent` × `price` ÷ 100, exactly. */
export function percentOf(percent: unknown, price: unknown): string {
  const a = scaled(percent);
  const b = scaled(price);
  return format({ digits: a.digits * b.digits, scale: a.scale + b.scale + 2 });
}

/** The amount of a fee item on price P (empty counts as 0); empty text for a type the page does not know. */
export function feeAmount(item: { feeType?: unknown; percent?: unknown; feeMoney?: unknown }, price: unknown, types: readonly number[] = [1, 2, 3]): string {
  const type = Number(item.feeType);
  if (!types.includes(type)) return '';
  if (type === FEE_TYPE.perTransaction) return item.feeMoney === null || item.feeMoney === undefined ? '' : String(item.feeMoney);
  return percentOf(item.percent, price);
}

const TYPE_NAMES: Readonly<Record<number, string>> = { 1: '按交易额收取', 2: '按次收取', 3: '按吨收取' };

/** "按交易额收取", "按次收取" or "按吨收取" for the types the page knows; empty otherwise. */
export function feeTypeName(feeType: unknown, types: readonly number[] = [1, 2, 3]): string {
  const type = Number(feeType);
  return types.includes(type) ? (TYPE_NAMES[type] ?? '') : '';
}
