/**
 * Primary-market orders (TbOrder) and their import declarations (TbImportOrder): the status
 * codes, the labels shown for them and the state marks of every order list. Every order page reads
 * them from here, so a label or a condition is changed in one place.
 *
 * Codes arrive as numbers or as numeric text; `is` compares them so that both match, and an empty
 * or absent value matches no code.
 */
import type { OrderView } from '@/common/wire/orders';
import { BEING_ORDER, CONFIRM, DECLARE, DEDUCTION, FINISH, REFUND, RESALE, UP } from '../states';

export type Code = number | string | null | undefined;

/** The status codes the rules below read: numbers on this backend's wire, numeric text from others. */
type StatusField =
  | 'declareType'
  | 'peopleConfirmStatus'
  | 'cooperEntrustStatus'
  | 'applyConfirmStatus'
  | 'Sxb010Status'
  | 'finishStatus'
  | 'refundStatus'
  | 'upStatus'
  | 'resaleStatus'
  | 'beingOrder';

/**
 * An order as the rules read it: any part of the wire's record (a list row, or a detail before it
 * loads), each status code compared loosely.
 */
export type OrderCodes = Partial<Omit<OrderView, StatusField> & Record<StatusField, Code>>;

/** Loose code comparison: 1 and "1" are the same code; "", null and absent are none. */
export function is(value: unknown, code: number): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value).trim();
  return text !== '' && text === String(code);
}

/** A value as the backend sent it, with absent values shown as nothing. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** An amount in yuan as the detail rows show it ("¥ 88"); empty text when there is none. */
export function yuan(value: unknown): string {
  const t = text(value);
  return t === '' ? '' : '¥ ' + t;
}

function labelOf(table: Record<number, string>, value: unknown): string {
  for (const [code, label] of Object.entries(table)) if (is(value, Number(code))) return label;
  return '';
}

/** `peopleConfirmStatus`, `cooperEntrustStatus` and `applyConfirmStatus`. */
export const CONFIRM_LABELS: Record<number, string> = { [CONFIRM.pending]: '未确认', [CONFIRM.done]: '已确认' };
/** `finishStatus`: passage of the checkpoint. */
export const FINISH_LABELS: Record<number, string> = { [FINISH.pending]: '未过卡3', [FINISH.passed]: '已过卡3' };
/** `Sxb010Status`: payment deduction. */
export const DEDUCTION_LABELS: Record<number, string> = { [DEDUCTION.succeeded]: '扣款成功', [DEDUCTION.failed]: '扣款失败' };
/** `upStatus`: listing on the secondary market. */
export const UP_LABELS: Record<number, string> = { [UP.unlisted]: '未上架', [UP.listed]: '已上架', [UP.delisted]: '已下架' };
/** `resaleStatus`. */
export const RESALE_LABELS: Record<number, string> = { [RESALE.none]: '未转售', [RESALE.resold]: '已转售' };
/** `declareType` of an import declaration. */
export const DECLARE_TYPE_LABELS: Record<number, string> = {
  [DECLARE.personal]: '个人申报',
  [DECLARE.shop]: '商铺或代理人',
  [DECLARE.group]: '互助组',
  [DECLARE.cooperative]: '合作社',
};

export const confirmLabel = (v: unknown) => labelOf(CONFIRM_LABELS, v);
export const finishLabel = (v: unknown) => labelOf(FINISH_LABELS, v);
export const deductionLabel = (v: unknown) => labelOf(DEDUCTION_LABELS, v);
export const upLabel = (v: unknown) => labelOf(UP_LABELS, v);
export const resaleLabel = (v: unknown) => labelOf(RESALE_LABELS, v);
export const declareTypeLabel = (v: unknown) => labelOf(DECLARE_TYPE_LABELS, v);

/** The icon and text at the right of an order card's title. */
export interface StateMark {
  text: string;
  green: boolean;
}

const mark = (t: string, green = false): StateMark => ({ text: t, green });

/** Trades list of the group leader: checkpoint passage. */
export function tradeListMark(o: OrderCodes): StateMark | null {
  if (is(o.finishStatus, FINISH.pending)) return mark('未过卡3');
  if (is(o.finishStatus, FINISH.passed)) return mark('已过卡3');
  return null;
}

/** Goods listing page: what the leader may do with goods that passed the checkpoint. */
export function goodsListingMark(o: OrderCodes): StateMark | null {
  if (is(o.finishStatus, FINISH.passed) && is(o.upStatus, UP.unlisted)) return mark('待上架', true);
  if (is(o.finishStatus, FINISH.passed) && is(o.upStatus, UP.listed) && is(o.resaleStatus, RESALE.none)) return mark('已上架', true);
  if (is(o.resaleStatus, RESALE.resold) && is(o.upStatus, UP.listed)) return mark('已转售', true);
  return null;
}

