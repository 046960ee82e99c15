/** The purchaser's secondary market as the wire carries it: whole loads, lots and the cart. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';

/** A whole vehicle load on offer: price in yuan, weights and quantity as decimal numbers. */
export const MarketLoadView = Type.Object({
  id: Type.Integer(),
  shopName: Type.String(),
  goodsNames: Type.String(),
  goodsName: Type.String(),
  veNo: Type.String(),
  sumNetWt: Type.Number(),
  packNo: Type.Number(),
  tradeAreaName: Type.String(),
  fieldName: Type.String(),
  sumUpPrice: Nullable(Type.Number()),
  saleStatus: Type.Integer(),
  createTime: Type.String(),
});
export type MarketLoadView = Static<typeof MarketLoadView>;

/** A lot (`TbOrders`): on sale, or bought and followed through payment and delivery. */
export const LotView = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  goodsName: Type.String(),
  goodsUnit: Type.String(),
  totalWeight: Type.Number(),
  netWet: Type.Number(),
  singlePrice: Type.Number(),
  resalePrice: Type.Number(),
  veNo: Type.String(),
  tradeAreaName: Type.String(),
  leaderName: Type.String(),
  leaderPhone: Type.String(),
  purchaserId: Nullable(Type.Integer()),
  purchaserName: Type.String(),
  isPay: Type.Integer(),
  payTax: Type.Integer(),
  orderFinish: Type.Integer(),
  isDelivery: Type.Integer(),
  payTime: Nullable(Type.String()),
  createTime: Type.String(),
});
export type LotView = Static<typeof LotView>;

/** A cart entry: the lot it names, as the lot stands now. */
export const LotCartEntryView = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  goodsName: Type.String(),
  tradeAreaName: Type.String(),
  resalePrice: Type.Number(),
  createTime: Type.String(),
});
export type LotCartEntryView = Static<typeof LotCartEntryView>;
