/** Vehicles, drivers' car requests, addresses and favourite contacts, as the wire carries them. */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';
import { Id, Int, PAGE, Params, Text } from './params.ts';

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

// ---- What the logistics requests send ----

/** The merchant's vehicles, by a part of the plate. */
export const VehicleListParams = Params({ ...PAGE, vehiclePlate: Type.Optional(Text(20)) });

// The driver is the vehicle's, the merchant the session's; the order's copies the page sends
// along (trade area, enterprise, driver) are not read.
export const DispatchParams = Params({
  orderId: Id(),
  vehicleId: Id(),
  loadingAddress: Type.Optional(Text(300)),
});

/** The driver's car requests, by the driver's answer. */
export const CarRecordListParams = Params({ ...PAGE, driverResult: Type.Optional(Int({ minimum: 0, maximum: 2 })) });

/** The driver's answer to one car request. */
export const DriverAnswerParams = Params({ carRecordId: Id() });

/** An address to add (no `id`) or to change. */
export const AddressParams = Params({
  id: Type.Optional(Id()),
  name: Type.Optional(Text(50)),
  phone: Type.Optional(Text(20)),
  province: Type.Optional(Text(50)),
  city: Type.Optional(Text(50)),
  area: Type.Optional(Text(50)),
  street: Type.Optional(Text(200)),
});
