/**
 * Demo primary-market orders: all four declaration types in every confirmation state, for the
 * demo resident and for the leader of the demo group, each with its import declaration. The
 * resident's oldest open order is a two-step one at its first step, so the home prompt offers it.
 * Added once: nothing happens when the demo buyers already have orders.
 */
import { yuanToFen } from '../lib/money.ts';
import { formatTime, parseTime } from '../lib/time.ts';
import type { Db } from '../db/index.ts';
import { maskedIdCard } from './declarations.ts';
import { BEING_ORDER, LOT, RESALE, UP } from '../../common/states.ts';
import { demoDayAt } from '../db/seed/clock.ts';
import { declarationNumbers, insertOrderWithDeclaration, orderNumbers } from './rows.ts';

const RESIDENT_PHONE = '13800000001';
const LEADER_PHONE = '13800000002';
const MERCHANT_PHONE = '13800000005';
const DEMO_GROUP = '万尾村边民互助一组';

const ENTERPRISE = '东兴市美玲商行';

/**
 * What every demo declaration states alike: the currency, the supervised place, the origin, the
 * declaring enterprise's code and the transport.
 */
export const DEMO_DECLARATION = { curr_code: 'CNY', field_name: '东兴互市区监管场所', trade_country: '越南', ent_code: '4506960123', traf_mode: '公路运输' } as const;

/** A personal order's steps all done (confirmed, declared, paid, through the checkpoint), each at its time. */
export const stepsDoneAt = (t: { confirmed: string; declared: string; paid: string; passed: string }) => ({
  people_confirm_status: 1,
  people_confirm_time: t.confirmed,
  apply_confirm_status: 1,
  apply_confirm_time: t.declared,
  sxb010_status: 1,
  sxb010_time: t.paid,
  finish_status: 1,
  finish_time: t.passed,
});
const SHOP = '美玲越南特产店';
const TRADE_AREA = '东兴互市区';
const COOPERATIVE = { no: 'HZS4506810008', name: '东兴市万尾边贸农民专业合作社', scc: '93450681MA5N8K2X7Q' };

interface Goods {
  name: string;
  /** yuan per kg */
  price: number;
}

const GOODS: readonly Goods[] = [
  { name: '越南腰果', price: 32.5 },
  { name: '红心火龙果', price: 8.6 },
  { name: '巴沙鱼片', price: 18 },
  { name: '越南椰子', price: 4.2 },
  { name: '罗布斯塔咖啡豆', price: 26 },
  { name: '菠萝蜜干', price: 22.8 },
  { name: '越南白虾', price: 45 },
  { name: '百香果', price: 9.5 },
  { name: '香蕉干', price: 15.6 },
  { name: '金枕榴莲', price: 38 },
];

/** p c a: the three confirmations; sxb: deduction (0 none yet); fin: through the checkpoint. */
interface DemoOrder {
  buyer: 'resident' | 'leader';
  type: 1 | 2 | 3 | 4;
  daysAgo: number;
  p: 0 | 1;
  c: 0 | 1;
  a: 0 | 1;
  sxb?: 0 | 1 | 2;
  fin?: 0 | 1;
  refund?: 0 | 1;
  up?: 1 | 2 | 3;
  resale?: 0 | 1;
  being?: 0 | 1;
  kg: number;
}

