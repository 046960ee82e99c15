/** The leader's side of the secondary market: own lots and the fee rules and items of a resale. */
import { Type, type Static } from 'typebox';
import { Amount, Code } from './envelope.ts';

// The leader's lot is one view of the lot, with the purchaser's (market.ts).
export { LeaderLot } from './market.ts';

/** A fee rule (TbItemRules/getAllList) or fee item (TbFeeItem/getList). */
export const FeeItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  companyName: Type.String(),
  /** 1 on the trade amount, 2 per transaction, 3 per ton. */
  feeType: Code(),
  /** Rate in per cent (types 1 and 3). */
  percent: Amount(),
  /** Fixed amount in yuan (type 2). */
  feeMoney: Amount(),
});
export type FeeItem = Static<typeof FeeItem>;
