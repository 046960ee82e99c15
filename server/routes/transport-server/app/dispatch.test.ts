import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../auth/password.ts';
import { exec, insertRow, makeApp, row, rows } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';
import { otherMerchant } from '../../../test/supply.ts';
import { MSG_ALREADY_INFORMED, MSG_ANSWERED, MSG_NOT_YOUR_CAR_RECORD, MSG_REFUNDED_NO_DISPATCH } from '../../../logistics/dispatch.ts';
import { MSG_NOT_YOUR_ORDER } from '../../../orders/scope.ts';
import { nowText } from '../../../lib/time.ts';

const T = '/transport-server/app';

let app: FastifyInstance;
let merchant: Session;
let driver: Session;
let otherDriver: Session;
let stranger: Session;
let orderId: number;
let vehicleId: number;
let otherVehicleId: number;

beforeAll(async () => {
  app = await makeApp();
  [merchant, driver] = await Promise.all(['13800000005', '13800000004'].map((p) => signIn(app, p)));
  stranger = await otherMerchant(app);
  const now = nowText();
  const userId = await insertRow(app, 'app_user', {
    phone: '13800000044', password_hash: await hashPassword(app.db, 'Velmora2026'), name: '黎文强', user_type: 4, auth: 1, status: 1, create_time: now, update_time: now,
  });
  const driverId = await insertRow(app, 'tb_driver', { user_id: userId, name: '黎文强', phone: '13800000044', create_time: now });
  otherVehicleId = await insertRow(app, 'tb_vehicle', { vehicle_plate: '桂A·00001', vehicle_model: '五十铃', vehicle_type: '轻卡', driver_id: driverId, create_time: now });
  otherDriver = await signIn(app, '13800000044');
  orderId = Number((await row(app, 'SELECT id FROM tb_order WHERE merchant_user_id = ? ORDER BY id DESC', merchant.id))?.id);
  vehicleId = Number((await row(app, "SELECT id FROM tb_vehicle WHERE vehicle_plate LIKE '桂P%' ORDER BY id"))?.id);
});
afterAll(() => app.close());

const dispatch = (as: Session, fields: Record<string, unknown>) =>
  call(app, as, 'JSON', `${T}/TbVehicle/informDriver`, { orderId, vehicleId, loadingAddress: '广西壮族自治区 防城港市 东兴市 北仑大道1号', ...fields });

describe('vehicles', () => {
  it.each([
    [undefined, 13],
    ['桂P', 12],
    ['00001', 1],
    ['%', 0],
    ['沪Z', 0],
  ])('plate search %j finds %i vehicles, always as a list', async (plate, n) => {
    const res = await call(app, merchant, 'GET', `${T}/TbVehicle/getByVehiclePlate`, { pageNo: 1, pageSize: 50, ...(plate ? { vehiclePlate: plate } : {}) });
    expect(res.code).toBe(200);
    expect(res.data).toHaveLength(n);
  });
});

describe('dispatch', () => {
  it("takes the driver from the vehicle and the merchant from the session, copies the order, and messages the driver", async () => {
    const res = await dispatch(merchant, { vehicleId: otherVehicleId, driverId: 1, enterpriseId: stranger.id, tradeAreaId: 999, tradeAreaName: '假地点' });
    expect(res).toMatchObject({ code: 200 });
    const order = await row(app, 'SELECT goods_names, trade_area_id, trade_area_name FROM tb_order WHERE id = ?', orderId);
    const record = await row(app, 'SELECT * FROM tb_car_record WHERE id = ?', res.data);
    expect(record).toMatchObject({
      order_id: orderId,
      merchant_user_id: merchant.id,
      enterprise_phone: '13800000005',
      vehicle_id: otherVehicleId,
      vehicle_model: '五十铃',
      vehicle_type: '轻卡',
      goods_name: order?.goods_names,
      trade_area_name: order?.trade_area_name,
      driver_result: 0,
    });
    expect(Number(record?.trade_area_id)).toBe(Number(order?.trade_area_id));
    expect(await row(app, 'SELECT url FROM tb_message WHERE user_id = ? AND types = 2 ORDER BY id DESC', otherDriver.id)).toEqual({ url: '/pages/market/one/car/car' });
    // Only the vehicle's driver sees it.
    const seen = await call(app, otherDriver, 'GET', `${T}/TbCarRecord/getAppList`, { pageNo: 1, pageSize: 10 });
    expect(seen.data.map((r: { id: number }) => r.id)).toEqual([res.data]);
    expect(seen.data[0].createTime).toBe(nowText().slice(0, 10));
    const mine = await call(app, driver, 'GET', `${T}/TbCarRecord/getAppList`, { pageNo: 1, pageSize: 50 });
    expect(mine.data.map((r: { id: number }) => r.id)).not.toContain(res.data);
  });

  it.each([
    ['another merchant', () => stranger, () => ({}), MSG_NOT_YOUR_ORDER],
    ['a second open request for the same order and vehicle', () => merchant, () => ({ vehicleId: otherVehicleId }), MSG_ALREADY_INFORMED],
    ['no loading address', () => merchant, () => ({ loadingAddress: ' ' }), '请选择装货地址'],
  ])('refuses %s and adds nothing', async (_, as, fields, msg) => {
    const before = await rows(app, 'SELECT id FROM tb_car_record');
    const res = await dispatch(as(), fields());
    expect(res.msg).toBe(msg);
    expect(await rows(app, 'SELECT id FROM tb_car_record')).toHaveLength(before.length);
  });
});

