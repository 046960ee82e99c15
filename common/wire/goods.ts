/** Merchants' goods offers, the leader's cart and the catalogue behind them, as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';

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