export const DEMO_ORDERS: readonly DemoOrder[] = [
  // One order waits for the resident: the home prompt offers it once, and then the home page is free.
  { buyer: 'resident', type: 1, daysAgo: 3, p: 0, c: 0, a: 0, kg: 200 },
  // Confirmed, the back office yet to deduct, then followed by it.
  { buyer: 'resident', type: 2, daysAgo: 2, p: 1, c: 1, a: 1, kg: 150 },
  { buyer: 'resident', type: 3, daysAgo: 2, p: 1, c: 1, a: 1, kg: 300 },
  { buyer: 'resident', type: 4, daysAgo: 1, p: 1, c: 1, a: 1, kg: 120 },
  { buyer: 'resident', type: 1, daysAgo: 1, p: 1, c: 0, a: 1, kg: 180 },
  { buyer: 'resident', type: 1, daysAgo: 5, p: 1, c: 0, a: 1, kg: 160 },
  { buyer: 'resident', type: 1, daysAgo: 4, p: 1, c: 0, a: 1, sxb: 1, kg: 220 },
  { buyer: 'resident', type: 2, daysAgo: 6, p: 1, c: 1, a: 1, sxb: 1, kg: 140 },
  { buyer: 'resident', type: 3, daysAgo: 7, p: 1, c: 1, a: 1, sxb: 2, kg: 260 },
  { buyer: 'resident', type: 4, daysAgo: 9, p: 1, c: 1, a: 1, sxb: 1, fin: 1, up: 1, kg: 190 },
  { buyer: 'resident', type: 1, daysAgo: 11, p: 1, c: 0, a: 1, sxb: 1, fin: 1, up: 2, kg: 210 },
  { buyer: 'resident', type: 2, daysAgo: 14, p: 1, c: 1, a: 1, sxb: 1, fin: 1, up: 2, resale: 1, kg: 175 },
  { buyer: 'resident', type: 3, daysAgo: 16, p: 1, c: 1, a: 1, sxb: 1, fin: 1, up: 3, kg: 230 },
  { buyer: 'resident', type: 4, daysAgo: 18, p: 1, c: 1, a: 1, sxb: 1, refund: 1, kg: 130 },
  { buyer: 'resident', type: 2, daysAgo: 20, p: 1, c: 1, a: 1, sxb: 1, fin: 1, up: 1, kg: 250 },
  // The leader buys for himself too.
  { buyer: 'leader', type: 2, daysAgo: 1, p: 0, c: 0, a: 0, kg: 160 },
  { buyer: 'leader', type: 3, daysAgo: 3, p: 1, c: 1, a: 1, sxb: 1, kg: 240 },
  { buyer: 'leader', type: 1, daysAgo: 8, p: 1, c: 0, a: 1, sxb: 1, fin: 1, up: 2, being: 1, kg: 205 },
  { buyer: 'leader', type: 4, daysAgo: 12, p: 1, c: 1, a: 1, sxb: 1, fin: 1, up: 1, kg: 185 },
];


const later = (d: Date, minutes: number): string => formatTime(new Date(d.getTime() + minutes * 60_000));

const digits = (d: Date): string => formatTime(d).replace(/\D/g, '').slice(0, 8);


interface Person {
  id: number;
  name: string;
  phone: string;
  idCard: string;
}

