/**
 * Merchants' goods offers (TbGoodsTransit) and the leader's cart (TbGoodsCart): the two actions
 * that several pages share — adding an offer to the cart and buying an offer.
 */
import type { OfferView } from '@/common/wire/goods';
import { accepted } from '../http';
import { addToCart as addCartEntry, purchaseOffer } from '../api/goods';
import { getUser } from '../auth';
import { redirectTo } from '@/platform/navigation';
import { toast } from '@/platform/ui';

export type Id = number | string;

export const SUCCESS_PAGE = '/pages/market/one/leader/success';

/** The signed-in user's record; an empty record when none is stored. */
export function currentUser(): Record<string, unknown> {
  const user = getUser();
  return user ? { ...user } : {};
}

/** Adds the offer to the cart of the user; the same offer may be added again. */
export async function addToCart(offer: Partial<OfferView>, user: Record<string, unknown>): Promise<boolean> {
  const res = await addCartEntry({
    buyUserId: user.id,
    enterpriseId: offer.merchantId,
    shopId: offer.shopId,
    tradeAreaId: offer.tradeAreaId,
    saleGoodsInfoId: offer.id,
    goodsImg: offer.goodsImg,
    goodsName: offer.goodsName,
    publishGoodsId: offer.id,
  });
  if (!res || !accepted(res, '加入购物车失败')) return false;
  toast('添加成功');
  return true;
}

/**
 * Buys an offer, from the cart when the entry's id is given. On success the purchasing page is
 * replaced by the success page, so going back from there skips it.
 */
export async function purchase(goodsTransitId: Id | undefined, goodsCartId?: Id): Promise<boolean> {
  const res = await purchaseOffer(goodsCartId !== undefined ? { goodsTransitId, goodsCartId } : { goodsTransitId });
  if (!res || !accepted(res, '购买失败')) return false;
  await redirectTo(SUCCESS_PAGE);
  return true;
}

