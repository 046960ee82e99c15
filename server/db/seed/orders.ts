/**
 * Demo primary-market orders: all four declaration types in every confirmation state, for the
 * demo resident and for the leader of the demo group, each with its import declaration. The
 * resident's oldest open order is a two-step one at its first step, so the home prompt offers it.
 * Added once: nothing happens when the demo buyers already have orders.
 */
import { formatTime } from '../../lib/time.ts';
import type { Db } from '../index.ts';

const RESIDENT_PHONE = '13800000001';
const LEADER_PHONE = '13800000002';
const MERCHANT_PHONE = '13800000005';
const DEMO_GROUP = '万尾村边民互助一组';

const ENTERPRISE = '东兴市美玲商行';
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
  // Waiting for the resident, oldest first: the home prompt offers the first.
  { buyer: 'resident', type: 1, daysAgo: 3, p: 0, c: 0, a: 0, kg: 200 },
  { buyer: 'resident', type: 2, daysAgo: 2, p: 0, c: 0, a: 0, kg: 150 },
  { buyer: 'resident', type: 3, daysAgo: 2, p: 1, c: 0, a: 0, kg: 300 },
  { buyer: 'resident', type: 4, daysAgo: 1, p: 1, c: 1, a: 0, kg: 120 },
  { buyer: 'resident', type: 1, daysAgo: 1, p: 1, c: 0, a: 0, kg: 180 },
  // Confirmed, then followed by the back office.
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

const round2 = (n: number): number => Math.round(n * 100) / 100;

function timeAt(daysAgo: number, hour: number, minute: number): Date {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, minute, 0, 0);
  return d;
}

const later = (d: Date, minutes: number): string => formatTime(new Date(d.getTime() + minutes * 60_000));

const digits = (d: Date): string => formatTime(d).replace(/\D/g, '').slice(0, 8);

/** The identity card as declarations show it: never in full. */
const masked = (idCard: string): string => (idCard.length >= 10 ? `${idCard.slice(0, 6)}********${idCard.slice(-4)}` : '');

interface Person {
  id: number;
  name: string;
  phone: string;
  idCard: string;
}

