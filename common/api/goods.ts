/**
 * Merchants' goods offers (/level-one-server/app/TbGoodsTransit, and the buyer's view without the
 * `app` segment), the leader's cart (TbGoodsCart) and the catalogue behind them (TbGoodsType,
 * TbGoodsUnits, TbTradeArea, TbGoods). Methods and body formats are those the pages use: the
 * goods form posts form-encoded, the cart and the purchase post JSON.
 */
import http from '@/common/http';
import type {
  AreaGoodsParams,
  AreaGoodsView,
  CartAddParams,
  CartEntryView,
  CatalogueParams,
  GoodsTypeNode,
  GoodsUnitView,
  OfferAddParams,
  OfferBuyParams,
  OfferIdParams,
  OfferUpdateParams,
  OfferView,
  OfferViewParams,
  OwnOffersParams,
  OwnOfferView,
  TradeAreaListParams,
  TradeAreaView,
} from '@/common/wire/goods';
import type { Done, EnvelopeOf, PagedOf, TArray, TInteger } from '@/common/wire/envelope';
import type { NO_PARAMS } from '@/common/wire/params';
import { route, type CallOptions } from '@/common/http';

const ONE = '/level-one-server/app';
/** The JSON type the goods pages send, spelled as they spell it. */
const JSON_UTF8 = 'application/json; charset=utf-8';
/** Fields the pages send along that the routes do not read (the form's and the offer's copies). */
type Copies = Record<string, unknown>;
/** The category indices `current` and `now` travel along with the catalogue's and the picker's filters. */
type CategoryIndices = { current?: unknown; now?: unknown };

export const getCatalogue = route<typeof CatalogueParams, PagedOf<typeof OfferView>, CategoryIndices>(`${ONE}/TbGoodsTransit/getList`);
export const getOwnOffers = route<typeof OwnOffersParams, PagedOf<typeof OfferView>>(`${ONE}/TbGoodsTransit/getTransitList`);
/** The merchant's own offer, for the goods form. */
export const getOwnOffer = route<typeof OfferIdParams, EnvelopeOf<typeof OwnOfferView>>(`${ONE}/TbGoodsTransit/getById`);
/** Any offer, for a buyer's detail page. */
export const getOffer = route<typeof OfferViewParams, EnvelopeOf<typeof OfferView>>('/level-one-server/TbGoodsTransit/getById');
/** `id` names the chosen catalogue goods; answers the new offer's id. */
export const addOffer = route<typeof OfferAddParams, EnvelopeOf<TInteger>, Copies>(`${ONE}/TbGoodsTransit/add`, { method: 'POST' });
export const updateOffer = route<typeof OfferUpdateParams, typeof Done, Copies>(`${ONE}/TbGoodsTransit/update`, { method: 'POST' });
export const deleteOffer = route<typeof OfferIdParams, typeof Done>(`${ONE}/TbGoodsTransit/deleteById`);
/** Buys one unit of the offer, from the cart entry when given; answers the new order's id. */
export const purchaseOffer = route<typeof OfferBuyParams, EnvelopeOf<TInteger>>(`${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`, {
  method: 'POST',
  contentType: JSON_UTF8,
});

export const getCart = route<typeof NO_PARAMS, EnvelopeOf<TArray<typeof CartEntryView>>>(`${ONE}/TbGoodsCart/getList`);
/** Answers the new entry's id; the offer's copies the page sends along are not read. */
export const addToCart = route<typeof CartAddParams, EnvelopeOf<TInteger>, Copies>(`${ONE}/TbGoodsCart/addGoodsInShopCart`, {
  method: 'POST',
  contentType: JSON_UTF8,
});

/** Removes the cart entries `ids` ("40" or "40,41", in the address; empty removes none); answers how many went. */
export function cleanCart(ids: string, options: CallOptions<number> = {}) {
  return http.request<number>({ url: `${ONE}/TbGoodsCart/cleanCart/` + ids, ...options });
}

export const getTypeTree = route<typeof NO_PARAMS, EnvelopeOf<TArray<typeof GoodsTypeNode>>>(`${ONE}/TbGoodsType/getTree`);
export const getUnits = route<typeof NO_PARAMS, EnvelopeOf<TArray<typeof GoodsUnitView>>>(`${ONE}/TbGoodsUnits/getList`);
export const getTradeAreas = route<typeof TradeAreaListParams, PagedOf<typeof TradeAreaView>>(`${ONE}/TbTradeArea/getList`);
/** The goods of one trade area, for the goods picker of merchants and purchasers. */
export const getAreaGoods = route<typeof AreaGoodsParams, PagedOf<typeof AreaGoodsView>, { tradeAreaName?: unknown } & CategoryIndices>(`${ONE}/TbGoods/getByTradeArea`);
