/** Trade settlements (declared vehicle loads) as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Amount, Code, Nullable } from './envelope.ts';
import { Day, Int, PAGE, Params } from './params.ts';

/** One declared vehicle load: yuan, kilograms, camelCase. */
export const SettlementView = Type.Object({
  id: Type.Integer(),
  declareId: Type.String(),
  declareName: Type.String(),
  declTime: Type.String(),
  veNo: Type.String(),
  fieldName: Type.String(),
  tradeAreaName: Type.String(),
  shopName: Type.String(),
  goodsNames: Type.String(),
  goodsName: Type.String(),
  sumNetWt: Amount(),
  sumGrossWt: Amount(),
  packNo: Amount(),
  sumAmt: Amount(),
  sumUpPrice: Nullable(Amount()),
  finishStatus: Code(),
  finishTime: Nullable(Type.String()),
  hzsConfirmStatus: Code(),
  hzsConfirmTime: Nullable(Type.String()),
  /** The resident orders of the load. */
  orderCount: Type.Integer(),
  createTime: Type.String(),
});
export type SettlementView = Static<typeof SettlementView>;

const flag = () => Type.Optional(Int({ minimum: 0, maximum: 1 }));
/** The merchant's or the cooperative's loads. */
export const SettlementListParams = Params({
  ...PAGE,
  hzsConfirmStatus: flag(),
  finishStatus: flag(),
  // The declaration day; empty for any.
  declTime: Type.Optional(Day('declTime')),
  // The app always sends 25: newest declaration first, the only order the lists have.
  sortType: Type.Optional(Int()),
});
