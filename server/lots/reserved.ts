/**
 * The lots of quotations: a leader's quotation on a purchaser's demand makes a lot without a
 * primary-market order, on sale to that purchaser alone at the quoted price.
 */
import type { Transaction } from 'kysely';
import type { Tables } from '../db/index.ts';
import { LOT } from '../../common/states.ts';

export interface ReservedLot {
  orderNo: string;
  leader: { id: number; name: string; phone: string };
  goodsName: string;
  goodsUnit: string;
  quantityMilli: number;
  priceFen: number;
  tradeAreaName: string;
  purchaserId: number;
}

/** Puts the reserved lot on sale in the caller's transaction; answers its id. */
export async function offerReservedLot(trx: Transaction<Tables>, lot: ReservedLot, now: string): Promise<number> {
  const { id } = await trx
    .insertInto('tb_orders')
    .values({
      order_no: lot.orderNo,
      order_id: null,
      leader_user_id: lot.leader.id,
      leader_name: lot.leader.name,
      leader_phone: lot.leader.phone,
      goods_name: lot.goodsName,
      goods_unit: lot.goodsUnit,
      total_weight_milli: lot.quantityMilli,
      net_wet_milli: lot.quantityMilli,
      // The price of one unit, to the fen; the lot sells at the quoted price as a whole.
      single_price_fen: Math.round((lot.priceFen * 1000) / lot.quantityMilli),
      resale_price_fen: lot.priceFen,
      trade_area_name: lot.tradeAreaName,
      lot_status: LOT.onSale,
      reserved_user_id: lot.purchaserId,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
