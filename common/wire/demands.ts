/** Purchasers' purchase demands and the leaders' quotations on them, as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';
import { MOBILE_PATTERN, MSG_PHONE_FORMAT } from '../rules/shared.ts';
import { Checked, Flag01, NumericText, PAGE, Params, Text } from './params.ts';

/**
 * One demand: the quantity as a decimal number, the quoted price in yuan. `ordersId` is the lot
 * the quotation made (null until taken): the demand's purchaser alone may buy it.
 */
export const DemandView = Type.Object({
  id: Type.Integer(),
  purchaserId: Type.Integer(),
  purchaserName: Type.String(),
  tradeAreaId: Type.Integer(),
  tradeAreaName: Type.String(),
  levelOneGoodsId: Type.Integer(),
  goodsName: Type.String(),
  goodsImg: Type.String(),
  goodsNo: Type.String(),
  goodsUnit: Type.String(),
  goodsQuantity: Type.Number(),
  arrivalTime: Type.String(),
  addressName: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  isRelease: Type.Integer(),
  isOrders: Type.Integer(),
  isConfirm: Type.Integer(),
  price: Nullable(Type.Number()),
  ordersId: Nullable(Type.Integer()),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type DemandView = Static<typeof DemandView>;

// ---- What the demand requests send ----

const demandId = NumericText('integer', "required: the demand's id, digits from 1");

/**
 * The demand form. The goods' and trade area's names, picture, number and unit the form carries
 * are copied from the catalogue by their ids, so they are not read; nor are the flags the backend keeps.
 */
const DEMAND_FORM = {
  addressName: Type.Optional(Text(200)),
  name: Type.Optional(Text(50)),
  // The chosen address's phone, by the address form's rule.
  phone: Type.Optional(Text(20, { pattern: MOBILE_PATTERN.source, msg: MSG_PHONE_FORMAT })),
  tradeAreaId: NumericText('integer', "required: the trade area's id"),
  levelOneGoodsId: NumericText('integer', "required: the catalogue goods' id"),
  goodsQuantity: NumericText('weight', 'required: above 0, at most three decimals'),
  arrivalTime: Checked('required: YYYY-MM-DD'),
  isRelease: Flag01('isRelease'),
};

export const DemandIdParams = Params({ id: demandId });
export const DemandListParams = Params({ isRelease: Flag01('isRelease'), isOrders: Flag01('isOrders'), isConfirm: Flag01('isConfirm'), ...PAGE });
export const DemandAddParams = Params(DEMAND_FORM);
export const DemandUpdateParams = Params({ id: demandId, ...DEMAND_FORM });
export const DemandStateParams = Params({ id: demandId, isRelease: Flag01('isRelease') });

// `purchaserId` is sent by the page and not read: the lot goes to the demand's own purchaser.
export const QuoteParams = Params({
  goodsDemandId: NumericText('integer', "required: the demand's id, digits from 1"),
  purchaserId: Checked('not read'),
  price: NumericText('money', 'required: yuan above 0, at most two decimals'),
});