describe('dispatch of a refunded order', () => {
  it('is refused: no car request, no message to the driver', async () => {
    const refunded = Number((await row(app, 'SELECT id FROM tb_order WHERE merchant_user_id = ? AND id <> ? ORDER BY id', merchant.id, orderId))?.id);
    await exec(app, "UPDATE tb_order SET refund_status = 1, refund_time = '2026-12-01 10:00:00' WHERE id = ?", refunded);
    const records = await rows(app, 'SELECT id FROM tb_car_record');
    const messages = await rows(app, 'SELECT id FROM tb_message WHERE user_id = ?', otherDriver.id);
    expect(await dispatch(merchant, { orderId: refunded, vehicleId: otherVehicleId })).toMatchObject({ code: 500, msg: MSG_REFUNDED_NO_DISPATCH });
    expect(await rows(app, 'SELECT id FROM tb_car_record')).toHaveLength(records.length);
    expect(await rows(app, 'SELECT id FROM tb_message WHERE user_id = ?', otherDriver.id)).toHaveLength(messages.length);
  });
});

describe('answering a car request', () => {
  const open = async (as: Session) => {
    const res = await call(app, as, 'GET', `${T}/TbCarRecord/getAppList`, { pageNo: 1, pageSize: 50, driverResult: 0 });
    return res.data as Array<{ id: number; driverResult: number }>;
  };
  const state = async (id: number) => Number((await row(app, 'SELECT driver_result FROM tb_car_record WHERE id = ?', id))?.driver_result);

  it.each([
    ['driverAgree', 1],
    ['driverRefuse', 2],
  ])('%s: another driver is refused; the own driver changes it once', async (step, result) => {
    const [record] = await open(otherDriver);
    if (!record) throw new Error('no open request');
    const send = (as: Session) =>
      step === 'driverAgree'
        ? call(app, as, 'JSON', `${T}/TbDriver/driverAgree`, { carRecordId: record.id, driverId: 999, driverName: '冒名', orderNo: 0 })
        : call(app, as, 'GET', `${T}/TbDriver/driverRefuse`, { carRecordId: record.id, enterpriseId: 1, levelOneOrderId: 1 });
    expect(await send(driver)).toMatchObject({ code: 403, msg: MSG_NOT_YOUR_CAR_RECORD });
    expect(await state(record.id)).toBe(0);
    const twice = await Promise.all([send(otherDriver), send(otherDriver)]);
    expect(twice.map((r) => r.code).sort()).toEqual([200, 500]);
    expect(twice.find((r) => r.code !== 200)?.msg).toBe(MSG_ANSWERED);
    expect(await state(record.id)).toBe(result);
    // Answered, the order and vehicle may be asked again.
    expect(await dispatch(merchant, { vehicleId: otherVehicleId })).toMatchObject({ code: 200 });
  });

  it('lists the demo driver\'s requests by state, newest first', async () => {
    for (const result of [0, 1, 2]) {
      const res = await call(app, driver, 'GET', `${T}/TbCarRecord/getAppList`, { pageNo: 1, pageSize: 50, driverResult: result });
      expect(res.data.length).toBeGreaterThan(0);
      expect(res.data.every((r: { driverResult: number }) => r.driverResult === result)).toBe(true);
    }
    const all = await call(app, driver, 'GET', `${T}/TbCarRecord/getAppList`, { pageNo: 1, pageSize: 10 });
    expect(all.pageCount).toBeGreaterThan(1);
    const days = all.data.map((r: { createTime: string }) => r.createTime);
    expect(days).toEqual([...days].sort().reverse());
  });
});
