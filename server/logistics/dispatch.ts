/**
 * Vehicle dispatch and the drivers' car requests. A merchant informs the driver of a registered
 * vehicle about one of its orders; the request copies what the driver needs (goods, trade area,
 * the merchant's phone, the vehicle) and the driver accepts or refuses it once. Who is who comes
 * from the session and the stored rows: the driver from the vehicle, the merchant and the order
 * from the request record, never from what the app sends along.
 */
import { sql, type Selectable } from 'kysely';
import type { CarRecordView, VehicleView } from '../../common/wire/logistics.ts';
import type { AppUser } from '../auth/user.ts';
import { changeOne, engineOf, isUniqueViolation, type Db, type DbOrTrx } from '../db/index.ts';
import type { TbCarRecordTable } from '../db/schema.ts';
import { given, reused, runKept } from '../db/shapes.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { queryPage, reusedPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import { MESSAGE_TYPES, sendMessage } from '../messages/messages.ts';
import { orderFor } from '../orders/scope.ts';
import { REFUND } from '../../common/states.ts';

export const MSG_VEHICLE_NOT_FOUND = '车辆不存在';
export const MSG_LOADING_ADDRESS = '请选择装货地址';
export const MSG_ALREADY_INFORMED = '已通知该车辆的司机，请等待司机确认';
export const MSG_CAR_RECORD_NOT_FOUND = '叫车记录不存在';
export const MSG_NOT_YOUR_CAR_RECORD = '无权处理其他司机的叫车请求';
export const MSG_ANSWERED = '该叫车请求已处理，请勿重复操作';
export const MSG_REFUNDED_NO_DISPATCH = '该订单已申请退款，不能派车';

import { DRIVER_RESULT } from '../../common/states.ts';

export { DRIVER_RESULT };

const CAR_PAGE = '/pages/market/one/car/car';

/** Registered vehicles, by plate when a search text is given; newest first. */
export function vehiclesByPlate(db: Db, plate: string | undefined, page: Page): Promise<PagedResult<VehicleView>> {
  // A disabled vehicle, or one whose driver is disabled, is no longer offered.
  let q = db
    .selectFrom('tb_vehicle')
    .select(['id', 'vehicle_plate', 'vehicle_model', 'vehicle_type', 'driver_id'])
    .where('status', '=', 1)
    .where('driver_id', 'in', (eb) => eb.selectFrom('tb_driver').select('id').where('status', '=', 1));
  if (plate !== undefined && plate !== '') q = q.where(sql<boolean>`vehicle_plate LIKE ${containsPattern(plate)} ESCAPE '\\'`);
  return queryPage(q.orderBy('id', 'desc'), page, (v) => ({
    id: v.id,
    vehiclePlate: v.vehicle_plate,
    vehicleModel: v.vehicle_model,
    vehicleType: v.vehicle_type,
    driverId: v.driver_id,
  }));
}

export interface Dispatch {
  orderId: number;
  vehicleId: number;
  loadingAddress?: string;
}

/**
 * Informs the vehicle's driver about the merchant's own order: a car request at "awaiting" and a
 * trade message that opens the car service, in one transaction. One open request per order and
 * vehicle (a unique key), so two taps or two merchants' devices at once call the driver once.
 */
