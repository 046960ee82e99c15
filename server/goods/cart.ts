/**
 * The group leader's cart of goods offers. An entry names an offer and shows the offer's current
 * shop, name, weight, area and price (one unit, as a purchase buys). The cart's routes admit
 * group leaders only.
 */
import { oneRowPerAccepted, type BurstRule } from '../lib/burst.ts';
import type { CartEntryView } from '../../common/wire/goods.ts';
import type { AppUser } from '../auth/user.ts';
import { changed, changeOne, type Db, type DbOrTrx } from '../db/index.ts';
import { chunks } from '../lib/chunks.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { fenToYuan } from '../lib/money.ts';
import { nowText } from '../lib/time.ts';
import { findOffer, MSG_OFFER_NOT_FOUND } from './offers.ts';
import { OFFER } from '../../common/states.ts';

/** The refusal of another role (declared on the cart's routes). */
export const MSG_NOT_YOUR_CART = '无权操作他人的购物车';
export const MSG_DELISTED = '商品已下架';

export type { CartEntryView };

/** The caller's entries, newest first. */
export async function cartOf(db: Db, user: Pick<AppUser, 'id'>): Promise<CartEntryView[]> {
  const rows = await db
    .selectFrom('tb_goods_cart as c')
    .innerJoin('tb_goods_transit as o', 'o.id', 'c.goods_transit_id')
    .select([
      'c.id',
      'o.id as publishGoodsId',
      'o.shop_name as shopName',
      'o.goods_name as goodsName',
      'o.net_weight as netWeight',
      'o.trade_area_name as tradeAreaName',
      'o.price_fen',
      'c.create_time as createTime',
    ])
    .where('c.buy_user_id', '=', user.id)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map(({ price_fen, ...r }) => ({ ...r, totalPrice: fenToYuan(price_fen) }));
}

/** Adds an offer on sale to the caller's cart; the same offer may be added again. */
export async function addToCart(db: Db, user: Pick<AppUser, 'id'>, offerId: number): Promise<number> {
  const offer = await findOffer(db, offerId);
  if (!offer) throw new BizError(MSG_OFFER_NOT_FOUND);
  if (offer.goods_status !== OFFER.onSale) throw new BizError(MSG_DELISTED);
  const row = await db
    .insertInto('tb_goods_cart')
    .values({ buy_user_id: user.id, goods_transit_id: offer.id, create_time: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Removes the caller's entries among `ids` (others' ids are passed over); answers how many went.
 * "清空" sends every entry of the cart, however long it is: all of them go, or none.
 */
export async function removeFromCart(db: Db, user: Pick<AppUser, 'id'>, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    let removed = 0;
    for (const part of chunks(ids)) {
      removed += changed(await trx.deleteFrom('tb_goods_cart').where('buy_user_id', '=', user.id).where('id', 'in', part).executeTakeFirst());
    }
    return removed;
  });
}

/** Each request to add is its own entry: as many entries as requests accepted. */
export const CART_BURST_RULES: readonly BurstRule[] = [oneRowPerAccepted('tb_goods_cart', 'cart entry')];

/** A purchase from the leader's cart uses the entry up, in the caller's transaction, once. */
export async function useCartEntry(trx: DbOrTrx, cartId: number, userId: number, offerId: number): Promise<void> {
  await changeOne(
    trx.deleteFrom('tb_goods_cart').where('id', '=', cartId).where('buy_user_id', '=', userId).where('goods_transit_id', '=', offerId),
    refuse(MSG_NOT_YOUR_CART),
  );
}
