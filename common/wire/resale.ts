/** The leader's side of the secondary market: own lots and the fee rules and items of a resale. */
import { Type, type Static } from 'typebox';
import { Amount, Code } from './envelope.ts';
import { Id, Params, Price } from './params.ts';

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

// ---- What the leader's requests send ----

export const MSG_PRICE = '转售金额必须大于0';
export const MSG_PRICE_CENTS = '转售金额最多两位小数';

/** Listing an order at `upPrice` (the page sends the declared amount). */
export const ListingParams = Params({ id: Id(), upPrice: Price(MSG_PRICE, MSG_PRICE_CENTS) });

/** The live lot of a primary-market order. */
export const LiveLotParams = Params({ levelOneOrderId: Id() });

// Above 0, at most two decimals.
export const ResalePriceParams = Params({ id: Id(), resalePrice: Price(MSG_PRICE, MSG_PRICE_CENTS) });
