/**
 * The back office's side of drivers and vehicles. Car requests copy and name them, so they are
 * disabled (no longer offered to merchants), never deleted; a disabled driver's vehicles are not
 * offered either.
 */
import { sql } from 'kysely';
import { changeOne, uniquely, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';

export const MSG_DRIVER_MISSING = '司机不存在';
export const MSG_VEHICLE_MISSING = '车辆不存在';
export const MSG_PLATE_TAKEN = '该车牌号已登记';

export interface DriverRecord {
  id: number;
  userId: number;
  name: string;
  phone: string;
  status: number;
  createTime: string;
}

/**
 * The aliases give rows the shape of DriverRecord already in SQL, so both reads below can hand
 * them on without a mapping step.
 */
const DRIVER_COLUMNS = ['id', 'user_id as userId', 'name', 'phone', 'status', 'create_time as createTime'] as const;

/**
 * Disabled drivers are listed too, since the back office has to find them to enable them again.
 */
export function allDrivers(db: DbOrTrx, text: string | undefined, page: Page): Promise<PagedResult<DriverRecord>> {
  let q = db.selectFrom('tb_driver').select(DRIVER_COLUMNS);
  // The parentheses keep the two LIKEs together should another condition be joined with AND. The
  // doubled backslash reaches SQL as a single one.
  if (text) q = q.where(sql<boolean>`(name LIKE ${containsPattern(text)} ESCAPE '\\' OR phone LIKE ${containsPattern(text)} ESCAPE '\\')`);
  return queryPage(q.orderBy('id'), page, asIs);
}

export const driverRecord = async (db: DbOrTrx, id: number) => (await db.selectFrom('tb_driver').select(DRIVER_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;

/**
 * Any status other than 1 is stored as 0. The driver's vehicles keep their own status; the
 * merchants' search checks both, so enabling the driver again brings back just the vehicles that
 * are themselves enabled.
 */
export async function setDriverStatus(db: DbOrTrx, id: number, status: number): Promise<void> {
  await changeOne(db.updateTable('tb_driver').set({ status: status === 1 ? 1 : 0 }).where('id', '=', id), MSG_DRIVER_MISSING);
}

export interface VehicleRecord {
  id: number;
  vehiclePlate: string;
  vehicleModel: string;
  vehicleType: string;
  driverId: number;
  driverName: string;
  status: number;
  createTime: string;
}

/**
 * Shared by the list and the single read, so both answer the same shape. The driver's name comes
 * from the joined row at the time of reading.
 */
const vehicles = (db: DbOrTrx) =>
  db
    .selectFrom('tb_vehicle as v')
    .innerJoin('tb_driver as d', 'd.id', 'v.driver_id')
    .select(['v.id', 'v.vehicle_plate as vehiclePlate', 'v.vehicle_model as vehicleModel', 'v.vehicle_type as vehicleType', 'v.driver_id as driverId', 'd.name as driverName', 'v.status', 'v.create_time as createTime']);

export function allVehicles(db: DbOrTrx, plate: string | undefined, page: Page): Promise<PagedResult<VehicleRecord>> {
  let q = vehicles(db);
  if (plate) q = q.where(sql<boolean>`v.vehicle_plate LIKE ${containsPattern(plate)} ESCAPE '\\'`);
  return queryPage(q.orderBy('v.id'), page, asIs);
}

export const vehicleRecord = async (db: DbOrTrx, id: number) => (await vehicles(db).where('v.id', '=', id).executeTakeFirst()) ?? null;

export interface VehicleDraft {
  vehiclePlate: string;
  vehicleModel?: string;
  vehicleType?: string;
  status: number;
}

/** The plate, model and type as the driver registered them, corrected; the driver stays. */
export async function editVehicle(db: DbOrTrx, id: number, d: VehicleDraft): Promise<void> {
  // Trimmed before the check, so a plate of spaces alone is refused like an empty one.
  const plate = d.vehiclePlate.trim();
  if (!plate) throw new BizError('车牌号不能为空');
  // A full replacement: a model or type left out of the draft is stored as empty text, not kept.
  // Car requests made earlier hold their own copies and do not change.
  const values = { vehicle_plate: plate, vehicle_model: (d.vehicleModel ?? '').trim(), vehicle_type: (d.vehicleType ?? '').trim(), status: d.status === 1 ? 1 : 0 };
  // Nothing looks up beforehand whether the plate is free; the update itself decides, so no other
  // edit can slip in between a check and the write.
  await uniquely(() => changeOne(db.updateTable('tb_vehicle').set(values).where('id', '=', id), MSG_VEHICLE_MISSING), MSG_PLATE_TAKEN);
}
