/**
 * Demo trade settlements: twelve declared vehicle loads of the demo merchant, settled by the demo
 * cooperative — four not confirmed, four confirmed and not settled, four settled — each holding
 * orders of its own residents, in every state the cooperative's list marks (not confirmed,
 * confirmed and not listed, listed and not resold, resold). The residents and their leader are
 * accounts of their own without a password (nobody signs in as them), outside any group, so the
 * lists of the demo residents and leader stay as they are. Runs before the lots are seeded, so
 * each listed order gets its lot. Added once: nothing happens when the merchant already has a load.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { TbOrderTable } from '../db/schema.ts';
import { yuanToFen } from '../lib/money.ts';
import { formatTime } from '../lib/time.ts';
import { maskedIdCard } from '../orders/declarations.ts';
import { CONFIRM, DECLARE, DEDUCTION, FINISH, HZS_CONFIRM, RESALE, SETTLEMENT, UP } from '../../common/states.ts';
import { USER_TYPES } from '../auth/user.ts';
import { demoDayAt } from '../db/seed/clock.ts';
import { declarationNumbers, insertOrderWithDeclaration, orderNumbers } from '../orders/rows.ts';
import { DEMO_DECLARATION } from '../orders/demo.ts';

const MERCHANT_PHONE = '13800000005';
const COOPERATIVE_PHONE = '13800000006';

const ENTERPRISE = '东兴市美玲商行';
const SHOP = '美玲越南特产店';
const TRADE_AREA = '东兴互市区';
const COOPERATIVE = { no: 'HZS4506810008', name: '东兴市万尾边贸农民专业合作社', scc: '93450681MA5N8K2X7Q' };

/** The load's residents: accounts that only buy, with a phone the cooperative can call. */
export const LOAD_RESIDENTS: ReadonlyArray<{ phone: string; name: string; idCard: string }> = [
  { phone: '13977000001', name: '黎氏芳', idCard: '450681199201163328' },
  { phone: '13977000002', name: '阮文雄', idCard: '450681198811025317' },
  { phone: '13977000003', name: '陈海燕', idCard: '450681199507204426' },
  { phone: '13977000004', name: '何振南', idCard: '450681197912305539' },
  { phone: '13977000005', name: '苏美娟', idCard: '450681199009128841' },
  { phone: '13977000006', name: '黄德贵', idCard: '450681198304176618' },
];

/** The leader who placed the residents' orders and lists their goods (a lot stands behind each listed one). */
export const LOAD_LEADER = { phone: '13977000010', name: '黄建华' };

const GOODS: ReadonlyArray<{ name: string; price: number }> = [
  { name: '越南腰果', price: 32.5 },
  { name: '红心火龙果', price: 8.6 },
  { name: '巴沙鱼片', price: 18 },
  { name: '罗布斯塔咖啡豆', price: 26 },
];

/** One resident order's state, as the cooperative's list labels it. */
type Label = 'unconfirmed' | 'confirmed' | 'listed' | 'resold';

const STATE: Readonly<Record<Label, { p: number; up: number; resale: number; fin: number }>> = {
  unconfirmed: { p: CONFIRM.pending, up: UP.unlisted, resale: RESALE.none, fin: FINISH.pending },
  confirmed: { p: CONFIRM.done, up: UP.unlisted, resale: RESALE.none, fin: FINISH.pending },
  listed: { p: CONFIRM.done, up: UP.listed, resale: RESALE.none, fin: FINISH.passed },
  resold: { p: CONFIRM.done, up: UP.listed, resale: RESALE.resold, fin: FINISH.passed },
};

interface DemoLoad {
  hzs: number;
  finish: number;
  daysAgo: number;
  orders: readonly Label[];
}

const OPEN = { hzs: HZS_CONFIRM.pending, finish: SETTLEMENT.open };
const CONFIRMED = { hzs: HZS_CONFIRM.done, finish: SETTLEMENT.open };
const SETTLED = { hzs: HZS_CONFIRM.done, finish: SETTLEMENT.settled };