export async function seedOrders(db: Db): Promise<void> {
  const person = (phone: string) =>
    db
      .selectFrom('app_user as u')
      .leftJoin('tb_people as p', 'p.id', 'u.fk_id')
      .select((eb) => ['u.id', 'u.name', 'u.phone', eb.fn.coalesce('p.id_card', eb.val('')).as('idCard')])
      .where('u.phone', '=', phone)
      .executeTakeFirst();
  const resident: Person | undefined = await person(RESIDENT_PHONE);
  const leader: Person | undefined = await person(LEADER_PHONE);
  const merchant: Person | undefined = await person(MERCHANT_PHONE);
  const group = await db.selectFrom('tb_group').select('id').where('name', '=', DEMO_GROUP).executeTakeFirst();
  if (!resident || !leader || !group) return;
  const existing = await db.selectFrom('tb_order').select('id').where('buy_user_id', 'in', [resident.id, leader.id]).limit(1).executeTakeFirst();
  if (existing) return;

  await db.transaction().execute(async (trx) => {
    for (const [i, o] of DEMO_ORDERS.entries()) {
      const buyer = o.buyer === 'resident' ? resident : leader;
      const goods = GOODS[i % GOODS.length] ?? GOODS[0];
      if (!goods) throw new Error('no demo goods');
      const created = demoDayAt(o.daysAgo, 9 + (i % 8), (i * 7) % 60);
      const seq = `${digits(created)}${String(101 + i).padStart(4, '0')}`;
      // Whole kilograms at a price in fen: the total is exact.
      const priceFen = yuanToFen(goods.price) * o.kg;
      const kgMilli = o.kg * 1000;
      const grossMilli = o.kg * 1060;
      const qtyMilli = Math.ceil(o.kg / 20) * 1000;
      const listed = o.up === 2 || o.up === 3;
      await insertOrderWithDeclaration(trx, {
          ...orderNumbers(seq),
          declare_type: o.type,
          buy_user_id: buyer.id,
          buy_user_name: buyer.name,
          phone: buyer.phone,
          border_name: buyer.name,
          leader_user_id: leader.id,
          group_id: group.id,
          merchant_user_id: merchant?.id ?? null,
          enterprise_name: ENTERPRISE,
          shop_name: SHOP,
          ve_no: `桂P·${String(3870 + i * 13).slice(-4)}J`,
          goods_names: goods.name,
          goods_unit: 'kg',
          total_weight_milli: kgMilli,
          net_wt_milli: kgMilli,
          gross_wt_milli: grossMilli,
          buy_qty_milli: qtyMilli,
          buy_amount_fen: priceFen,
          trade_area_name: TRADE_AREA,
          total_price_fen: priceFen,
          apply_time: formatTime(created),
          people_confirm_status: o.p,
          people_confirm_time: o.p ? later(created, 40) : null,
          cooper_entrust_status: o.c,
          cooper_entrust_time: o.c ? later(created, 75) : null,
          apply_confirm_status: o.a,
          apply_confirm_time: o.a ? later(created, 110) : null,
          sxb010_status: o.sxb ?? 0,
          sxb010_time: o.sxb ? later(created, 180) : null,
          finish_status: o.fin ?? 0,
          finish_time: o.fin ? later(created, 600) : null,
          refund_status: o.refund ?? 0,
          refund_time: o.refund ? later(created, 900) : null,
          up_status: o.up ?? 1,
          up_price_fen: listed ? Math.round((priceFen * 108) / 100) : null,
          up_time: listed ? later(created, 1440) : null,
          resale_status: o.resale ?? 0,
          being_order: o.being ?? 0,
          create_time: formatTime(created),
          update_time: formatTime(created),
        }, {
          ...declarationNumbers(seq),
          declare_type: o.type,
          declare_name: buyer.name,
          ciphertext_idno: maskedIdCard(buyer.idCard),
          shop_no: o.type === 2 ? 'DXHS-021' : '',
          shop_name: o.type === 2 ? SHOP : '',
          goods_names: goods.name,
          glimit_fen: yuanToFen(8000),
          sum_amt_fen: priceFen,
          sum_gross_wt_milli: grossMilli,
          sum_net_wt_milli: kgMilli,
          ...DEMO_DECLARATION,
          pack_no: Math.ceil(o.kg / 20),
          ve_no: `桂P·${String(3870 + i * 13).slice(-4)}J`,
          org_putrec_no: o.type === 3 ? 'HZZ4506810001' : o.type === 4 ? COOPERATIVE.no : '',
          org_name: o.type === 3 ? DEMO_GROUP : o.type === 4 ? COOPERATIVE.name : '',
          org_scc: o.type === 4 ? COOPERATIVE.scc : '',
          ent_name: ENTERPRISE,
          decl_time: formatTime(created),
          create_time: formatTime(created),
          update_time: formatTime(created),
        });
    }

    // The home prompt for orders is shown only to residents whose face is on record; the seed
    // stores a face for each account it marks so.
    await trx.updateTable('app_user').set({ face: '1' }).where('id', 'in', [resident.id, leader.id]).where('face', 'is', null).execute();
  });
}

const PURCHASER_PHONE = '13800000003';

/**
 * The secondary-market lot behind every listed or delisted demo order that has none: on sale
 * while listed, held by a purchase while `being_order` is 1, sold once resold, withdrawn once
 * delisted. Priced and timed as the order's listing.
 */
