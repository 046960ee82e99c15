/**
 * Trade settlements (declared vehicle loads) as the pages read them: the state labels of the
 * merchant's detail and of the cooperative's list, and the address of a load's resident orders.
 * Codes arrive as numbers or numeric text and are compared loosely.
 */
import type { SettlementView } from '@/common/wire/settlements';
import { HZS_CONFIRM, SETTLEMENT } from '@/common/states';
import { is, text, type StateMark } from '@/common/format/orderStatus';

type SettlementCodes = Partial<Record<keyof SettlementView, unknown>>;

/** The merchant's detail: "监管中" while under supervision, "已完成" once completed, else nothing. */
export function finishText(status: unknown): string {
  if (is(status, SETTLEMENT.open)) return '监管中';
  if (is(status, SETTLEMENT.settled)) return '已完成';
  return '';
}

/** The cooperative's list: not confirmed whatever else holds; then settled or not. */
export function settlementMark(s: SettlementCodes): StateMark {
  if (is(s.hzsConfirmStatus, HZS_CONFIRM.pending)) return { text: '未确认', green: false };
  if (is(s.finishStatus, SETTLEMENT.settled)) return { text: '已结算', green: true };
  return { text: '未结算', green: false };
}

/** A declaration time down to the minute. */
export const toMinute = (time: unknown): string => text(time).slice(0, 16);

/** The resident orders of the load, with the load's header values in the query. */
export function peopleOrdersAddress(s: SettlementCodes): string {
  const query: Array<[string, unknown]> = [
    ['mainId', s.id],
    ['goodsName', s.goodsNames],
    ['veNo', s.veNo],
    ['declTime', s.declTime],
    ['sumGrossWt', s.sumGrossWt],
  ];
  return '/pages/market/one/cooperative/peopleOrders?' + query.map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`).join('&');
}
