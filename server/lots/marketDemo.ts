/**
 * Demo data of the purchaser's market: whole loads of the demo merchant on sale, more lots on
 * sale from listed orders of the demo leader, a second verified purchaser, and orders of the demo
 * purchaser in every payment and delivery state, made through the market's own steps. Added
 * once: nothing happens when the demo loads are there.
 */
import { sharedHash } from '../auth/password.ts';
import { USER_TYPES } from '../auth/user.ts';
import type { Db, Tables } from '../db/index.ts';
import type { Transaction } from 'kysely';
import { yuanToFen } from '../lib/money.ts';
import { formatTime, parseTime } from '../lib/time.ts';
import { maskedIdCard } from '../orders/declarations.ts';
import { DEMO_DECLARATION, seedLots, stepsDoneAt } from '../orders/demo.ts';
import { buyLoads, buyLots, finishDelivery, recordPayment } from './buy.ts';
import { LOAD } from './listing.ts';
import { DECLARE, LOT, UP } from '../../common/states.ts';
import { LOAD_LEADER, LOAD_RESIDENTS } from '../settlements/demo.ts';
import { demoDayAt, demoNow, demoNowText } from '../db/seed/clock.ts';
import { declarationNumbers, insertOrderWithDeclaration, orderNumbers } from '../orders/rows.ts';

/**
 * The demo accounts are found by these phones and are not created here. If one of them is absent,
 * seedMarket() adds nothing.
 */
const MERCHANT_PHONE = '13800000005';
const LEADER_PHONE = '13800000002';
const PURCHASER_PHONE = '13800000003';
const DEMO_GROUP = '万尾村边民互助一组';
const DEMO_AREA = '东兴互市区';
const SHOP = '美玲越南特产店';
/**
 * Starts each declare_id, such as ZCSB20260001, and also marks the work as done: seedMarket()
 * stops when it finds a load with this start. With another prefix, a database that already has the
 * demo loads would be filled a second time.
 */
const LOAD_PREFIX = 'ZCSB2026';

/** The second verified purchaser, for two buyers at once. */
export const SECOND_PURCHASER = { phone: '13800000014', name: '覃志远', company: '防城港市顺达商贸有限公司', bankAccount: '6217003320001234567' };

/**
 * Prices are in yuan for the whole load and weights in whole kilograms. Several goods are joined
 * by a comma without a space, because the text is split at the comma later. The position counts
 * too: the last two loads become the delivered one and the one with the failed payment.
 */
const LOAD_GOODS: ReadonlyArray<[goods: string, price: number, kg: number]> = [
  ['越南腰果,菠萝蜜干', 68800, 2400],
  ['红心火龙果', 21600, 3000],
  ['巴沙鱼片,越南白虾', 96500, 2200],
  ['越南椰子', 12800, 3500],
  ['罗布斯塔咖啡豆', 73000, 2800],
  ['百香果,香蕉干', 35400, 2600],
  ['金枕榴莲', 118000, 3100],
  ['越南腰果', 80200, 2500],
  ['菠萝蜜干,香蕉干', 51900, 2300],
  ['越南白虾', 132500, 2900],
  ['红心火龙果,百香果', 27300, 3300],
  ['巴沙鱼片', 45600, 2700],
  ['罗布斯塔咖啡豆,越南腰果', 99900, 2650],
];

/**
 * Here the price is in yuan per kilogram. Weights stay whole numbers, so the price in fen times
 * the weight is a whole number of fen.
 */
const LOT_GOODS: ReadonlyArray<[goods: string, pricePerKg: number, kg: number]> = [
  ['越南腰果', 35.8, 180], ['红心火龙果', 9.6, 260], ['巴沙鱼片', 19.5, 150], ['越南椰子', 4.9, 320],
  ['罗布斯塔咖啡豆', 28.2, 140], ['菠萝蜜干', 24.5, 120], ['越南白虾', 48, 110], ['百香果', 10.8, 230],
  ['香蕉干', 16.9, 170], ['金枕榴莲', 41.5, 200], ['越南腰果', 36.2, 210], ['巴沙鱼片', 20.1, 190],
  ['红心火龙果', 9.9, 280], ['越南白虾', 47.5, 130], ['菠萝蜜干', 25, 160], ['百香果', 11.2, 240],
];

