/** Primary-market orders as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';
import { Day, Id, Int, OneOf, PAGE, Params, Text } from './params.ts';

const Time = () => Type.String();
const NullableTime = () => Nullable(Type.String());

/** An order: yuan, decimal weights, camelCase; `Sxb010Status` keeps its capital. */
export const OrderView = Type.Object({
  id: Type.Integer(),
  tradeNo: Type.String(),
  settleBillNo: Type.String(),
  platSeqNo: Type.String(),
  preIeportNo: Type.String(),
  preNo: Type.String(),
  declareType: Type.Integer(),
  buyUserName: Type.String(),
  phone: Type.String(),
  borderName: Type.String(),
  groupId: Nullable(Type.Integer()),
  enterpriseName: Type.String(),
  shopName: Type.String(),
  veNo: Type.String(),
  goodsNames: Type.String(),
  goodsUnit: Type.String(),
  totalWeight: Type.Number(),
  netWt: Type.Number(),
  grossWt: Type.Number(),
  buyQty: Type.Number(),
  buyAmount: Type.Number(),
  tradeAreaName: Type.String(),
  totalPrice: Type.Number(),
  saleMainId: Nullable(Type.Integer()),
  upPrice: Nullable(Type.Number()),
  upTime: NullableTime(),
  applyTime: NullableTime(),
  createTime: Time(),
  peopleConfirmStatus: Type.Integer(),
  peopleConfirmTime: NullableTime(),
  cooperEntrustStatus: Type.Integer(),
  cooperEntrustTime: NullableTime(),
  applyConfirmStatus: Type.Integer(),
  applyConfirmTime: NullableTime(),
  Sxb010Status: Type.Integer(),
  finishStatus: Type.Integer(),
  refundStatus: Type.Integer(),
  upStatus: Type.Integer(),
  resaleStatus: Type.Integer(),
  beingOrder: Type.Integer(),
  /** The trade area, the offer it was bought from and the selling merchant's account (the "enterprise"). */
  tradeAreaId: Nullable(Type.Integer()),
  goodsTransitId: Nullable(Type.Integer()),
  enterpriseId: Nullable(Type.Integer()),
});
export type OrderView = Static<typeof OrderView>;

/** An order with what its merchant's detail joins to it: the offer, the group and the steps' times. */
export const OrderDetailView = Type.Object({
  ...OrderView.properties,
  concat: Type.String(),
  goodsTransitName: Type.String(),
  goodsTransitCreateTime: NullableTime(),
  netWeight: Type.Number(),
  grossWeight: Type.Number(),
  orderCreateTime: Time(),
  groupName: Type.String(),
  enterpriseConfirmTime: NullableTime(),
  entrantTime: NullableTime(),
  importTime: NullableTime(),
  outFrontierTradeTime: NullableTime(),
});
export type OrderDetailView = Static<typeof OrderDetailView>;

/** Where each resident of a group stands with one order. */
export const PeopleState = Type.Object({
  peopleName: Type.String(),
  orderStatus: Type.Integer(),
  entryStatus: Type.Integer(),
  importStatus: Type.Integer(),
});
export type PeopleState = Static<typeof PeopleState>;

// ---- What the order requests send ----

/** The confirmation times a list may filter by (`confirmType`). */
export const CONFIRM_TIME_COLUMNS = ['people_confirm_time', 'cooper_entrust_time', 'apply_confirm_time'] as const;

const status = () => Type.Optional(Int({ minimum: 0, maximum: 9 }));
/** The status filters of a list; empty texts mean "no filter". */
export const ORDER_STATUS = {
  peopleConfirmStatus: status(),
  cooperEntrustStatus: status(),
  applyConfirmStatus: status(),
  finishStatus: status(),
  resaleStatus: status(),
  upStatus: status(),
  Sxb010Status: status(),
  refundStatus: status(),
};

/** The caller's orders: by state, load and confirmation day. */
export const OrderListParams = Params({
  ...PAGE,
  ...ORDER_STATUS,
  saleMainId: Type.Optional(Id()),
  confirmType: Type.Optional(OneOf(CONFIRM_TIME_COLUMNS, '参数错误：confirmType 不正确')),
  dateBegin: Type.Optional(Day('dateBegin')),
  dateEnd: Type.Optional(Day('dateEnd')),
});
/** The residents' orders of the cooperative's loads. */
export const LoadOrderParams = Params({ ...PAGE, ...ORDER_STATUS, saleMainId: Type.Optional(Id()), buyUserName: Type.Optional(Text(50)) });
/** The orders of the residents of the leader's groups. */
export const GroupOrderParams = Params({ ...PAGE, ...ORDER_STATUS });
/** One order by its `orderId`. */
export const OrderIdParams = Params({ orderId: Id() });
/** The residents' confirmations of one order in one group. */
export const PeopleStateParams = Params({ orderId: Id(), groupId: Id() });