export function seedOrders(db: Db): void {
  const person = db.prepare(
    `SELECT u.id, u.name, u.phone, COALESCE(p.id_card, '') AS idCard
     FROM app_user u LEFT JOIN tb_people p ON p.id = u.fk_id WHERE u.phone = ?`,
  );
  const resident = person.get(RESIDENT_PHONE) as Person | undefined;
  const leader = person.get(LEADER_PHONE) as Person | undefined;
  const merchant = person.get(MERCHANT_PHONE) as Person | undefined;
  const group = db.prepare('SELECT id FROM tb_group WHERE name = ?').get(DEMO_GROUP) as { id: number } | undefined;
  if (!resident || !leader || !group) return;
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM tb_order WHERE buy_user_id IN (?, ?)')
    .get(resident.id, leader.id) as { n: number };
  if (n > 0) return;

  const insertOrder = db.prepare(
    `INSERT INTO tb_order (trade_no, settle_bill_no, plat_seq_no, pre_ieport_no, pre_no, declare_type,
       buy_user_id, buy_user_name, phone, border_name, leader_user_id, group_id, merchant_user_id,
       enterprise_name, shop_name, ve_no, goods_names, goods_unit, total_weight, net_wt, gross_wt, buy_qty,
       buy_amount, trade_area_name, total_price, apply_time,
       people_confirm_status, people_confirm_time, cooper_entrust_status, cooper_entrust_time,
       apply_confirm_status, apply_confirm_time, sxb010_status, sxb010_time, finish_status, finish_time,
       refund_status, refund_time, up_status, up_price, up_time, resale_status, being_order, create_time, update_time)
     VALUES (@tradeNo, @settleBillNo, @platSeqNo, @preIeportNo, @preNo, @type,
       @buyerId, @buyerName, @buyerPhone, @buyerName, @leaderId, @groupId, @merchantId,
       @enterprise, @shop, @veNo, @goods, 'kg', @kg, @kg, @grossWt, @qty,
       @price, @area, @price, @created,
       @p, @pTime, @c, @cTime, @a, @aTime, @sxb, @sxbTime, @fin, @finTime,
       @refund, @refundTime, @up, @upPrice, @upTime, @resale, @being, @created, @created)`,
  );
  const insertDeclaration = db.prepare(
    `INSERT INTO tb_import_order (order_id, plat_seq_no, pre_no, itrdcl_declare_id, declare_type, declare_name,
       ciphertext_idno, shop_no, shop_name, goods_names, glimit, sum_amt, sum_gross_wt, sum_net_wt, curr_code,
       pack_no, ve_no, org_putrec_no, org_name, org_scc, field_name, trade_country, ent_code, ent_name, traf_mode,
       decl_time, create_time, update_time)
     VALUES (@orderId, @platSeqNo, @preNo, @declareId, @type, @buyerName,
       @idno, @shopNo, @shopName, @goods, 8000, @price, @grossWt, @kg, 'CNY',
       @qty, @veNo, @orgNo, @orgName, @orgScc, '东兴互市区监管场所', '越南', '4506960123', @enterprise, '公路运输',
       @created, @created, @created)`,
  );

  db.transaction(() => {
    DEMO_ORDERS.forEach((o, i) => {
      const buyer = o.buyer === 'resident' ? resident : leader;
      const goods = GOODS[i % GOODS.length] as Goods;
      const created = timeAt(o.daysAgo, 9 + (i % 8), (i * 7) % 60);
      const seq = `${digits(created)}${String(101 + i).padStart(4, '0')}`;
      const price = round2(goods.price * o.kg);
      const listed = o.up === 2 || o.up === 3;
      const row = {
        tradeNo: `YS${seq}`,
        settleBillNo: `JS${seq}`,
        platSeqNo: `PT${seq}`,
        preIeportNo: `JK${seq}`,
        preNo: `PC${seq}`,
        type: o.type,
        buyerId: buyer.id,
        buyerName: buyer.name,
        buyerPhone: buyer.phone,
        leaderId: leader.id,
        groupId: group.id,
        merchantId: merchant?.id ?? null,
        enterprise: ENTERPRISE,
        shop: SHOP,
        veNo: `桂P·${String(3870 + i * 13).slice(-4)}J`,
        goods: goods.name,
        kg: o.kg,
        grossWt: round2(o.kg * 1.06),
        qty: Math.ceil(o.kg / 20),
        price,
        area: TRADE_AREA,
        created: formatTime(created),
        p: o.p,
        pTime: o.p ? later(created, 40) : null,
        c: o.c,
        cTime: o.c ? later(created, 75) : null,
        a: o.a,
        aTime: o.a ? later(created, 110) : null,
        sxb: o.sxb ?? 0,
        sxbTime: o.sxb ? later(created, 180) : null,
        fin: o.fin ?? 0,
        finTime: o.fin ? later(created, 600) : null,
        refund: o.refund ?? 0,
        refundTime: o.refund ? later(created, 900) : null,
        up: o.up ?? 1,
        upPrice: listed ? round2(price * 1.08) : null,
        upTime: listed ? later(created, 1440) : null,
        resale: o.resale ?? 0,
        being: o.being ?? 0,
      };
      const orderId = Number(insertOrder.run(row).lastInsertRowid);
      insertDeclaration.run({
        ...row,
        orderId,
        declareId: `JJ${seq}`,
        idno: masked(buyer.idCard),
        shopNo: o.type === 2 ? 'DXHS-021' : '',
        shopName: o.type === 2 ? SHOP : '',
        orgNo: o.type === 3 ? 'HZZ4506810001' : o.type === 4 ? COOPERATIVE.no : '',
        orgName: o.type === 3 ? DEMO_GROUP : o.type === 4 ? COOPERATIVE.name : '',
        orgScc: o.type === 4 ? COOPERATIVE.scc : '',
      });
    });

    // The home prompt for orders is shown only to residents whose face is on record.
    db.prepare("UPDATE app_user SET face = '1' WHERE id IN (?, ?) AND face IS NULL").run(resident.id, leader.id);
  })();
}
