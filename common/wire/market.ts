/** The purchaser's secondary market as the wire carries it: whole loads, lots and the cart. */
import { Type, type Static, type TObject } from 'typebox';
import { Nullable } from './envelope.ts';
import { IdList, OneOf, PAGE, Params, Text } from './params.ts';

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

/**
 * Every field of a lot (`TbOrders`) the app reads, in yuan and decimal weights. Each role's view
 * picks its own fields from it, in its own order.
 */
const LOT_FIELDS = {
  id: Type.Integer(),
  orderNo: Type.String(),
  /** The primary-market order behind it; null for a quotation's lot. */
  orderId: Nullable(Type.Integer()),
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
  /** Null while unsold. */
  purchaserId: Nullable(Type.Integer()),
  purchaserName: Type.String(),
  /** 0 on sale, 1 held by a purchase, 2 sold. */
  lotStatus: Type.Integer(),
  isPay: Type.Integer(),
  /** 1 once its taxes and fees are paid. */
  payTax: Type.Integer(),
  orderFinish: Type.Integer(),
  isDelivery: Type.Integer(),
  payTime: Nullable(Type.String()),
  createTime: Type.String(),
};
export type Lot = Static<TObject<typeof LOT_FIELDS>>;
type LotField = keyof typeof LOT_FIELDS;

const lotPicking = <K extends LotField>(fields: readonly K[]) =>
  Type.Object(Object.fromEntries(fields.map((k) => [k, LOT_FIELDS[k]])) as Pick<typeof LOT_FIELDS, K>);

/** What the purchaser's market reads of a lot: on sale, or bought and followed to delivery. */
export const LOT_VIEW_FIELDS = [
  'id', 'orderNo', 'goodsName', 'goodsUnit', 'totalWeight', 'netWet', 'singlePrice', 'resalePrice', 'veNo', 'tradeAreaName',
  'leaderName', 'leaderPhone', 'purchaserId', 'purchaserName', 'isPay', 'payTax', 'orderFinish', 'isDelivery', 'payTime', 'createTime',
] as const satisfies readonly LotField[];
export const LotView = lotPicking(LOT_VIEW_FIELDS);
export type LotView = Static<typeof LotView>;

/** What the leader's pages read of an own lot (getLeaderOrderList, getByLevelOneOrderId). */
export const LEADER_LOT_FIELDS = [
  'id', 'orderNo', 'orderId', 'goodsName', 'resalePrice', 'singlePrice', 'goodsUnit', 'netWet', 'veNo', 'tradeAreaName',
  'purchaserId', 'purchaserName', 'lotStatus', 'payTax', 'createTime',
] as const satisfies readonly LotField[];
export const LeaderLot = lotPicking(LEADER_LOT_FIELDS);
export type LeaderLot = Static<typeof LeaderLot>;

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

const ids = (what: string) => Params({ ids: Type.Optional(IdList(`${what} ids, comma-separated`)) });
export const LoadIdsParams = ids('load');
export const LotIdsParams = ids('lot');

// The tabs send both filters as 0 or 1, or empty for "all".
const flag01 = (name: string) => Type.Optional(OneOf(['0', '1'], `参数错误：${name} 不正确`));
/** The purchaser's orders. */
export const PurchaserOrderParams = Params({ ...PAGE, orderFinish: flag01('orderFinish'), isDelivery: flag01('isDelivery') });

// The domain checks `orderId` in its own words, absence too.
export const LotCartAddParams = Params({ orderId: Type.Optional(Type.String({ description: "required: the lot's id, digits from 1" })) });