/** Newest first; a confirmed load's orders are all confirmed, a settled load's goods are through. */
export const DEMO_LOADS: readonly DemoLoad[] = [
  { ...OPEN, daysAgo: 21, orders: ['unconfirmed', 'confirmed', 'unconfirmed'] },
  { ...OPEN, daysAgo: 23, orders: ['unconfirmed', 'unconfirmed'] },
  { ...CONFIRMED, daysAgo: 24, orders: ['confirmed', 'confirmed', 'listed'] },
  { ...SETTLED, daysAgo: 26, orders: ['listed', 'resold', 'listed', 'resold'] },
  { ...OPEN, daysAgo: 28, orders: ['confirmed', 'unconfirmed'] },
  { ...CONFIRMED, daysAgo: 30, orders: ['listed', 'confirmed'] },
  { ...SETTLED, daysAgo: 32, orders: ['resold', 'resold'] },
  { ...CONFIRMED, daysAgo: 35, orders: ['confirmed', 'listed', 'confirmed'] },
  { ...SETTLED, daysAgo: 37, orders: ['listed', 'resold'] },
  { ...OPEN, daysAgo: 40, orders: ['unconfirmed', 'confirmed'] },
  { ...CONFIRMED, daysAgo: 42, orders: ['listed', 'listed'] },
  { ...SETTLED, daysAgo: 45, orders: ['resold', 'listed', 'resold'] },
];

const later = (d: Date, minutes: number): string => formatTime(new Date(d.getTime() + minutes * 60_000));
const digits = (d: Date): string => formatTime(d).replace(/\D/g, '').slice(0, 8);

