/**
 * What the markets do to a primary-market order, for the folders that sell its goods: listing and
 * delisting it as a lot, holding it for a purchase, releasing it or marking it resold, its listed
 * price, and claiming orders for a declared load. Each takes the caller's transaction; each write
 * repeats its preconditions, so of two callers at once one wins and the other is refused.
 */
import type { Transaction } from 'kysely';
import { changeExactly, changeOne, type Tables } from '../db/index.ts';
import { BEING_ORDER, FINISH, LOT, REFUND, RESALE, UP } from '../../common/states.ts';

type Trx = Transaction<Tables>;

export const MSG_CANNOT_LIST = '订单未通关、已上架或已转售，无法上架';
export const MSG_CANNOT_DELIST = '订单未上架或已被购买，无法下架';
export const MSG_LOAD_SPLIT = '该整车已有货物单独上架或售出，无法整车购买';
export const lotGone = (goodsName: string) => `商品「${goodsName}」已售出或已下架`;

/** Lists a checkpoint-passed order at `priceFen`: not refunded, not listed, resold or held. */
export async function listOrderForSale(trx: Trx, orderId: number, priceFen: number, now: string): Promise<void> {
  await changeOne(
    trx
      .updateTable('tb_order')
      .set({ up_status: UP.listed, up_price_fen: priceFen, up_time: now, update_time: now })
      .where('id', '=', orderId)
      .where('finish_status', '=', FINISH.passed)
      .where('refund_status', '=', REFUND.none)
      .where('up_status', '!=', UP.listed)
      .where('resale_status', '=', RESALE.none)
      .where('being_order', '=', BEING_ORDER.free),
    MSG_CANNOT_LIST,
  );
}

/** Delists a listed order, while it is free and no lot of it is held by a purchase or sold. */
export async function delistOrderFromSale(trx: Trx, orderId: number, now: string): Promise<void> {
  await changeOne(
    trx
      .updateTable('tb_order')
      .set({ up_status: UP.delisted, update_time: now })
      .where('id', '=', orderId)
      .where('finish_status', '=', FINISH.passed)
      .where('up_status', '=', UP.listed)
      .where('resale_status', '=', RESALE.none)
      .where('being_order', '=', BEING_ORDER.free)
      // A lot held by a purchase or sold is past delisting, whatever the order's flags say.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('tb_orders')
              .select('tb_orders.id')
              .whereRef('tb_orders.order_id', '=', 'tb_order.id')
              .where('tb_orders.lot_status', 'in', [LOT.held, LOT.sold]),
          ),
        ),
      ),
    MSG_CANNOT_DELIST,
  );
}

/** The listed amount follows a new resale price while the order is listed. */
export async function setListedPrice(trx: Trx, orderId: number, priceFen: number, now: string): Promise<void> {
  await trx.updateTable('tb_order').set({ up_price_fen: priceFen, update_time: now }).where('id', '=', orderId).where('up_status', '=', UP.listed).execute();
}

/** Holds a listed, free order for the purchase of its lot; refuses with the lot's name. */
export async function holdForLotPurchase(trx: Trx, orderId: number, goodsName: string, now: string): Promise<void> {
  await changeOne(
    trx
      .updateTable('tb_order')
      .set({ being_order: BEING_ORDER.held, update_time: now })
      .where('id', '=', orderId)
      .where('up_status', '=', UP.listed)
      .where('resale_status', '=', RESALE.none)
      .where('being_order', '=', BEING_ORDER.free),
    lotGone(goodsName),
  );
}

/** Holds a free order that is not listed on its own for the purchase of its whole load. */
export async function holdForLoadPurchase(trx: Trx, orderId: number, now: string): Promise<void> {
  await changeOne(
    trx
      .updateTable('tb_order')
      .set({ being_order: BEING_ORDER.held, update_time: now })
      .where('id', '=', orderId)
      .where('resale_status', '=', RESALE.none)
      .where('being_order', '=', BEING_ORDER.free)
      .where('up_status', '<>', UP.listed),
    MSG_LOAD_SPLIT,
  );
}

/** A held order's purchase failed: it is free again. */
export async function releaseOrder(trx: Trx, orderId: number, now: string): Promise<void> {
  await trx.updateTable('tb_order').set({ being_order: BEING_ORDER.free, update_time: now }).where('id', '=', orderId).execute();
}

/** A held order's purchase was paid: its goods are resold. */
export async function markOrderResold(trx: Trx, orderId: number, now: string): Promise<void> {
  await trx.updateTable('tb_order').set({ resale_status: RESALE.resold, being_order: BEING_ORDER.free, update_time: now }).where('id', '=', orderId).execute();
}

/**
 * Claims the orders `ids` for the declared load `loadId`: each must still be in no load, not
 * refunded, and the merchant's; one that changed meanwhile refuses them all with `refusal`.
 */
export async function claimForLoad(trx: Trx, ids: readonly number[], loadId: number, merchantId: number, now: string, refusal: Error): Promise<void> {
  await changeExactly(
    ids.length,
    trx
      .updateTable('tb_order')
      .set({ sale_main_id: loadId, update_time: now })
      .where('id', 'in', [...ids])
      .where('sale_main_id', 'is', null)
      .where('refund_status', '=', REFUND.none)
      .where('merchant_user_id', '=', merchantId),
    refusal,
  );
}
