/** The purchaser's secondary market as the wire carries it: whole loads, lots and the cart. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';
import { OneOf, PAGE, Params, Text } from './params.ts';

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

// ---- What the market's requests send ----

export const MSG_BAD_ORDER_BY = '参数错误：orderBy 不正确';

/** The sort keys of each tab ("金额" sorts by the tab's own price). */
export const LOAD_SORT_KEYS = ['id', 'create_time', 'sumUpPrice'] as const;
export const LOT_SORT_KEYS = ['id', 'create_time', 'resale_price'] as const;

/** An `orderBy` text: a sort key, a blank, a direction. */
export const orderByPattern = (keys: readonly string[]) => `^(${keys.join('|')}) (asc|desc)$`;

// `goodsType` (the category's name) travels along with `typeCode`; the code is the filter.
const marketList = (sortKeys: readonly string[]) =>
  Params({
    ...PAGE,
    goodsName: Type.Optional(Text(100)),
    orderBy: Type.Optional(Type.String({ maxLength: 40, pattern: orderByPattern(sortKeys), 'x-msg': MSG_BAD_ORDER_BY })),
    typeCode: Type.Optional(Text(50)),
    goodsType: Type.Optional(Text(100)),
  });

/** Whole loads on sale (tab 1 of the market list). */
export const LoadListParams = marketList(LOAD_SORT_KEYS);
/** Lots on sale (tab 2). */
export const LotListParams = marketList(LOT_SORT_KEYS);

// The ids ("3" or "3,4") are checked by the domain in its own words.
const ids = (what: string) => Params({ ids: Type.Optional(Type.String({ maxLength: 4000, description: `${what} ids, comma-separated` })) });
export const LoadIdsParams = ids('load');
export const LotIdsParams = ids('lot');

// The tabs send both filters as 0 or 1, or empty for "all".
const flag01 = (name: string) => Type.Optional(OneOf(['0', '1'], `参数错误：${name} 不正确`));
/** The purchaser's orders. */
export const PurchaserOrderParams = Params({ ...PAGE, orderFinish: flag01('orderFinish'), isDelivery: flag01('isDelivery') });

// The domain checks `orderId` in its own words, absence too.
export const LotCartAddParams = Params({ orderId: Type.Optional(Type.String({ description: "required: the lot's id, digits from 1" })) });
