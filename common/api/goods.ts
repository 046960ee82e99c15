/**
 * Merchants' goods offers (/level-one-server/app/TbGoodsTransit, and the buyer's view without the
 * `app` segment), the leader's cart (TbGoodsCart) and the catalogue behind them (TbGoodsType,
 * TbGoodsUnits, TbTradeArea, TbGoods). Methods and body formats are those the pages use: the
 * goods form posts form-encoded, the cart and the purchase post JSON.
 */
import http from '@/common/http';
import type { AreaGoodsView, CartEntryView, GoodsTypeNode, GoodsUnitView, OfferView, OwnOfferView, TradeAreaView } from '@/common/wire/goods';
import { endpoint, type CallOptions } from '@/common/http';

const ONE = '/level-one-server/app';
/** The JSON type the goods pages send, spelled as they spell it. */
const JSON_UTF8 = 'application/json; charset=utf-8';
type Id = number | string;
type Page = { pageNo?: number; pageSize?: number };
/** The goods form as the page holds it; the fields the server does not read travel along unread. */
type OfferForm = {
  id?: Id;
  tradeAreaId?: Id;
  goodsName?: string;
  goodsUnits?: string;
  price?: number | string;
  stock?: number | string;
  netWeight?: number | string;
  grossWeight?: number | string;
  goodsStatus?: number | string;
} & Record<string, unknown>;

// The category indices `current` and `now` travel along with the catalogue's and the picker's filters.
export const getCatalogue = endpoint<Page & { goodsName?: string; goodsType?: string; orderBy?: string } & Record<string, unknown>, OfferView[]>(
  `${ONE}/TbGoodsTransit/getList`,
);
export const getOwnOffers = endpoint<Page & { isOrders?: Id; goodsStatus?: Id }, OfferView[]>(`${ONE}/TbGoodsTransit/getTransitList`);
/** The merchant's own offer, for the goods form. */
export const getOwnOffer = endpoint<{ id: Id }, OwnOfferView>(`${ONE}/TbGoodsTransit/getById`);
/** Any offer, for a buyer's detail page. */
export const getOffer = endpoint<{ id: Id }, OfferView>('/level-one-server/TbGoodsTransit/getById');
/** `id` names the chosen catalogue goods; answers the new offer's id. */
export const addOffer = endpoint<OfferForm, number>(`${ONE}/TbGoodsTransit/add`, { method: 'POST' });
export const updateOffer = endpoint<OfferForm>(`${ONE}/TbGoodsTransit/update`, { method: 'POST' });
export const deleteOffer = endpoint<{ id: Id }>(`${ONE}/TbGoodsTransit/deleteById`);
/** Buys one unit of the offer, from the cart entry when given; answers the new order's id. */
export const purchaseOffer = endpoint<{ goodsTransitId: Id | undefined; goodsCartId?: Id }, number>(
  `${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`,
  { method: 'POST', contentType: JSON_UTF8 },
);

export const getCart = endpoint<Record<string, unknown>, CartEntryView[]>(`${ONE}/TbGoodsCart/getList`);
/** Answers the new entry's id; the offer's copies the page sends along are not read. */
export const addToCart = endpoint<{ publishGoodsId: Id | undefined } & Record<string, unknown>, number>(`${ONE}/TbGoodsCart/addGoodsInShopCart`, {
  method: 'POST',
  contentType: JSON_UTF8,
});

/** Removes the cart entries `ids` ("40" or "40,41", in the address; empty removes none); answers how many went. */
export function cleanCart(ids: string, options: CallOptions<number> = {}) {
  return http.request<number>({ url: `${ONE}/TbGoodsCart/cleanCart/` + ids, ...options });
}

export const getTypeTree = endpoint<Record<string, unknown>, GoodsTypeNode[]>(`${ONE}/TbGoodsType/getTree`);
export const getUnits = endpoint<Record<string, unknown>, GoodsUnitView[]>(`${ONE}/TbGoodsUnits/getList`);
export const getTradeAreas = endpoint<Page & { name?: string }, TradeAreaView[]>(`${ONE}/TbTradeArea/getList`);
/** The goods of one trade area, for the goods picker of merchants and purchasers. */
export const getAreaGoods = endpoint<Page & { tradeAreaId: Id; name?: string; typeNames?: string } & Record<string, unknown>, AreaGoodsView[]>(
  `${ONE}/TbGoods/getByTradeArea`,
);