/** A time of a day before today, at a fixed hour and minute, as the other demo records are timed. */
function dayAt(daysAgo: number, hour: number, minute: number): string {
  return formatTime(demoDayAt(daysAgo, hour, minute));
}

/**
 * The second verified purchaser with its approved record and a message of each kind (the home
 * demo gives messages to the demo accounts that have none).
 */
export async function seedMarketAccounts(db: Db): Promise<void> {
  const found = await db.selectFrom('app_user').select('id').where('phone', '=', SECOND_PURCHASER.phone).executeTakeFirst();
  // The phone is the mark that this step has run, and the check comes before the password hash is
  // asked for.
  if (found) return;
  const hash = await sharedHash(db, 'Velmora2026');
  // Account, purchaser record and messages are stored together. If the account alone were kept
  // after a failure, the check above would find it next time and the rest would never be added.
  await db.transaction().execute(async (trx) => {
    const now = demoNowText();
    const second = await trx
        .insertInto('app_user')
        .values({ phone: SECOND_PURCHASER.phone, password_hash: hash, name: SECOND_PURCHASER.name, user_type: USER_TYPES.purchaser, auth: 1, face: '0', status: 1, create_time: now, update_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    // A purchaser record that already exists for this account is kept as it is.
    await trx
      .insertInto('tb_purchaser')
      .values({
        app_user_id: second.id,
        type: 1,
        name: SECOND_PURCHASER.company,
        legal_person: SECOND_PURCHASER.name,
        id_card: '450602198204153216',
        contact: SECOND_PURCHASER.phone,
        bank_account: SECOND_PURCHASER.bankAccount,
        judge_status: 1,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.column('app_user_id').doNothing())
      .execute();
    await trx
      .insertInto('tb_message')
      .values([
        { user_id: second.id, types: 2, contents: '二级市场有新的商品上架。', url: '/pages/market/two/list', is_read: 0, create_time: now },
        { user_id: second.id, types: 1, contents: '欢迎使用 Velmora 边民互市贸易服务平台。', url: '/pages/news/list', is_read: 0, create_time: now },
      ])
      .execute();
  });
}

/**
 * The residents' orders a whole load was declared from, as the back office makes a load: two
 * orders for each of its goods, confirmed and through the checkpoint, before the declaration.
 */
async function seedLoadOrders(
  trx: Transaction<Tables>,
  load: { id: number; merchantId: number; goods: string; amountFen: number; kg: number; declared: string; veNo: string; index: number },
): Promise<void> {
  const phones = LOAD_RESIDENTS.map((r) => r.phone);
  // Residents and leader are fetched in one query and then looked up by phone, so the loop below
  // needs no query of its own to find a buyer.
  const found = await trx.selectFrom('app_user').select(['id', 'name', 'phone']).where('phone', 'in', [...phones, LOAD_LEADER.phone]).execute();
  const byPhone = new Map(found.map((u) => [u.phone, u]));
  const leader = byPhone.get(LOAD_LEADER.phone);
  // Without the leader no order can be written, and the load simply stays without orders.
  if (!leader) return;
  const names = load.goods.split(',');
  const count = names.length * 2;
  // The shares add up exactly to the load. The first load has two goods and so four orders: 2400
  // kg is 2400000 thousandths, or 600000 for each order. The amount is divided in the same way.
  const kgMilli = splitEven(load.kg * 1000, count);
  const fen = splitEven(load.amountFen, count);
  const declared = parseTime(load.declared);
  for (let j = 0; j < count; j++) {
    // Each load starts two residents further on than the one before, and the remainder wraps round
    // to the start of the list, so the orders are spread over the residents.
    const r = LOAD_RESIDENTS[(load.index * 2 + j) % LOAD_RESIDENTS.length];
    const buyer = r && byPhone.get(r.phone);
    // A resident without an account is passed over, and the share of the load meant for that order
    // is not given to another.
    if (!r || !buyer) continue;
    // The first order starts 180 minutes before the declaration and each later one 10 minutes
    // closer. The checkpoint comes 120 minutes after the start, so for j = 3 it is 30 minutes
    // before the declaration. From j = 6 on it would no longer come before it.
    const created = new Date(declared.getTime() - (180 - j * 10) * 60_000);
    const at = (minutes: number) => formatTime(new Date(created.getTime() + minutes * 60_000));
    // Eight digits of the date and four of a counter: load 2 with j = 3 ends in 1024. Each load
    // has room for ten orders, and the listed orders further down count from 0801, so the two
    // groups do not meet.
    const seq = `${formatTime(created).replace(/\D/g, '').slice(0, 8)}${String(1001 + load.index * 10 + j).padStart(4, '0')}`;
    const net = kgMilli[j] as number;
    const gross = Math.round(net * 1.05);
    // Packages of 20 kg, rounded up and stored in thousandths: 600 kg gives 30 packages, stored as
    // 30000. The declaration below takes the plain count by dividing by 1000 again.
    const qty = Math.ceil(net / 20_000) * 1000;
    const amount = fen[j] as number;
    // Orders come in pairs for each of the goods: j 0 and 1 take the first name, 2 and 3 the
    // second.
    const goods = names[Math.floor(j / 2)] ?? names[0] ?? '';
    // Order and declaration get their numbers from the same seq and share the amounts and weights.
    // sale_main_id ties the order to its load, and it stays unlisted because a load is refused as
    // a whole once one of its orders is offered on its own.
    await insertOrderWithDeclaration(trx, {
        ...orderNumbers(seq),
        declare_type: DECLARE.personal,
        buy_user_id: buyer.id,
        buy_user_name: buyer.name,
        phone: buyer.phone,
        border_name: buyer.name,
        leader_user_id: leader.id,
        merchant_user_id: load.merchantId,
        enterprise_name: '东兴市美玲商行',
        shop_name: SHOP,
        ve_no: load.veNo,
        goods_names: goods,
        goods_unit: 'kg',
        total_weight_milli: net,
        net_wt_milli: net,
        gross_wt_milli: gross,
        buy_qty_milli: qty,
        buy_amount_fen: amount,
        trade_area_name: DEMO_AREA,
        total_price_fen: amount,
        apply_time: at(0),
        ...stepsDoneAt({ confirmed: at(20), declared: at(30), paid: at(40), passed: at(120) }),
        up_status: UP.unlisted,
        sale_main_id: load.id,
        create_time: at(0),
        update_time: load.declared,
      }, {
        ...declarationNumbers(seq),
        declare_type: DECLARE.personal,
        declare_name: buyer.name,
        ciphertext_idno: maskedIdCard(r.idCard),
        goods_names: goods,
        glimit_fen: yuanToFen(8000),
        sum_amt_fen: amount,
        sum_gross_wt_milli: gross,
        sum_net_wt_milli: net,
        ...DEMO_DECLARATION,
        pack_no: qty / 1000,
        ve_no: load.veNo,
        ent_name: '东兴市美玲商行',
        decl_time: at(0),
        create_time: at(0),
        update_time: at(0),
      });
  }
}

/** `total` in `n` whole parts, the first ones one larger where it does not divide. */
const splitEven = (total: number, n: number): number[] => Array.from({ length: n }, (_, i) => Math.floor(total / n) + (i < total % n ? 1 : 0));

/**
 * Works in stages: the loads and listed orders in one transaction, then the lots made from those
 * orders, then the purchases. The later stages need committed rows and ids from the earlier ones,
 * and they run only in the call that created the loads.
 */
export async function seedMarket(db: Db): Promise<void> {
  const merchant = await db.selectFrom('app_user').select(['id', 'name']).where('phone', '=', MERCHANT_PHONE).executeTakeFirst();
  // The left join keeps a leader who has no linked person record. The id card is then an empty
  // text instead of null.
  const leader = await db
    .selectFrom('app_user as u')
    .leftJoin('tb_people as p', 'p.id', 'u.fk_id')
    .select((eb) => ['u.id', 'u.name', 'u.phone', eb.fn.coalesce('p.id_card', eb.val('')).as('idCard')])
    .where('u.phone', '=', LEADER_PHONE)
    .executeTakeFirst();
  const purchaser = await db.selectFrom('app_user').select(['id', 'name', 'auth']).where('phone', '=', PURCHASER_PHONE).executeTakeFirst();
  const group = await db.selectFrom('tb_group').select('id').where('name', '=', DEMO_GROUP).executeTakeFirst();
  if (!merchant || !leader || !purchaser || !group) return;
  const done = await db.selectFrom('ht_trade_settlement').select('id').where('declare_id', 'like', `${LOAD_PREFIX}%`).limit(1).executeTakeFirst();
  if (done) return;
  // The trade area may be missing. The loads then get a null trade_area_id but still carry the
  // name of the area.
  const area = await db.selectFrom('tb_trade_area').select('id').where('name', '=', DEMO_AREA).executeTakeFirst();

  const lotIds: number[] = [];
  const loadIds: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (const [i, [goods, price, kg]] of LOAD_GOODS.entries()) {
      // Three loads a day, at 9, 12 and 15 o'clock with a shifting minute: i = 4 falls two days
      // ago at 12:52.
      const created = dayAt(1 + Math.floor(i / 3), 9 + (i % 3) * 3, (i * 13) % 60);
      // Weights are stored in thousandths of a kilogram and money in fen. The declared amount is
      // 90 percent of the asking price, so 68800 yuan on sale was declared at 61920.
      const load = await trx
        .insertInto('ht_trade_settlement')
        .values({
          declare_id: `${LOAD_PREFIX}${String(i + 1).padStart(4, '0')}`,
          declare_name: merchant.name,
          decl_time: created,
          ve_no: `桂P·${String(5120 + i * 37).slice(-4)}D`,
          trade_area_id: area?.id ?? null,
          field_name: DEMO_AREA,
          merchant_user_id: merchant.id,
          shop_name: SHOP,
          goods_names: goods,
          goods_name: goods.split(',')[0] ?? goods,
          sum_net_wt_milli: kg * 1000,
          sum_gross_wt_milli: kg * 1050,
          pack_no_milli: Math.ceil(kg / 25) * 1000,
          sum_amt_fen: yuanToFen(Math.round(price * 0.9)),
          finish_status: 1,
          finish_time: created,
          sale_status: LOAD.onSale,
          sum_up_price_fen: yuanToFen(price),
          up_time: created,
          create_time: created,
          update_time: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      loadIds.push(load.id);
      // Amount, weight and plate must be worked out here exactly as for the load above, because
      // the orders are meant to add up to it and to travel on the same vehicle.
      await seedLoadOrders(trx, { id: load.id, merchantId: merchant.id, goods, amountFen: yuanToFen(Math.round(price * 0.9)), kg, declared: created, veNo: `桂P·${String(5120 + i * 37).slice(-4)}D`, index: i });
    }

    // Listed orders the leader bought for himself, through the checkpoint; seedLots puts each on sale.
    for (const [i, [goods, perKg, kg]] of LOT_GOODS.entries()) {
      // Created 22 to 29 days ago and listed 1 to 4 days ago, so listing comes after creation in
      // each case. For i = 5 that is 24 days ago at 13:35, then two days ago at 12:55.
      const created = dayAt(22 + Math.floor(i / 2), 8 + (i % 2) * 5, (i * 7) % 60);
      const listed = dayAt(1 + Math.floor(i / 4), 10 + (i % 4) * 2, (i * 11) % 60);
      const seq = `${created.replace(/\D/g, '').slice(0, 8)}${String(801 + i).padStart(4, '0')}`;
      // The price per kilogram is turned into fen before multiplying: 35.8 yuan is 3580 fen, times
      // 180 kg is 644400. The listing price adds 12 percent to that, giving 721728 fen.
      const totalFen = yuanToFen(perKg) * kg;
      await insertOrderWithDeclaration(trx, {
          ...orderNumbers(seq),
          declare_type: 1,
          buy_user_id: leader.id,
          buy_user_name: leader.name,
          phone: leader.phone,
          border_name: leader.name,
          leader_user_id: leader.id,
          group_id: group.id,
          merchant_user_id: merchant.id,
          enterprise_name: '东兴市美玲商行',
          shop_name: SHOP,
          ve_no: `桂P·${String(6230 + i * 29).slice(-4)}K`,
          goods_names: goods,
          goods_unit: 'kg',
          total_weight_milli: kg * 1000,
          net_wt_milli: kg * 1000,
          gross_wt_milli: kg * 1060,
          buy_qty_milli: Math.ceil(kg / 20) * 1000,
          buy_amount_fen: totalFen,
          trade_area_name: DEMO_AREA,
          total_price_fen: totalFen,
          apply_time: created,
          ...stepsDoneAt({ confirmed: created, declared: created, paid: created, passed: created }),
          up_status: 2,
          up_price_fen: Math.round((totalFen * 112) / 100),
          up_time: listed,
          create_time: created,
          update_time: listed,
        }, {
          ...declarationNumbers(seq),
          declare_type: 1,
          declare_name: leader.name,
          ciphertext_idno: maskedIdCard(leader.idCard),
          goods_names: goods,
          glimit_fen: yuanToFen(8000),
          sum_amt_fen: totalFen,
          sum_gross_wt_milli: kg * 1060,
          sum_net_wt_milli: kg * 1000,
          ...DEMO_DECLARATION,
          pack_no: Math.ceil(kg / 20),
          ve_no: `桂P·${String(6230 + i * 29).slice(-4)}K`,
          ent_name: '东兴市美玲商行',
          decl_time: created,
          create_time: created,
          update_time: created,
        });
    }
  });
  // Has to wait until the transaction above has committed, since it works on db and turns the
  // listed orders stored there into lots.
  await seedLots(db);
  // Takes the three newest lots of the leader that are on sale. With the highest id first, the
  // first one becomes the finished order below.
  const onSale = await db
    .selectFrom('tb_orders')
    .select('id')
    .where('lot_status', '=', LOT.onSale)
    .where('order_no', 'like', 'EJ%')
    .where('leader_user_id', '=', leader.id)
    .orderBy('id', 'desc')
    .limit(3)
    .execute();
  lotIds.push(...onSale.map((r) => r.id));

  // The demo purchaser's orders: finished, paid with the fees outstanding, in progress, a whole
  // load delivered and one whose payment failed (the load is back on sale).
  const buyer = { ...purchaser, auth: 1 };
  const [finished, paidTax, inProgress] = lotIds;
  // With fewer than three lots nothing is bought at all, so the whole loads also stay on sale.
  if (finished === undefined || paidTax === undefined || inProgress === undefined) return;
  // Each step a few minutes after the one before, ending at the demo's now.
  let step = 12;
  // step is lowered after use, so the first call gives 60 minutes before the demo's now and each
  // later one 5 minutes less. Eleven calls follow, the last at 10 minutes before. A thirteenth
  // would land on the demo's now itself, and more would lie after it.
  const next = (): Date => new Date(demoNow().getTime() - step-- * 5 * 60_000);
  // Buying, paying and delivering must come in this order, as a delivery is refused until the
  // payment is recorded. Buying and paying are given a transaction here, while finishDelivery() is
  // given db.
  await db.transaction().execute((trx) => buyLots(trx, buyer, [finished], next()));
  await db.transaction().execute((trx) => recordPayment(trx, finished, true, next()));
  await finishDelivery(db, finished, next());
  await db.transaction().execute((trx) => buyLots(trx, buyer, [paidTax], next()));
  await db.transaction().execute((trx) => recordPayment(trx, paidTax, true, next()));
  // Written straight to the row, after the payment is recorded, and not through one of the
  // market's steps.
  await db.updateTable('tb_orders').set({ pay_tax: 1 }).where('id', '=', paidTax).execute();
  // No payment result follows, which leaves this lot held with its payment in progress.
  await db.transaction().execute((trx) => buyLots(trx, buyer, [inProgress], next()));
  // loadIds is in the order of LOAD_GOODS, so the twelfth load is the one delivered and the
  // thirteenth the one whose payment fails.
  const [bought, failed] = loadIds.slice(-2);
  if (bought === undefined || failed === undefined) return;
  for (const [load, paid] of [[failed, false], [bought, true]] as const) {
    await buyLoads(db, buyer, [load], next());
    // A load with orders becomes several lots when it is bought. One of them is enough here, since
    // a load is paid and delivered as one.
    const wholeLot = await db.selectFrom('tb_orders').select('id').where('settlement_id', '=', load).executeTakeFirstOrThrow();
    await db.transaction().execute((trx) => recordPayment(trx, wholeLot.id, paid, next()));
    if (paid) await finishDelivery(db, wholeLot.id, next());
  }
}
