/**
 * Demo logistics: the demo driver with a fleet of more than one page of vehicles, car requests
 * for the driver's orders in all three states dated today and yesterday, and more than one page
 * of addresses for the demo merchant and the demo purchaser. Each part is added only where it
 * is missing.
 */
import type { Db } from '../db/index.ts';
import { formatTime } from '../lib/time.ts';
import { addressLine } from './addresses.ts';
import { demoDayAt, demoNowText } from '../db/seed/clock.ts';

const DRIVER_PHONE = '13800000004';
const MERCHANT_PHONE = '13800000005';
const PURCHASER_PHONE = '13800000003';

const MODELS: ReadonlyArray<readonly [model: string, type: string]> = [
  ['东风天龙KL', '厢式货车'],
  ['解放J6P', '冷藏车'],
  ['重汽豪沃T7H', '平板货车'],
  ['福田欧曼EST', '厢式货车'],
  ['江淮骏铃V6', '轻型货车'],
  ['陕汽德龙X3000', '高栏货车'],
];

export const DEMO_VEHICLES: ReadonlyArray<{ plate: string; model: string; type: string }> = Array.from({ length: 12 }, (_, i) => {
  const [model, type] = MODELS[i % MODELS.length] ?? ['', ''];
  return { plate: `桂P·${String(5821 + i * 37).padStart(4, '0')}${'ABCDEFGHJK'[i % 10]}`, model, type };
});

const STREETS = ['北仑大道', '边贸路', '友谊大道', '万尾金滩路', '东兴大道', '江平镇沿江路'];
const AREAS: ReadonlyArray<readonly [province: string, city: string, area: string]> = [
  ['广西壮族自治区', '防城港市', '东兴市'],
  ['广西壮族自治区', '崇左市', '凭祥市'],
  ['广西壮族自治区', '南宁市', '西乡塘区'],
  ['广东省', '东莞市', '长安镇'],
];
const NAMES = ['陆美玲', '黄志强', '李海燕', '韦国华', '覃小梅', '农振宇'];

function demoAddresses(userId: number, prefix: string, now: string) {
  return Array.from({ length: 12 }, (_, i) => {
    const [province, city, area] = AREAS[i % AREAS.length] ?? ['', '', ''];
    return {
      user_id: userId,
      name: NAMES[i % NAMES.length] ?? '',
      phone: `1397701${String(1000 + i * 17).slice(-4)}`,
      province,
      city,
      area,
      street: `${prefix}${STREETS[i % STREETS.length]}${i + 1}号`,
      create_time: now,
      update_time: now,
    };
  });
}

const dayAt = (daysAgo: number, hour: number): string => {
  return formatTime(demoDayAt(daysAgo, hour, (hour * 7) % 60));
};

export async function seedLogistics(db: Db): Promise<void> {
  const user = (phone: string) => db.selectFrom('app_user').select(['id', 'name', 'phone']).where('phone', '=', phone).executeTakeFirst();
  const [driverUser, merchant, purchaser] = await Promise.all([user(DRIVER_PHONE), user(MERCHANT_PHONE), user(PURCHASER_PHONE)]);
  await db.transaction().execute(async (trx) => {
    const now = demoNowText();
    for (const [owner, prefix] of [[merchant, '仓库·'], [purchaser, '收货·']] as const) {
      if (!owner) continue;
      if (await trx.selectFrom('tb_address').select('id').where('user_id', '=', owner.id).limit(1).executeTakeFirst()) continue;
      await trx.insertInto('tb_address').values(demoAddresses(owner.id, prefix, now)).execute();
    }

    if (!driverUser) return;
    let driver = await trx.selectFrom('tb_driver').select('id').where('user_id', '=', driverUser.id).executeTakeFirst();
    if (driver) return;
    driver = await trx
      .insertInto('tb_driver')
      .values({ user_id: driverUser.id, name: driverUser.name, phone: driverUser.phone, create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const vehicles = [];
    for (const v of DEMO_VEHICLES) {
      vehicles.push(
        await trx
          .insertInto('tb_vehicle')
          .values({ vehicle_plate: v.plate, vehicle_model: v.model, vehicle_type: v.type, driver_id: driver.id, create_time: now })
          .returning(['id', 'vehicle_model', 'vehicle_type'])
          .executeTakeFirstOrThrow(),
      );
    }

    if (!merchant) return;
    const orders = await trx
      .selectFrom('tb_order')
      .select(['id', 'goods_names', 'trade_area_id', 'trade_area_name'])
      .where('merchant_user_id', '=', merchant.id)
      .orderBy('id')
      .limit(12)
      .execute();
    const loading = addressLine(demoAddresses(merchant.id, '仓库·', now)[0]!);
    // Three states on both days, and more than one page in all.
    const plan: ReadonlyArray<readonly [result: 0 | 1 | 2, daysAgo: number]> = [
      [0, 0], [1, 0], [2, 0], [0, 1], [1, 1], [2, 1], [1, 2], [2, 2], [1, 3], [1, 4], [2, 5], [1, 6],
    ];
    for (const [i, [result, daysAgo]] of plan.entries()) {
      const order = orders[i % Math.max(orders.length, 1)];
      const vehicle = vehicles[i % vehicles.length];
      if (!order || !vehicle) break;
      const created = dayAt(daysAgo, 8 + i);
      await trx
        .insertInto('tb_car_record')
        .values({
          order_id: order.id,
          merchant_user_id: merchant.id,
          enterprise_phone: merchant.phone,
          driver_id: driver.id,
          vehicle_id: vehicle.id,
          vehicle_model: vehicle.vehicle_model,
          vehicle_type: vehicle.vehicle_type,
          trade_area_id: order.trade_area_id,
          trade_area_name: order.trade_area_name,
          goods_name: order.goods_names,
          loading_address: loading,
          driver_result: result,
          result_time: result === 0 ? null : created,
          create_time: created,
          update_time: created,
        })
        .execute();
    }
  });
}
