/** Purchasers' purchase demands and the leaders' quotations on them, as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';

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