export async function seedSettlements(db: Db): Promise<void> {
  const account = (phone: string) => db.selectFrom('app_user').select(['id', 'name']).where('phone', '=', phone).executeTakeFirst();
  const merchant = await account(MERCHANT_PHONE);
  const cooperative = await account(COOPERATIVE_PHONE);
  if (!merchant || !cooperative) return;
  const existing = await db.selectFrom('ht_trade_settlement').select('id').where('merchant_user_id', '=', merchant.id).limit(1).executeTakeFirst();
  if (existing) return;

  await db.transaction().execute(async (trx) => {
    const first = formatTime(demoDayAt(60, 9, 0));
    const residents: Array<{ id: number; name: string; phone: string; idCard: string }> = [];
    for (const r of LOAD_RESIDENTS) {
      const found =
        (await trx.selectFrom('app_user').select('id').where('phone', '=', r.phone).executeTakeFirst()) ??
        (await trx
          .insertInto('app_user')
          // No password hash: the account cannot sign in.
          .values({ phone: r.phone, password_hash: '!', name: r.name, user_type: USER_TYPES.resident, auth: 1, status: 1, create_time: first, update_time: first })
          .returning('id')
          .executeTakeFirstOrThrow());
      residents.push({ id: found.id, ...r });
    }

    const leader =
      (await trx.selectFrom('app_user').select('id').where('phone', '=', LOAD_LEADER.phone).executeTakeFirst()) ??
      (await trx
        .insertInto('app_user')
        .values({ phone: LOAD_LEADER.phone, password_hash: '!', name: LOAD_LEADER.name, user_type: USER_TYPES.leader, auth: 1, status: 1, create_time: first, update_time: first })
        .returning('id')
        .executeTakeFirstOrThrow());

    let n = 0;
    for (const [i, load] of DEMO_LOADS.entries()) {
      const declared = demoDayAt(load.daysAgo, 10 + (i % 6), (i * 11) % 60);
      const veNo = `桂P·${String(5120 + i * 17).slice(-4)}H`;
      const goods = GOODS[i % GOODS.length] ?? GOODS[0];
      if (!goods) throw new Error('no demo goods');
      let net = 0;
      let gross = 0;
      let qty = 0;
      let amount = 0;
      const orders: Array<{ seq: string; buyer: (typeof residents)[number]; created: string; values: Insertable<TbOrderTable> }> = [];
      for (const [j, label] of load.orders.entries()) {
        const buyer = residents[(i + j) % residents.length];
        if (!buyer) throw new Error('no demo resident');
        const s = STATE[label];
        const kg = 80 + ((i * 7 + j * 13) % 9) * 10;
        const created = new Date(declared.getTime() - (60 + j * 5) * 60_000);
        const seq = `${digits(created)}${String(501 + n++).padStart(4, '0')}`;
        const priceFen = yuanToFen(goods.price) * kg;
        const listed = s.up === UP.listed;
        net += kg * 1000;
        gross += kg * 1050;
        qty += Math.ceil(kg / 20) * 1000;
        amount += priceFen;
        orders.push({
          seq,
          buyer,
          created: formatTime(created),
          values: {
            ...orderNumbers(seq),
            declare_type: DECLARE.cooperative,
            buy_user_id: buyer.id,
            buy_user_name: buyer.name,
            phone: buyer.phone,
            border_name: buyer.name,
            leader_user_id: leader.id,
            merchant_user_id: merchant.id,
            enterprise_name: ENTERPRISE,
            shop_name: SHOP,
            ve_no: veNo,
            goods_names: goods.name,
            goods_unit: 'kg',
            total_weight_milli: kg * 1000,
            net_wt_milli: kg * 1000,
            gross_wt_milli: kg * 1050,
            buy_qty_milli: Math.ceil(kg / 20) * 1000,
            buy_amount_fen: priceFen,
            trade_area_name: TRADE_AREA,
            total_price_fen: priceFen,
            apply_time: formatTime(created),
            people_confirm_status: s.p,
            people_confirm_time: s.p ? later(created, 30) : null,
            cooper_entrust_status: s.p,
            cooper_entrust_time: s.p ? later(created, 40) : null,
            apply_confirm_status: s.p,
            apply_confirm_time: s.p ? later(created, 50) : null,
            sxb010_status: s.p ? DEDUCTION.succeeded : DEDUCTION.none,
            sxb010_time: s.p ? later(created, 55) : null,
            finish_status: s.fin,
            finish_time: s.fin ? later(created, 600) : null,
            up_status: s.up,
            up_price_fen: listed ? Math.round((priceFen * 110) / 100) : null,
            up_time: listed ? later(created, 1440) : null,
            resale_status: s.resale,
            create_time: formatTime(created),
            update_time: formatTime(created),
          },
        });
      }
      const declTime = formatTime(declared);
      const settlement = await trx
        .insertInto('ht_trade_settlement')
        .values({
          declare_id: `SB${digits(declared)}${String(801 + i).padStart(4, '0')}`,
          declare_name: cooperative.name,
          decl_time: declTime,
          ve_no: veNo,
          field_name: TRADE_AREA,
          merchant_user_id: merchant.id,
          shop_name: SHOP,
          cooperative_user_id: cooperative.id,
          goods_names: goods.name,
          goods_name: goods.name,
          sum_net_wt_milli: net,
          sum_gross_wt_milli: gross,
          pack_no_milli: qty,
          sum_amt_fen: amount,
          hzs_confirm_status: load.hzs,
          hzs_confirm_time: load.hzs ? later(declared, 240) : null,
          finish_status: load.finish,
          finish_time: load.finish ? later(declared, 2880) : null,
          create_time: declTime,
          update_time: declTime,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const o of orders) {
        const { seq, buyer, created, values } = o;
        await insertOrderWithDeclaration(trx, { ...values, sale_main_id: settlement.id }, {
            ...declarationNumbers(seq),
            declare_type: DECLARE.cooperative,
            declare_name: buyer.name,
            ciphertext_idno: maskedIdCard(buyer.idCard),
            goods_names: goods.name,
            glimit_fen: yuanToFen(8000),
            sum_amt_fen: Number(values.buy_amount_fen),
            sum_gross_wt_milli: Number(values.gross_wt_milli),
            sum_net_wt_milli: Number(values.net_wt_milli),
            ...DEMO_DECLARATION,
            pack_no: Number(values.buy_qty_milli) / 1000,
            ve_no: veNo,
            org_putrec_no: COOPERATIVE.no,
            org_name: COOPERATIVE.name,
            org_scc: COOPERATIVE.scc,
            ent_name: ENTERPRISE,
            decl_time: declTime,
            create_time: created,
            update_time: created,
          });
      }
    }
  });
}
