/**
 * The purchaser's cart of lots. An entry names a lot and shows the lot as it stands; buying a lot
 * removes every entry of it. The cart's routes admit purchasers only.
 */
import { oneRowPerAccepted, type BurstRule } from '../lib/burst.ts';
import type { LotCartEntryView } from '../../common/wire/market.ts';
import type { AppUser } from '../auth/user.ts';
import { changed, type Db } from '../db/index.ts';
import { chunks } from '../lib/chunks.ts';
import { BizError } from '../lib/envelope.ts';
import { fenToYuan } from '../lib/money.ts';
import { nowText } from '../lib/time.ts';
import { MSG_LOT_NOT_FOUND } from './buy.ts';
import { lotGone } from '../orders/market.ts';
import { LOT } from '../../common/states.ts';


/** The caller's entries, newest first. */
export async function lotCartOf(db: Db, user: Pick<AppUser, 'id'>): Promise<LotCartEntryView[]> {
  const rows = await db
    .selectFrom('tb_orders_cart as c')
    .innerJoin('tb_orders as l', 'l.id', 'c.orders_id')
    .select(['c.id', 'l.id as orderId', 'l.goods_name as goodsName', 'l.trade_area_name as tradeAreaName', 'l.resale_price_fen', 'c.create_time as createTime'])
    .where('c.purchaser_user_id', '=', user.id)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map(({ resale_price_fen, ...r }) => ({ ...r, resalePrice: fenToYuan(resale_price_fen) }));
}

/** Adds a lot on sale (and offered to the caller) to the caller's cart; each request adds an entry. */
export async function addLotToCart(db: Db, user: Pick<AppUser, 'id'>, lotId: number): Promise<number> {
  const lot = await db.selectFrom('tb_orders').select(['id', 'goods_name', 'lot_status', 'reserved_user_id']).where('id', '=', lotId).executeTakeFirst();
  if (!lot || (lot.reserved_user_id !== null && lot.reserved_user_id !== user.id)) throw new BizError(MSG_LOT_NOT_FOUND);
  if (lot.lot_status !== LOT.onSale) throw new BizError(lotGone(lot.goods_name));
  const row = await db
    .insertInto('tb_orders_cart')
    .values({ purchaser_user_id: user.id, orders_id: lot.id, create_time: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Removes the caller's entries among `ids` (others' ids are passed over); answers how many went.
 * "清空" sends every entry of the cart, however long it is: all of them go, or none.
 */
export async function removeLotsFromCart(db: Db, user: Pick<AppUser, 'id'>, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    let removed = 0;
    for (const part of chunks(ids)) {
      removed += changed(await trx.deleteFrom('tb_orders_cart').where('purchaser_user_id', '=', user.id).where('id', 'in', part).executeTakeFirst());
    }
    return removed;
  });
}

/** Each request to add is its own entry: as many entries as requests accepted. */
export const LOT_CART_BURST_RULES: readonly BurstRule[] = [oneRowPerAccepted('tb_orders_cart', 'cart entry')];