export async function seedLots(db: Db): Promise<void> {
  const orders = await db
    .selectFrom('tb_order as o')
    .innerJoin('app_user as l', 'l.id', 'o.leader_user_id')
    .selectAll('o')
    .select(['l.name as leaderName', 'l.phone as leaderPhone'])
    .where('o.up_status', 'in', [UP.listed, UP.delisted])
    .where('o.up_price_fen', 'is not', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('tb_orders').select('tb_orders.id').whereRef('tb_orders.order_id', '=', 'o.id'))))
    .orderBy('o.id')
    .execute();
  if (orders.length === 0) return;
  const purchaser = await db.selectFrom('app_user as u').leftJoin('tb_purchaser as p', 'p.app_user_id', 'u.id').select(['u.id', 'u.name', 'p.name as company']).where('u.phone', '=', PURCHASER_PHONE).executeTakeFirst();
  await db.transaction().execute(async (trx) => {
    for (const o of orders) {
      const listed = o.up_time ?? o.update_time;
      const price = o.up_price_fen ?? 0;
      const sold = o.resale_status === RESALE.resold;
      const held = !sold && o.being_order === BEING_ORDER.held;
      const status = sold ? LOT.sold : held ? LOT.held : o.up_status === UP.delisted ? LOT.withdrawn : LOT.onSale;
      const bought = (sold || held) && purchaser;
      const later = formatTime(new Date(parseTime(listed).getTime() + 6 * 3_600_000));
      await trx
        .insertInto('tb_orders')
        .values({
          order_no: `EJ${o.trade_no.replace(/^YS/, '')}`,
          order_id: o.id,
          leader_user_id: o.leader_user_id as number,
          leader_name: o.leaderName,
          leader_phone: o.leaderPhone,
          goods_name: o.goods_names,
          goods_unit: o.goods_unit,
          total_weight_milli: o.total_weight_milli,
          net_wet_milli: o.net_wt_milli,
          single_price_fen: o.total_weight_milli > 0 ? Math.round((price * 1000) / o.total_weight_milli) : price,
          resale_price_fen: price,
          ve_no: o.ve_no,
          trade_area_name: o.trade_area_name,
          purchaser_user_id: bought ? purchaser.id : null,
          purchaser_name: bought ? (purchaser.company ?? purchaser.name) : '',
          lot_status: status,
          is_pay: sold ? 1 : held ? 3 : 0,
          pay_time: bought ? later : null,
          withdraw_time: status === LOT.withdrawn ? later : null,
          create_time: listed,
          update_time: status === LOT.onSale ? listed : later,
        })
        .execute();
    }
  });
}

/**
 * Demo orders written before trade areas and offers existed name them only: link each to its
 * trade area by name and to the merchant's offer of the same goods there, where there is one.
 */
export async function linkDemoOrders(db: Db): Promise<void> {
  const areas = await db.selectFrom('tb_trade_area').select(['id', 'name']).execute();
  for (const a of areas) {
    await db.updateTable('tb_order').set({ trade_area_id: a.id }).where('trade_area_id', 'is', null).where('trade_area_name', '=', a.name).execute();
  }
  const offers = await db
    .selectFrom('tb_goods_transit')
    .select(['id', 'merchant_user_id', 'goods_name', 'trade_area_id'])
    .orderBy('id')
    .execute();
  for (const o of offers) {
    await db
      .updateTable('tb_order')
      .set({ goods_transit_id: o.id })
      .where('goods_transit_id', 'is', null)
      .where('merchant_user_id', '=', o.merchant_user_id)
      .where('goods_names', '=', o.goods_name)
      .where('trade_area_id', '=', o.trade_area_id)
      .execute();
  }
  await publishOffersBeforeTheirOrders(db);
}

const DAY_MS = 86_400_000;

/**
 * An order is placed on an offer already published: a merchant's offers move back together, by
 * whole days (their order and hours kept), until each was published a day before its first order.
 * Nothing moves once they are (a second run).
 */
async function publishOffersBeforeTheirOrders(db: Db): Promise<void> {
  const firsts = await db
    .selectFrom('tb_goods_transit as t')
    .innerJoin('tb_order as o', 'o.goods_transit_id', 't.id')
    .select((eb) => ['t.merchant_user_id as merchant', 't.create_time as published', eb.fn.min('o.create_time').as('first')])
    .groupBy(['t.id', 't.merchant_user_id', 't.create_time'])
    .execute();
  const days = new Map<number, number>();
  for (const f of firsts) {
    const lag = storedTime(f.published).getTime() - storedTime(String(f.first)).getTime();
    if (lag < 0) continue;
    days.set(f.merchant, Math.max(days.get(f.merchant) ?? 0, Math.ceil(lag / DAY_MS) + 1));
  }
  for (const [merchant, back] of days) {
    const offers = await db.selectFrom('tb_goods_transit').select(['id', 'create_time', 'update_time']).where('merchant_user_id', '=', merchant).execute();
    for (const o of offers) {
      const earlier = (text: string) => {
        // Whole days: China keeps no daylight saving, a day is always 24 hours.
        return formatTime(new Date(storedTime(text).getTime() - back * DAY_MS));
      };
      await db.updateTable('tb_goods_transit').set({ create_time: earlier(o.create_time), update_time: earlier(o.update_time) }).where('id', '=', o.id).execute();
    }
  }
}

const storedTime = parseTime;
