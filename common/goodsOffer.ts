/**
 * Merchants' goods offers (`TbGoodsTransit`) and the leader's cart (`TbGoodsCart`): the records as
 * the pages read them, and the two actions that several pages share — adding an offer to the cart
 * and buying an offer.
 */
import { accepted, http } from './http';
import { getUser } from './auth';
import { redirectTo } from '@/platform/navigation';
import { toast } from '@/platform/ui';

export type Id = number | string;

export interface TbGoodsTransit {
  id?: Id;
  merchantId?: Id;
  merchantName?: string;
  shopId?: Id;
  tradeAreaId?: Id;
  tradeAreaName?: string;
  goodsName?: string;
  goodsType?: string;
  goodsImg?: string;
  goodsUnits?: string;
  price?: number | string;
  stock?: number | string;
  /** The stock the edit form was loaded with; sent back as it came. */
  stockShown?: number | string;
  netWeight?: number | string;
  grossWeight?: number | string;
  goodsStatus?: number | string;
  description?: string;
  createTime?: string;
  [key: string]: unknown;
}

export interface TbGoodsCart {
  id: Id;
  publishGoodsId?: Id;
  shopName?: string;
  goodsName?: string;
  netWeight?: number | string;
  tradeAreaName?: string;
  totalPrice?: number | string;
  createTime?: string;
  [key: string]: unknown;
}

/** Catalogue goods that an offer names. */
export interface TbGoods {
  id: Id;
  name?: string;
  typeNames?: string;
  unit?: string;
  source?: string;
  avatar?: string;
  code?: string;
  [key: string]: unknown;
}

export interface TbTradeArea {
  id: Id;
  name?: string;
  address?: string;
  [key: string]: unknown;
}

export const LEVEL_ONE = '/level-one-server/app';
export const JSON_UTF8 = 'application/json; charset=utf-8';
export const SUCCESS_PAGE = '/pages/market/one/leader/success';

/** Only group leaders put offers into the cart and buy them. */
export function isLeader(user: unknown): boolean {
  return !!user && typeof user === 'object' && Number((user as { userType?: unknown }).userType) === 2;
}

/** The signed-in user's record; an empty record when none is stored. */
export function currentUser(): Record<string, unknown> {
  const user = getUser();
  return user ? { ...user } : {};
}

/** Adds the offer to the cart of the user; the same offer may be added again. */
export async function addToCart(offer: TbGoodsTransit, user: Record<string, unknown>): Promise<boolean> {
  const res = await http.request({
    url: `${LEVEL_ONE}/TbGoodsCart/addGoodsInShopCart`,
    method: 'POST',
    contentType: JSON_UTF8,
    data: {
      buyUserId: user.id,
      enterpriseId: offer.merchantId,
      shopId: offer.shopId,
      tradeAreaId: offer.tradeAreaId,
      saleGoodsInfoId: offer.id,
      goodsImg: offer.goodsImg,
      goodsName: offer.goodsName,
      publishGoodsId: offer.id,
    },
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
  const data: Record<string, unknown> = { goodsTransitId };
  if (goodsCartId !== undefined) data.goodsCartId = goodsCartId;
  const res = await http.request({
    url: `${LEVEL_ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`,
    method: 'POST',
    contentType: JSON_UTF8,
    data,
  });
  if (!res || !accepted(res, '购买失败')) return false;
  await redirectTo(SUCCESS_PAGE);
  return true;
}

