/** Merchants' goods offers, the leader's cart and the catalogue behind them, as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';
import { Checked, Flag01, NumericText, PAGE, Params, Text } from './params.ts';
import { MSG_BAD_ORDER_BY, orderByPattern } from './market.ts';

/** An offer: price in yuan, weights as the merchant typed them; a merchant without a shop has no `shopId`. */
export const OfferView = Type.Object({
  id: Type.Integer(),
  merchantId: Type.Integer(),
  merchantName: Type.String(),
  shopId: Nullable(Type.Integer()),
  shopName: Type.String(),
  tradeAreaId: Type.Integer(),
  tradeAreaName: Type.String(),
  goodsId: Type.Integer(),
  goodsName: Type.String(),
  goodsType: Type.String(),
  goodsImg: Type.String(),
  goodsUnits: Type.String(),
  price: Type.Number(),
  stock: Type.Integer(),
  netWeight: Type.String(),
  grossWeight: Type.String(),
  goodsStatus: Type.Integer(),
  description: Type.String(),
  createTime: Type.String(),
  createBy: Type.Integer(),
  createName: Type.String(),
  updateTime: Type.String(),
});
export type OfferView = Static<typeof OfferView>;

/**
 * The merchant's own offer, for the goods form. `stockShown` is the stock the form starts from; the
 * form sends it back untouched, and the save applies only the change the merchant made to the
 * stock as it is by then, so units sold while the form was open stay sold.
 */
export const OwnOfferView = Type.Object({
  ...OfferView.properties,
  stockShown: Type.Integer(),
});
export type OwnOfferView = Static<typeof OwnOfferView>;

/** A cart entry: the offer it names as the offer stands now, priced for the one unit a purchase buys. */
export const CartEntryView = Type.Object({
  id: Type.Integer(),
  publishGoodsId: Type.Integer(),
  shopName: Type.String(),
  goodsName: Type.String(),
  netWeight: Type.String(),
  tradeAreaName: Type.String(),
  createTime: Type.String(),
  totalPrice: Type.Number(),
});
export type CartEntryView = Static<typeof CartEntryView>;

/** A sub-category. */
export const GoodsTypeLeaf = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  no: Type.String(),
});
export type GoodsTypeLeaf = Static<typeof GoodsTypeLeaf>;

/** A top-level category with its sub-categories; `children` is there even when empty. */
export const GoodsTypeNode = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  no: Type.String(),
  children: Type.Array(GoodsTypeLeaf),
});
export type GoodsTypeNode = Static<typeof GoodsTypeNode>;

export const TradeAreaView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
});
export type TradeAreaView = Static<typeof TradeAreaView>;

/** A unit the goods form suggests. */
export const GoodsUnitView = Type.Object({
  id: Type.Integer(),
  units: Type.String(),
});
export type GoodsUnitView = Static<typeof GoodsUnitView>;

/** A catalogue goods of a trade area, as the goods picker lists it. */
export const AreaGoodsView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  typeNames: Type.String(),
  unit: Type.String(),
  source: Type.String(),
  avatar: Type.String(),
  code: Type.String(),
});
export type AreaGoodsView = Static<typeof AreaGoodsView>;

// ---- What the goods requests send ----

/** The catalogue's sort keys. */
export const OFFER_SORT_KEYS = ['id', 'create_time', 'price', 'stock'] as const;

const offerId = (what = 'an offer') => NumericText('integer', `required: ${what}'s id, digits from 1`);

/** One offer by its `id`, checked by the domain. */
export const OfferIdParams = Params({ id: offerId() });

/** The goods form, on a new offer and on an edited one alike (in the order the form shows its fields). */
const OFFER_FORM = {
  tradeAreaId: NumericText('integer', "required: the trade area's id"),
  goodsName: Type.Optional(Text(100)),
  goodsUnits: Checked('required, at most 20 characters'),
  price: NumericText('money', 'required: yuan above 0, at most two decimals'),
  stock: NumericText('integer', 'required: a whole number'),
  netWeight: NumericText('weight', 'required: above 0, at most three decimals'),
  grossWeight: NumericText('weight', 'required: above 0, at most three decimals, not below netWeight'),
  goodsStatus: NumericText('integer', 'required: 1 on sale, 0 delisted'),
};

// The category indices `current` and `now` travel along; the filter is the category's name.
export const CatalogueParams = Params({
  orderBy: Type.Optional(Type.String({ maxLength: 40, pattern: orderByPattern(OFFER_SORT_KEYS), 'x-msg': MSG_BAD_ORDER_BY })),
  goodsName: Type.Optional(Text(100)),
  goodsType: Type.Optional(Text(100)),
  ...PAGE,
});
/** The merchant's own offers. */
export const OwnOffersParams = Params({ isOrders: Flag01('isOrders'), goodsStatus: Flag01('goodsStatus'), ...PAGE });
export const OfferAddParams = Params({ id: offerId('the chosen catalogue goods'), ...OFFER_FORM });
export const OfferUpdateParams = Params({ id: offerId(), ...OFFER_FORM, stockShown: NumericText('integer', 'the stock the form was loaded with, sent back untouched: a whole number') });
export const OfferBuyParams = Params({ goodsCartId: NumericText('integer', 'the cart entry bought from, if any: its id'), goodsTransitId: offerId() });
/** The buyer's view of one offer. */
export const OfferViewParams = Params({ id: Type.Optional(Type.String({ description: "required: an offer's id, digits from 1" })) });
/** An offer into the leader's cart. */
export const CartAddParams = Params({ publishGoodsId: Type.Optional(Type.String({ description: "required: the offer's id, digits from 1" })) });
/** The trade areas, by a part of the name. */
export const TradeAreaListParams = Params({ name: Type.Optional(Text(100)), ...PAGE });
// `tradeAreaName`, `current` and `now` travel along; the area is chosen by its id, which the
// domain checks in its own words.
export const AreaGoodsParams = Params({
  tradeAreaId: Type.Optional(Type.String({ description: "required: the trade area's id" })),
  name: Type.Optional(Text(100)),
  typeNames: Type.Optional(Text(100)),
  ...PAGE,
});
