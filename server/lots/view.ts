/** A lot as the wire carries it: one mapping of the row, and each role's fields picked from it. */
import type { Selectable } from 'kysely';
import { LEADER_LOT_FIELDS, LOT_VIEW_FIELDS, type LeaderLot, type Lot, type LotView } from '../../common/wire/market.ts';
import type { TbOrdersTable } from '../db/schema.ts';
import { fenToYuan, milliToUnits } from '../lib/money.ts';

type LotRow = Selectable<TbOrdersTable>;

/** Every field of the lot, in yuan and decimal weights. */
export function lotOf(r: LotRow): Lot {
  return {
    id: r.id,
    orderNo: r.order_no,
    orderId: r.order_id,
    goodsName: r.goods_name,
    goodsUnit: r.goods_unit,
    totalWeight: milliToUnits(r.total_weight_milli),
    netWet: milliToUnits(r.net_wet_milli),
    singlePrice: fenToYuan(r.single_price_fen),
    resalePrice: fenToYuan(r.resale_price_fen),
    veNo: r.ve_no,
    tradeAreaName: r.trade_area_name,
    leaderName: r.leader_name,
    leaderPhone: r.leader_phone,
    purchaserId: r.purchaser_user_id,
    purchaserName: r.purchaser_name,
    lotStatus: r.lot_status,
    isPay: r.is_pay,
    payTax: r.pay_tax,
    orderFinish: r.order_finish,
    isDelivery: r.is_delivery,
    payTime: r.pay_time,
    createTime: r.create_time,
  };
}

function picked<K extends keyof Lot>(lot: Lot, fields: readonly K[]): Pick<Lot, K> {
  return Object.fromEntries(fields.map((k) => [k, lot[k]])) as Pick<Lot, K>;
}

/** The purchaser's market's view. */
export const lotView = (r: LotRow): LotView => picked(lotOf(r), LOT_VIEW_FIELDS);

/** The leader's view of an own lot. */
export const leaderLotView = (r: LotRow): LeaderLot => picked(lotOf(r), LEADER_LOT_FIELDS);