export async function informDriver(db: Db, user: Pick<AppUser, 'id' | 'phone'>, d: Dispatch): Promise<number> {
  const loadingAddress = d.loadingAddress?.trim() ?? '';
  if (!loadingAddress) throw new BizError(MSG_LOADING_ADDRESS);
  const order = await orderFor(db, user, d.orderId, ['merchant']);
  const vehicle = await db
    .selectFrom('tb_vehicle as v')
    .innerJoin('tb_driver as d', 'd.id', 'v.driver_id')
    .select(['v.id', 'v.vehicle_model', 'v.vehicle_type', 'v.driver_id', 'd.user_id'])
    .where('v.id', '=', d.vehicleId)
    .where('v.status', '=', 1)
    .where('d.status', '=', 1)
    .executeTakeFirst();
  if (!vehicle) throw new BizError(MSG_VEHICLE_NOT_FOUND);
  try {
    return await db.transaction().execute(async (trx) => {
      // A refunded order carries no goods to fetch. Read again inside the transaction (on
      // PostgreSQL holding the row), so a refund arriving meanwhile is seen or waits for the call.
      let fresh = trx.selectFrom('tb_order').select('refund_status').where('id', '=', order.id);
      if (engineOf(trx) === 'postgres') fresh = fresh.forShare();
      if ((await fresh.executeTakeFirst())?.refund_status !== REFUND.none) throw new BizError(MSG_REFUNDED_NO_DISPATCH);
      const now = nowText();
      const added = await trx
        .insertInto('tb_car_record')
        .values({
          order_id: order.id,
          merchant_user_id: user.id,
          enterprise_phone: user.phone,
          driver_id: vehicle.driver_id,
          vehicle_id: vehicle.id,
          vehicle_model: vehicle.vehicle_model,
          vehicle_type: vehicle.vehicle_type,
          trade_area_id: order.trade_area_id,
          trade_area_name: order.trade_area_name,
          goods_name: order.goods_names,
          loading_address: loadingAddress,
          create_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await sendMessage(trx, vehicle.user_id, {
        types: MESSAGE_TYPES.trade,
        contents: `您有新的叫车请求：${order.goods_names}，装货地址：${loadingAddress}，请及时接单。`,
        url: CAR_PAGE,
        createTime: now,
      });
      return added.id;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new BizError(MSG_ALREADY_INFORMED);
    throw err;
  }
}

async function driverIdOf(db: DbOrTrx, user: Pick<AppUser, 'id'>): Promise<number | undefined> {
  const { rows } = await runKept(db, reused(db, 'driver of account', [user.id], ([me]) => db.selectFrom('tb_driver').select('id').where('user_id', '=', me)));
  return rows[0]?.id;
}

export const carRecordView = (r: Selectable<TbCarRecordTable>): CarRecordView => ({
  id: r.id,
  orderId: r.order_id,
  // The day alone: the car service compares it with today's date to show "今天".
  createTime: r.create_time.slice(0, 10),
  driverResult: r.driver_result,
  tradeAreaId: r.trade_area_id,
  tradeAreaName: r.trade_area_name,
  goodsName: r.goods_name,
  loadingAddress: r.loading_address,
  driverId: r.driver_id,
  vehicleId: r.vehicle_id,
  vehicleModel: r.vehicle_model,
  vehicleType: r.vehicle_type,
  enterpriseId: r.merchant_user_id,
  enterprisePhone: r.enterprise_phone,
});

/** The signed-in driver's car requests, newest first, of one state when given. */
export async function carRecordsOf(db: Db, user: Pick<AppUser, 'id'>, driverResult: number | undefined, page: Page): Promise<PagedResult<CarRecordView>> {
  const driverId = await driverIdOf(db, user);
  if (driverId === undefined) return { data: [], pageCount: 0, dataCount: 0 };
  return reusedPage(db, `car records:${given([driverResult])}`, [driverId, driverResult], ([driver, result]) => {
    let q = db.selectFrom('tb_car_record').selectAll().where('driver_id', '=', driver);
    if (driverResult !== undefined) q = q.where('driver_result', '=', result);
    return q.orderBy('create_time', 'desc').orderBy('id', 'desc');
  }, page, carRecordView);
}

/**
 * The driver answers an awaiting request of its own: the UPDATE repeats both conditions, so a
 * second tap (or a race of two) changes the record once and the others are told it was answered.
 */
export async function answerCarRecord(db: Db, user: Pick<AppUser, 'id'>, carRecordId: number, result: 1 | 2): Promise<void> {
  const driverId = await driverIdOf(db, user);
  const record = await db.selectFrom('tb_car_record').select(['driver_id', 'driver_result']).where('id', '=', carRecordId).executeTakeFirst();
  if (!record) throw new BizError(MSG_CAR_RECORD_NOT_FOUND);
  if (driverId === undefined || record.driver_id !== driverId) throw refuse(MSG_NOT_YOUR_CAR_RECORD);
  if (record.driver_result !== DRIVER_RESULT.awaiting) throw new BizError(MSG_ANSWERED);
  const now = nowText();
  await changeOne(
    db
      .updateTable('tb_car_record')
      .set({ driver_result: result, result_time: now, update_time: now })
      .where('id', '=', carRecordId)
      .where('driver_id', '=', driverId)
      .where('driver_result', '=', DRIVER_RESULT.awaiting),
    MSG_ANSWERED,
  );
}

/** Car requests point to the driver row: it stays, without the driver's details. */
export async function eraseDriverOf(trx: DbOrTrx, userId: number, erasedName: string): Promise<void> {
  await trx.updateTable('tb_driver').set({ name: erasedName, phone: '' }).where('user_id', '=', userId).execute();
}