/** Residents' listing orders; first match. */
export function residentListingMark(o: OrderCodes): StateMark {
  if (is(o.finishStatus, FINISH.passed) && is(o.upStatus, UP.unlisted)) return mark('未上架');
  if (is(o.finishStatus, FINISH.passed) && is(o.upStatus, UP.delisted)) return mark('已下架');
  if (is(o.finishStatus, FINISH.passed) && is(o.upStatus, UP.listed) && is(o.resaleStatus, RESALE.none)) return mark('未转售');
  return mark('已完成', true);
}

/** Residents' trade orders; first match. */
export function residentTradeMark(o: OrderCodes): StateMark | null {
  if (is(o.finishStatus, FINISH.pending) && is(o.peopleConfirmStatus, CONFIRM.pending)) return mark('未支付');
  if (is(o.finishStatus, FINISH.pending) && is(o.peopleConfirmStatus, CONFIRM.done) && is(o.applyConfirmStatus, CONFIRM.pending)) return mark('未申报');
  if (is(o.finishStatus, FINISH.pending) && is(o.Sxb010Status, DEDUCTION.failed)) return mark('扣款失败');
  return null;
}

/** Confirmation lists: the state of the list's own confirmation field. */
export function confirmationMark(status: unknown): StateMark | null {
  if (is(status, CONFIRM.pending)) return mark('未确认');
  if (is(status, CONFIRM.done)) return mark('已确认', true);
  return null;
}

/** Cooperative's resident orders. */
export function cooperativeMark(o: OrderCodes): StateMark | null {
  if (is(o.peopleConfirmStatus, CONFIRM.pending) && is(o.upStatus, UP.unlisted) && is(o.resaleStatus, RESALE.none)) return mark('未确认');
  if (is(o.peopleConfirmStatus, CONFIRM.done) && is(o.upStatus, UP.unlisted) && is(o.resaleStatus, RESALE.none)) return mark('已确认未上架', true);
  if (is(o.peopleConfirmStatus, CONFIRM.done) && is(o.upStatus, UP.listed) && is(o.resaleStatus, RESALE.none)) return mark('已上架未转售', true);
  if (is(o.resaleStatus, RESALE.resold)) return mark('已转售', true);
  return null;
}

/** Enterprise's resident list: "订单确认：" and the order confirmation's label. */
export function enterpriseConfirmText(o: OrderCodes): string {
  const label = confirmLabel(o.peopleConfirmStatus);
  return label ? '订单确认：' + label : '';
}

/** A refund is offered while the deduction succeeded, the goods are not through and nothing was refunded. */
export function canRefund(o: OrderCodes): boolean {
  return is(o.peopleConfirmStatus, CONFIRM.done) && is(o.Sxb010Status, DEDUCTION.succeeded) && is(o.finishStatus, FINISH.pending) && is(o.refundStatus, REFUND.none);
}

/** Delisting is offered for listed, unsold goods that no purchase holds. */
export function canDelist(o: OrderCodes): boolean {
  return is(o.finishStatus, FINISH.passed) && is(o.upStatus, UP.listed) && is(o.resaleStatus, RESALE.none) && is(o.beingOrder, BEING_ORDER.free);
}

/** Declaration type "1" is confirmed in two steps; any other in three. */
export function confirmPageOf(o: OrderCodes): 'handle' | 'handleThree' {
  return is(o.declareType, DECLARE.personal) ? 'handle' : 'handleThree';
}

/** The confirmation page of the order, with its id and the statuses the page starts from. */
export function confirmAddressOf(o: OrderCodes): string {
  const page = confirmPageOf(o);
  const query: Array<[string, unknown]> = [
    ['orderId', o.id],
    ['peopleConfirmStatus', o.peopleConfirmStatus],
    ...(page === 'handleThree' ? [['cooperEntrustStatus', o.cooperEntrustStatus] as [string, unknown]] : []),
    ['applyConfirmStatus', o.applyConfirmStatus],
  ];
  return `/pages/market/one/leader/${page}?` + query.map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`).join('&');
}

/**
 * An identity-card number in the twelve-character form of the letter of entrustment: up to seven
 * leading characters, asterisks, and the last two. A number the backend already masked keeps its
 * own asterisks, so nothing hidden there comes back; empty text when there is no number.
 */
export function maskIdCard(value: unknown): string {
  const id = text(value).trim();
  if (id.length < 9) return '';
  const head = (/^[^*]{0,7}/.exec(id)?.[0] ?? '').slice(0, 7);
  const tail = id.slice(-2);
  return head + '*'.repeat(10 - head.length) + tail;
}

/**
 * The entrustment agreement's image paths. The field is a JSON text holding an array of paths;
 * empty, absent or unreadable values give no images.
 */
export function agreementImages(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (!value.trim()) return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}
