/**
 * A primary-market order as the app reads it, and the agreement pictures stored with its
 * declaration.
 */
import type { Selectable } from 'kysely';
import type { TbOrderTable } from '../db/schema.ts';
import { fenToYuan, milliToUnits } from '../lib/money.ts';
import type { OrderView } from '../../common/wire/orders.ts';


/**
 * Maps a `tb_order` row to the object sent to the app and reads the stored list of agreement
 * picture paths. The column list also fixes the row type the mapper accepts, so a query selecting
 * those columns supplies all it needs. The picture reader stands apart from that path; the
 * entrustment step uses it to tell whether an agreement was uploaded.
 */
export type { OrderView };

/**
 * The keys of this row type check the column list, so a name the table lacks fails to compile.
 */
type OrderRow = Selectable<TbOrderTable>;

/** The columns `orderView` reads; the lists select these and no more. */
export const ORDER_VIEW_COLUMNS = [
  'id', 'trade_no', 'settle_bill_no', 'plat_seq_no', 'pre_ieport_no', 'pre_no', 'declare_type', 'buy_user_name', 'phone',
  'border_name', 'group_id', 'enterprise_name', 'shop_name', 've_no', 'goods_names', 'goods_unit', 'total_weight_milli',
  'net_wt_milli', 'gross_wt_milli', 'buy_qty_milli', 'buy_amount_fen', 'trade_area_name', 'total_price_fen', 'sale_main_id',
  'up_price_fen', 'up_time', 'apply_time', 'create_time', 'people_confirm_status', 'people_confirm_time',
  'cooper_entrust_status', 'cooper_entrust_time', 'apply_confirm_status', 'apply_confirm_time', 'sxb010_status',
  'finish_status', 'refund_status', 'up_status', 'resale_status', 'being_order', 'trade_area_id', 'goods_transit_id',
  'merchant_user_id',
] as const satisfies readonly (keyof OrderRow)[];
/**
 * Derived from the list, so reading a further column in `orderView` means adding it there first,
 * or the mapper does not compile.
 */
type OrderViewRow = Pick<OrderRow, (typeof ORDER_VIEW_COLUMNS)[number]>;

/** An order as the app reads it: yuan, decimal weights, camelCase; `Sxb010Status` keeps its capital. */
export function orderView(o: OrderViewRow): OrderView {
  // `up_price_fen` is tested against null, not for truthiness: null stays null, while a price of 0
  // is still converted. `enterpriseId` is filled from `merchant_user_id`.
  return {
    id: o.id,
    tradeNo: o.trade_no,
    settleBillNo: o.settle_bill_no,
    platSeqNo: o.plat_seq_no,
    preIeportNo: o.pre_ieport_no,
    preNo: o.pre_no,
    declareType: o.declare_type,
    buyUserName: o.buy_user_name,
    phone: o.phone,
    borderName: o.border_name,
    groupId: o.group_id,
    enterpriseName: o.enterprise_name,
    shopName: o.shop_name,
    veNo: o.ve_no,
    goodsNames: o.goods_names,
    goodsUnit: o.goods_unit,
    totalWeight: milliToUnits(o.total_weight_milli),
    netWt: milliToUnits(o.net_wt_milli),
    grossWt: milliToUnits(o.gross_wt_milli),
    buyQty: milliToUnits(o.buy_qty_milli),
    buyAmount: fenToYuan(o.buy_amount_fen),
    tradeAreaName: o.trade_area_name,
    totalPrice: fenToYuan(o.total_price_fen),
    saleMainId: o.sale_main_id,
    upPrice: o.up_price_fen === null ? null : fenToYuan(o.up_price_fen),
    upTime: o.up_time,
    applyTime: o.apply_time,
    createTime: o.create_time,
    peopleConfirmStatus: o.people_confirm_status,
    peopleConfirmTime: o.people_confirm_time,
    cooperEntrustStatus: o.cooper_entrust_status,
    cooperEntrustTime: o.cooper_entrust_time,
    applyConfirmStatus: o.apply_confirm_status,
    applyConfirmTime: o.apply_confirm_time,
    Sxb010Status: o.sxb010_status,
    finishStatus: o.finish_status,
    refundStatus: o.refund_status,
    upStatus: o.up_status,
    resaleStatus: o.resale_status,
    beingOrder: o.being_order,
    tradeAreaId: o.trade_area_id,
    goodsTransitId: o.goods_transit_id,
    enterpriseId: o.merchant_user_id,
  };
}

/** Paths of a stored agreement; the column always holds a JSON array. */
export function storedImages(text: string | null | undefined): string[] {
  // Null or undefined is read as `[]`. Non-strings and empty paths are dropped: `["a.jpg","",5]`
  // gives `["a.jpg"]`, and `{}` gives an empty list.
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    // Malformed JSON ends here, as does an empty string, which `??` lets through.
    // `confirmEntrustment` then asks for an upload instead of failing on a parse error.
    return [];
  }
}
