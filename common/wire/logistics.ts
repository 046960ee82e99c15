/** Vehicles, drivers' car requests, addresses and favourite contacts, as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';

/** A registered vehicle and the driver who drives it. */
export const VehicleView = Type.Object({
  id: Type.Integer(),
  vehiclePlate: Type.String(),
  vehicleModel: Type.String(),
  vehicleType: Type.String(),
  driverId: Type.Integer(),
});
export type VehicleView = Static<typeof VehicleView>;

/** A car request as its driver sees it; `createTime` is the day alone ("YYYY-MM-DD"). */
export const CarRecordView = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  createTime: Type.String(),
  driverResult: Type.Integer(),
  tradeAreaId: Nullable(Type.Integer()),
  tradeAreaName: Type.String(),
  goodsName: Type.String(),
  loadingAddress: Type.String(),
  driverId: Type.Integer(),
  vehicleId: Type.Integer(),
  vehicleModel: Type.String(),
  vehicleType: Type.String(),
  enterpriseId: Type.Integer(),
  enterprisePhone: Type.String(),
});
export type CarRecordView = Static<typeof CarRecordView>;

/** A delivery address or an entry of a merchant's address book. */
export const AddressView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  street: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type AddressView = Static<typeof AddressView>;

/** A favourite contact of a dispatch: an address of the merchant's book as one line. */
export const FavoriteContactView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
});
export type FavoriteContactView = Static<typeof FavoriteContactView>;
