/** Trade settlements (declared vehicle loads) as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Amount, Code, Nullable } from './envelope.ts';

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
