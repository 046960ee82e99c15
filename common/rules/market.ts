/**
 * What the pages of the purchaser's market share: the purchases that end on the result
 * page, the payment labels and the total of a whole-vehicle purchase.
 */
import { accepted } from '../http';
import { buyLoads, buyLots } from '../api/market';
import { is, text } from '../format/orderStatus';
import { PAY } from '../states';
import { navigateTo, redirectTo } from '@/platform/navigation';

export const RESULT_PAGE = '/pages/market/two/leader/success';
export const MARKET_LIST = '/pages/market/two/list';
export const PURCHASER_ORDERS = '/pages/market/two/purchaser/order/list';

/** Ids as one text, joined with commas and no blanks. */
export const joinIds = (ids: readonly unknown[]): string => ids.map(text).join(',');

/**
 * Buys lots (`whole` false) or whole loads, then opens the result page: the details navigate to
 * it, the confirmations replace themselves with it. False when the purchase was refused.
 */
export async function purchase(ids: string, whole: boolean, open: 'navigate' | 'redirect'): Promise<boolean> {
  const res = await (whole ? buyLoads : buyLots)({ ids });
  if (!res || !accepted(res, '购买失败')) return false;
  await (open === 'navigate' ? navigateTo : redirectTo)(RESULT_PAGE);
  return true;
}

/** The payment state `isPay` as the order detail shows it. */
export function payLabel(isPay: unknown): string {
  if (is(isPay, PAY.unpaid)) return '未支付';
  if (is(isPay, PAY.paid)) return '已支付';
  if (is(isPay, PAY.failed)) return '支付失败';
  return '支付中';
}

/** A value as an exact decimal: digits and the count of them behind the point. */
function decimal(value: unknown): { digits: bigint; scale: number } | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  // The shortest text that reads back as the number: 1.005 stays 1.005, not 1.00499999….
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) return null;
  const fraction = m[3] ?? '';
  let scale = fraction.length - Number(m[4] ?? 0);
  let digits = BigInt(`${m[1]}${m[2]}${fraction}`);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

const floorDiv = (a: bigint, b: bigint): bigint => (a % b !== 0n && a < 0n !== b < 0n ? a / b - 1n : a / b);

/**
 * The total of the loads' prices: their exact sum rounded half up to two decimals, shown without
 * trailing zeros (12.5, 0.3). Values that are no number count as nothing.
 */
export function loadsTotal(prices: readonly unknown[]): string {
  const parts = prices.map(decimal).filter((d) => d !== null);
  const scale = Math.max(2, ...parts.map((d) => d.scale));
  const sum = parts.reduce((s, d) => s + d.digits * 10n ** BigInt(scale - d.scale), 0n);
  const unit = 10n ** BigInt(scale - 2);
  const cents = floorDiv(2n * sum + unit, 2n * unit);
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const whole = (abs / 100n).toString();
  const fraction = (abs % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
