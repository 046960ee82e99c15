/*
 * Drives the market of lots and whole loads through the routes of one running app, then reads the
 * tables behind the answers to check what was stored. Purchases, lists and carts go through
 * signed-in sessions, while payment results, delivery and delisting are mostly triggered by
 * calling their functions on app.db. The sessions and the database are shared by the tests and
 * nothing here resets them, so a lot bought in one test stays bought in the next. That is why
 * tests look up a lot or load that is on sale at that moment instead of using fixed ids.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { body, exec, row, rows, makeApp } from '../test/helpers.ts';
import { call, type Session, signIn } from '../test/client.ts';
import { hashPassword } from '../auth/password.ts';
import { insertRow } from '../test/helpers.ts';
import { MSG_CANNOT_DELIST, delistOrder } from './delist.ts';
import { finishDelivery, MSG_NOT_VERIFIED, splitFen } from './buy.ts';
import { recordLotPayment as recordPayment } from '../demands/lotDeals.ts';
import { lotGone, MSG_LOAD_SPLIT } from '../orders/market.ts';
import { MSG_LOAD_GONE, putLoadOnSale } from '../settlements/market.ts';
import { MSG_BAD_ORDER_BY } from './listing.ts';
import { ACCESS } from '../routes/access.ts';

/**
 * Loads are listed and read under ONE, but they are bought under TWO, through purchaserBuyWhole,
 * next to the purchase of single lots.
 */
const ONE = '/level-one-server/app/HtTradeSettlement';
const TWO = '/level-two-server/app/TbOrders';
const CART = '/level-two-server/app/TbOrdersCart';

let app: FastifyInstance;
let purchaser: Session;
let second: Session;
let unverified: Session;
let leader: Session;
beforeAll(async () => {
  app = await makeApp();
  // Promise.all keeps the order of its input, so the four names must stay in the same order as the
  // phones. The number ending in 0014 is the second purchaser that the market demo data adds.
  [purchaser, second, unverified, leader] = await Promise.all(['13800000003', '13800000014', '13800000009', '13800000002'].map((p) => signIn(app, p)));
});
afterAll(() => app.close());

/** A lot the demo leader has on sale (other leaders' lots are in the demo too). */
const onSaleLot = async (skip = 0) =>
  Number((await row(app, 'SELECT id FROM tb_orders WHERE lot_status = 0 AND reserved_user_id IS NULL AND leader_user_id = ? ORDER BY id LIMIT 1 OFFSET ?', leader.id, skip))?.id);
/**
 * The lowest id comes first and skip moves on to the following ones, so skip 0 and skip 1 give two
 * different rows as long as nothing is sold in between. With no row left, the result is NaN, not
 * an error.
 */
const onSaleLoad = async (skip = 0) => Number((await row(app, 'SELECT id FROM ht_trade_settlement WHERE sale_status = 1 ORDER BY id LIMIT 1 OFFSET ?', skip))?.id);
/**
 * Reads the stored row directly, so a check does not depend on which user may see the lot through
 * the routes.
 */
const lot = (id: number) => row(app, 'SELECT lot_status, is_pay, purchaser_user_id, order_id FROM tb_orders WHERE id = ?', id);
/** A load on sale with none of its orders (the demo's loads have theirs): the load alone is sold. */
async function orderlessLoad(last = false): Promise<number> {
  // With last set, the highest id is taken instead of the lowest, which keeps away from the loads
  // that onSaleLoad() and the plain call pick.
  const id = Number((await row(app, `SELECT id FROM ht_trade_settlement WHERE sale_status = 1 ORDER BY id ${last ? 'DESC' : ''} LIMIT 1`))?.id);
  // Buying a load makes one lot per order attached to it. Detaching the orders leaves a sale with
  // a single lot, so callers can look that lot up by the load id alone. The orders are not
  // attached again afterwards.
  await exec(app, 'UPDATE tb_order SET sale_main_id = NULL WHERE sale_main_id = ?', id);
  return id;
}

// One hash for every extra purchaser: fifty made at once would overflow the password threads'
// queue on a small machine.
let hashed: Promise<string> | undefined;
/**
 * The promise itself is stored, before it settles, so callers arriving at the same time all wait
 * for the same hash. Storing the finished hash instead would let each of them start its own.
 */
const purchaserHash = () => (hashed ??= hashPassword(app.db, 'Velmora2026'));

/** A verified purchaser account of its own, signed in. */
async function newPurchaser(n: number): Promise<Session> {
  // Padding to four digits keeps the number at 11 characters: n = 7 gives 13700000007. The 1370000
  // start keeps these accounts apart from the 138 numbers of the demo, and each call needs an n of
  // its own.
  const phone = `1370000${String(n).padStart(4, '0')}`;
  // Type 3 with auth 1 is what lets the account buy. No tb_purchaser record is inserted here, and
  // a purchase by one of these accounts still succeeds in the fifty-buyer test.
  await insertRow(app, 'app_user', {
    phone,
    password_hash: await purchaserHash(),
    name: `收购商${n}`,
    user_type: 3,
    auth: 1,
    status: 1,
    create_time: '2026-01-01 08:00:00',
    update_time: '2026-01-01 08:00:00',
  });
  return signIn(app, phone);
}

describe('the market list', () => {
  it('lists more than ten loads and ten lots on sale, searchable by goods or plate', async () => {
    const loads = await call(app, purchaser, 'GET', `${ONE}/getOnSaleList`, { pageNo: 1, pageSize: 10 });
    const lots = await call(app, leader, 'GET', `${TWO}/getLevelTwoList`, { pageNo: 1, pageSize: 10 });
    // dataCount is the total over the pages, not the size of this one, so a value above 10 proves
    // there is a second page to load.
    expect(loads.dataCount).toBeGreaterThan(10);
    expect(lots.dataCount).toBeGreaterThan(10);
    const plate = lots.data[0].veNo as string;
    // The goodsName field also searches plates. For a plate such as 桂P·6230K the text sent is
    // 6230K, and the expected single result means those five characters must belong to one lot on
    // sale.
    const byPlate = await call(app, purchaser, 'GET', `${TWO}/getLevelTwoList`, { goodsName: plate.slice(-5) });
    expect(byPlate.data.map((l: { veNo: string }) => l.veNo)).toEqual([plate]);
    const byGoods = await call(app, purchaser, 'GET', `${ONE}/getOnSaleList`, { goodsName: '榴莲', pageSize: 50 });
    // The length is checked first because every() is true for an empty list, which would let a
    // search that finds nothing pass the next line.
    expect(byGoods.data.length).toBeGreaterThan(0);
    expect(byGoods.data.every((l: { goodsNames: string }) => l.goodsNames.includes('榴莲'))).toBe(true);
  });

  // The two lists name their sort columns differently: loads take sumUpPrice, lots take the column
  // name resale_price. The third entry is the field to read from the answer.
  it.each([
    [ONE, 'sumUpPrice asc', 'sumUpPrice'],
    [ONE, 'sumUpPrice desc', 'sumUpPrice'],
    [TWO, 'resale_price asc', 'resalePrice'],
    [TWO, 'create_time desc', 'createTime'],
  ])('%s sorts by %s', async (api, orderBy, field) => {
    const res = await call(app, purchaser, 'GET', `${api}/${api === ONE ? 'getOnSaleList' : 'getLevelTwoList'}`, { orderBy, pageSize: 50 });
    const values = res.data.map((r: Record<string, number | string>) => r[field]);
    // Plain comparison suits both kinds of value, since times written year first sort as text in
    // time order. Only the values are compared, so rows with equal prices may come in either
    // order.
    const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(values).toEqual(orderBy.endsWith('asc') ? sorted : sorted.reverse());
  });

  // The first two rows use a sort name that belongs to the other list, which shows that each list
  // has its own set of accepted names. The others add text after a valid name or give an unknown
  // direction.
  it.each([
    [ONE, 'resale_price asc'],
    [TWO, 'sumUpPrice asc'],
    [TWO, 'resale_price; DROP TABLE tb_orders'],
    [ONE, 'id sideways'],
  ])('%s refuses orderBy %s', async (api, orderBy) => {
    const res = await call(app, purchaser, 'GET', `${api}/${api === ONE ? 'getOnSaleList' : 'getLevelTwoList'}`, { orderBy });
    expect(res).toMatchObject({ code: 500, msg: MSG_BAD_ORDER_BY });
  });

  it('narrows both tabs to a catalogue category by its code, the top level or a sub-category', async () => {
    // Climbs from one known product to its sub-category and on to the parent of that, so the codes
    // come from the catalogue and are not written into the test.
    const sub = await row(app, "SELECT t.no, p.no AS top FROM tb_goods g JOIN tb_goods_type t ON t.id = g.goods_type_id JOIN tb_goods_type p ON p.id = t.parent_id WHERE g.name = '越南腰果'");
    for (const typeCode of [String(sub?.no), String(sub?.top)]) {
      const lots = await call(app, purchaser, 'GET', `${TWO}/getLevelTwoList`, { typeCode, pageSize: 50 });
      const loads = await call(app, purchaser, 'GET', `${ONE}/getOnSaleList`, { typeCode, pageSize: 50 });
      expect(lots.data.length).toBeGreaterThan(0);
      expect(new Set(lots.data.map((l: { goodsName: string }) => l.goodsName)).has('越南腰果')).toBe(true);
      // For the sub-category code each lot must be this one product. For the top-level code the
      // first half of the condition is already true, because other products may share that
      // category.
      expect(lots.data.every((l: { goodsName: string }) => typeCode === sub?.top || l.goodsName === '越南腰果')).toBe(true);
      expect(loads.data.length).toBeGreaterThan(0);
    }
    // An unknown code must give an empty list. If the filter were dropped for codes it cannot
    // find, the whole market would come back.
    expect((await call(app, purchaser, 'GET', `${TWO}/getLevelTwoList`, { typeCode: 'NO-SUCH' })).dataCount).toBe(0);
  });

  it('shows a sold lot only to its purchaser and its leader', async () => {
    const sold = Number((await row(app, 'SELECT id FROM tb_orders WHERE lot_status = 2 AND purchaser_user_id = ?', purchaser.id))?.id);
    const seen = async (as: Session) => (await call(app, as, 'POST', `${TWO}/getDetailById`, { ids: `${sold}` })).data.length;
    // A lot the caller may not see is left out of the data, so the other purchaser gets zero rows
    // and not an error.
    expect([await seen(purchaser), await seen(leader), await seen(second)]).toEqual([1, 1, 0]);
    expect((await call(app, purchaser, 'GET', `${TWO}/getDetailById`, { ids: `${sold}` })).data[0].id).toBe(sold);
  });

  it('reads an id list once per id, up to 200 ids', async () => {
    const sold = Number((await row(app, 'SELECT id FROM tb_orders WHERE lot_status = 2 AND purchaser_user_id = ?', purchaser.id))?.id);
    // One real id followed by n - 1 ids counting up from 900000, which are expected to match
    // nothing. many(200) is the longest list accepted and many(201) is one past it.
    const many = (n: number) => [sold, ...Array.from({ length: n - 1 }, (_, i) => 900_000 + i)].join(',');
    expect((await call(app, purchaser, 'POST', `${TWO}/getDetailById`, { ids: `${sold},${sold},${sold}` })).data.map((l: { id: number }) => l.id)).toEqual([sold]);
    expect((await call(app, purchaser, 'POST', `${TWO}/getDetailById`, { ids: many(200) })).data.map((l: { id: number }) => l.id)).toEqual([sold]);
    // Four routes share the same refusal, whether the list is too long, has an empty place between
    // commas or holds something other than a number.
    for (const [url, ids] of [[`${TWO}/getDetailById`, many(201)], [`${TWO}/purchaserBuy`, '1,,2'], [`${ONE}/getByIds`, many(201)], [`${TWO}/purchaserBuyWhole`, 'a']]) {
      expect(await call(app, purchaser, 'POST', url as string, { ids })).toMatchObject({ code: 500, msg: '参数错误：id 不正确' });
    }
  });
});

describe('buying lots', () => {
  it('buys several lots at once, holds them for the purchaser and empties every cart of them', async () => {
    // Both ids are read before anything is bought, so offsets 0 and 1 point at two different lots.
    const [a, b] = [await onSaleLot(0), await onSaleLot(1)];
    // The entry is in the cart of another user than the buyer, so the empty result further down
    // proves that the purchase clears the lot from other carts too.
    await call(app, second, 'POST', `${CART}/add`, { orderId: a });
    // The purchaserId sent here names someone else. The next check expects the lots to be held for
    // the signed-in caller, so the field in the request must not decide who buys.
    expect(await call(app, purchaser, 'POST', `${TWO}/purchaserBuy`, { ids: `${a},${b}`, purchaserId: second.id })).toMatchObject({ code: 200 });
    // Status 1 with is_pay 3 is a lot held while its payment is in progress. A recorded result
    // later turns is_pay into 1 for paid or 2 for failed.
    for (const id of [a, b]) expect(await lot(id)).toMatchObject({ lot_status: 1, is_pay: 3, purchaser_user_id: purchaser.id });
    expect(await rows(app, 'SELECT id FROM tb_orders_cart WHERE orders_id IN (?, ?)', a, b)).toEqual([]);
    // The order behind the lot is marked as well: being_order is 1 while the lot is held, and 0
    // after a delisting.
    const order = await row(app, 'SELECT being_order FROM tb_order WHERE id = (SELECT order_id FROM tb_orders WHERE id = ?)', a);
    expect(Number(order?.being_order)).toBe(1);
  });

  it('buys all or none: one lot gone refuses the lot on sale beside it', async () => {
    const free = await onSaleLot(0);
    const held = Number((await row(app, 'SELECT id, goods_name FROM tb_orders WHERE lot_status = 1 ORDER BY id LIMIT 1'))?.id);
    const goods = String((await row(app, 'SELECT goods_name FROM tb_orders WHERE id = ?', held))?.goods_name);
    // The refusal names the goods of the lot that is gone, not those of the free one, so the buyer
    // can tell which id to drop.
    expect(await call(app, second, 'POST', `${TWO}/purchaserBuy`, { ids: `${free},${held}` })).toMatchObject({ code: 500, msg: lotGone(goods) });
    // The free lot comes first in the id list, so a purchase that stored lots one by one without
    // undoing them would leave it held here.
    expect(await lot(free)).toMatchObject({ lot_status: 0, purchaser_user_id: null });
  });

  // The sessions are wrapped in functions because this table is built when the tests are
  // collected, before beforeAll has signed anyone in. Plain values would be undefined.
  it.each([
    ['an unverified purchaser', () => unverified, 403, MSG_NOT_VERIFIED],
    ['a leader', () => leader, 403, ACCESS.lotPurchase.deny],
  ])('refuses %s', async (_, as, code, msg) => {
    const id = await onSaleLot();
    expect(await call(app, as(), 'POST', `${TWO}/purchaserBuy`, { ids: `${id}` })).toMatchObject({ code, msg });
    expect(await call(app, as(), 'POST', `${TWO}/purchaserBuyWhole`, { ids: `${await onSaleLoad()}` })).toMatchObject({ code, msg });
    expect(await lot(id)).toMatchObject({ lot_status: 0 });
  });

  it('sells one lot once when fifty purchasers buy it at the same moment', async () => {
    const id = await onSaleLot();
    // The accounts are created and signed in before the race, so the purchases themselves start
    // together and are not spread out by the sign-ins.
    const buyers = await Promise.all(Array.from({ length: 50 }, (_, i) => newPurchaser(i + 1)));
    const answers = await Promise.all(buyers.map((b) => call(app, b, 'POST', `${TWO}/purchaserBuy`, { ids: `${id}` })));
    const won = answers.filter((a) => a.code === 200);
    expect(won).toHaveLength(1);
    const goods = String((await row(app, 'SELECT goods_name FROM tb_orders WHERE id = ?', id))?.goods_name);
    // Collecting the messages in a set shows that the 49 losers got one and the same answer. A
    // lock or timeout error reaching even one buyer would add a second message and fail the test.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set([lotGone(goods)]));
    expect(await rows(app, 'SELECT id FROM tb_orders WHERE id = ? AND lot_status = 1', id)).toHaveLength(1);
  });

  it('either sells a lot or delists its order when both happen at once, never both', async () => {
    // Either side may win a round, so the race is run three times. Each round ends with the lot at
    // status 1 or 3, and onSaleLot() therefore finds a different one next time.
    for (let i = 0; i < 3; i++) {
      const id = await onSaleLot();
      const orderId = Number((await lot(id))?.order_id);
      // The delisting is turned into a text whether it succeeds or fails. Otherwise its rejection
      // would end Promise.all and the outcome of the purchase could not be compared with it.
      const [bought, delisted] = await Promise.all([
        call(app, second, 'POST', `${TWO}/purchaserBuy`, { ids: `${id}` }),
        delistOrder(app.db, { id: leader.id }, orderId).then(
          () => 'delisted',
          (e: Error) => e.message,
        ),
      ]);
      const after = await lot(id);
      const order = await row(app, 'SELECT up_status, being_order FROM tb_order WHERE id = ?', orderId);
      if (bought.code === 200) {
        expect(delisted).toBe(MSG_CANNOT_DELIST);
        // The purchase won: the lot is held and its order keeps up_status 2, still listed.
        expect([after?.lot_status, Number(order?.up_status)]).toEqual([1, 2]);
      } else {
        expect(delisted).toBe('delisted');
        // The delisting won: lot and order both move to 3, and being_order is 0, so no trace of a
        // hold is left.
        expect([after?.lot_status, Number(order?.up_status), Number(order?.being_order)]).toEqual([3, 3, 0]);
      }
    }
  });
});

describe('buying whole loads', () => {
  it('splits the price over one lot per order of the load, held for the purchaser, and the load leaves the list', async () => {
    const loadId = await orderlessLoad();
    // Three orders of the load, none listed on its own.
    const orders = (await rows(app, 'SELECT id FROM tb_order WHERE up_status = 1 AND resale_status = 0 AND being_order = 0 AND sale_main_id IS NULL ORDER BY id LIMIT 3')).map((r) => Number(r.id));
    expect(orders).toHaveLength(3);
    // The ids can be joined into the statement because they were converted to numbers above.
    await exec(app, `UPDATE tb_order SET sale_main_id = ? WHERE id IN (${orders.join(',')})`, loadId);
    // The price is given in fen. 1000 does not divide by three, so the check that the lot prices
    // add up to exactly 1000 would notice a fen lost or added by rounding.
    await putLoadOnSale(app.db, loadId, 1000);
    expect(await call(app, purchaser, 'POST', `${TWO}/purchaserBuyWhole`, { ids: `${loadId}` })).toMatchObject({ code: 200 });
    const made = await rows(app, 'SELECT resale_price_fen, lot_status, order_id FROM tb_orders WHERE settlement_id = ? ORDER BY order_id', loadId);
    expect(made.map((l) => Number(l.order_id))).toEqual(orders);
    expect(made.every((l) => Number(l.resale_price_fen) > 0 && Number(l.lot_status) === 1)).toBe(true);
    expect(made.reduce((s, l) => s + Number(l.resale_price_fen), 0)).toBe(1000);
    // A large page is asked for so that the load is missing because it was sold, not because it
    // sits on a later page.
    const list = await call(app, second, 'GET', `${ONE}/getOnSaleList`, { pageSize: 200 });
    expect(list.data.map((l: { id: number }) => l.id)).not.toContain(loadId);
    expect(await call(app, second, 'POST', `${TWO}/purchaserBuyWhole`, { ids: `${loadId}` })).toMatchObject({ code: 500, msg: MSG_LOAD_GONE });

    // Paid, then delivered, as one: every lot of the load follows.
    const first = Number(made[0]?.order_id);
    const firstLot = Number((await row(app, 'SELECT id FROM tb_orders WHERE order_id = ? AND settlement_id = ?', first, loadId))?.id);
    // Only the first lot is passed to the payment and the delivery. The check on all three rows
    // shows that the other lots of the load are carried along.
    await recordPayment(app.db, firstLot, true);
    await finishDelivery(app.db, firstLot);
    const after = await rows(app, 'SELECT lot_status, is_pay, order_finish, is_delivery FROM tb_orders WHERE settlement_id = ?', loadId);
    expect(after.map((l) => [l.lot_status, l.is_pay, l.order_finish, l.is_delivery].map(Number))).toEqual(Array(3).fill([2, 1, 1, 1]));
    const finished = await call(app, purchaser, 'GET', `${TWO}/getPurchaserOrderList`, { orderFinish: 1, isDelivery: 1, pageSize: 200 });
    expect(finished.data.filter((l: { id: number }) => l.id === firstLot)).toHaveLength(1);
  });

  it('sells either a single lot or its whole load when both are bought at once', async () => {
    const loadId = await onSaleLoad();
    const lotId = await onSaleLot();
    const orderId = Number((await lot(lotId))?.order_id);
    // Ties the order behind a single lot to a load, so the same goods can be asked for in both
    // ways at once.
    await exec(app, 'UPDATE tb_order SET sale_main_id = ? WHERE id = ?', loadId, orderId);
    const [single, whole] = await Promise.all([
      call(app, purchaser, 'POST', `${TWO}/purchaserBuy`, { ids: `${lotId}` }),
      call(app, second, 'POST', `${TWO}/purchaserBuyWhole`, { ids: `${loadId}` }),
    ]);
    // The single lot is expected to win whichever request runs first: one order of the load is
    // already offered on its own, and that is enough to refuse the whole load.
    expect([single.code, whole]).toEqual([200, expect.objectContaining({ code: 500, msg: MSG_LOAD_SPLIT })]);
    expect(Number((await row(app, 'SELECT sale_status FROM ht_trade_settlement WHERE id = ?', loadId))?.sale_status)).toBe(1);
    // The refused purchase must leave nothing behind: the load is still on sale and no lot was
    // made for it.
    expect(await rows(app, 'SELECT id FROM tb_orders WHERE settlement_id = ?', loadId)).toEqual([]);
  });

  it('a failed payment ends the hold: the purchaser keeps it as failed, the goods are back on sale', async () => {
    const lotId = await onSaleLot();
    const orderId = Number((await lot(lotId))?.order_id);
    await call(app, second, 'POST', `${TWO}/purchaserBuy`, { ids: `${lotId}` });
    await recordPayment(app.db, lotId, false);
    expect(await lot(lotId)).toMatchObject({ lot_status: 3, is_pay: 2, purchaser_user_id: second.id });
    // The goods return as a new lot row for the same order, because the old row stays with the
    // first purchaser as the record of the failed payment. Buying again therefore needs the new
    // id.
    const again = await rows(app, 'SELECT id FROM tb_orders WHERE order_id = ? AND lot_status = 0', orderId);
    expect(again).toHaveLength(1);
    expect(await call(app, purchaser, 'POST', `${TWO}/purchaserBuy`, { ids: `${again[0]?.id}` })).toMatchObject({ code: 200 });

    const loadId = await orderlessLoad();
    await call(app, second, 'POST', `${TWO}/purchaserBuyWhole`, { ids: `${loadId}` });
    const wholeLot = Number((await row(app, 'SELECT id FROM tb_orders WHERE settlement_id = ?', loadId))?.id);
    await recordPayment(app.db, wholeLot, false);
    // A load goes back on sale under its own id, unlike a single lot, so the second purchaser can
    // buy it with the same loadId.
    expect(Number((await row(app, 'SELECT sale_status FROM ht_trade_settlement WHERE id = ?', loadId))?.sale_status)).toBe(1);
    expect(await call(app, purchaser, 'POST', `${TWO}/purchaserBuyWhole`, { ids: `${loadId}` })).toMatchObject({ code: 200 });
  });

  // Shares follow the weights, but each gets at least 1 fen, and zero weights share equally.
  // Left-over fen go to the front: 100001 over 3 and 7 is 30000.3 and 70000.7, and the odd fen
  // goes to the first share, giving 30001 and 70000.
  it.each([
    [1000, [1, 1, 1], [334, 333, 333]],
    [3, [500, 1, 1], [1, 1, 1]],
    [10, [0, 0], [5, 5]],
    [100001, [3, 7], [30001, 70000]],
  ])('splits %i fen over %j as %j', (total, weights, prices) => {
    expect(splitFen(total, weights)).toEqual(prices);
  });
});

describe('the cart and the orders', () => {
  it('adds lots on sale only, lists and deletes the caller\'s own entries', async () => {
    const id = await onSaleLot();
    const added = await call(app, purchaser, 'POST', `${CART}/add`, { orderId: id });
    expect(added).toMatchObject({ code: 200, msg: '添加成功' });
    const sold = Number((await row(app, 'SELECT id FROM tb_orders WHERE lot_status = 2 ORDER BY id LIMIT 1'))?.id);
    expect((await call(app, purchaser, 'POST', `${CART}/add`, { orderId: sold })).code).toBe(500);
    const list = await call(app, purchaser, 'GET', `${CART}/getList`);
    // add answers with the id of the new cart entry, which is a different number from the lot id.
    // The entry added last is expected at the top of the list.
    expect(list.data[0]).toMatchObject({ id: added.data, orderId: id, resalePrice: expect.any(Number) });
    const del = (path: string, as: Session) => app.inject({ method: 'GET', url: `${CART}/deleteByIds/${path}`, headers: { satoken: as.token } }).then(body);
    // Deleting an entry of someone else is not an error: the answer is a success with a count of
    // 0, and the entry stays. An empty id list is answered in the same way.
    expect(await del(`${added.data}`, second)).toMatchObject({ code: 200, data: 0 });
    expect(await del('', purchaser)).toMatchObject({ code: 200, data: 0 });
    expect(await del(`${added.data}`, purchaser)).toMatchObject({ code: 200, data: 1 });
    expect(await call(app, leader, 'GET', `${CART}/getList`)).toMatchObject({ code: 403, msg: ACCESS.lotCart.deny });
  });

  it("clears a cart far longer than one address segment or one statement (21 entries, then 600)", async () => {
    const id = await onSaleLot();
    const entries = async (as: Session) => (await rows(app, 'SELECT id FROM tb_orders_cart WHERE purchaser_user_id = ? ORDER BY id', as.id)).map((r) => Number(r.id));
    // This entry of the other purchaser is put into each delete request below. It must not be
    // counted or removed, which the last check of the test confirms.
    const theirs = Number((await call(app, second, 'POST', `${CART}/add`, { orderId: id })).data);
    for (const count of [21, 600]) {
      // The recursive part counts from 1 up to count, and each number gives one row, so 21 makes
      // 21 entries. They all point at the same lot, because here only the number of entries
      // matters.
      await exec(
        app,
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO tb_orders_cart (purchaser_user_id, orders_id, create_time) SELECT ?, ?, ? FROM n',
        count,
        purchaser.id,
        id,
        '2026-01-01 08:00:00',
      );
      const mine = await entries(purchaser);
      const res = await app.inject({ method: 'GET', url: `${CART}/deleteByIds/${mine.join(',')},${theirs}`, headers: { satoken: purchaser.token } });
      expect(body(res)).toMatchObject({ code: 200, data: mine.length });
      expect(await entries(purchaser)).toEqual([]);
    }
    expect(await entries(second)).toEqual([theirs]);
  });

  it('lists the purchaser\'s orders by delivery state', async () => {
    const all = await call(app, purchaser, 'GET', `${TWO}/getPurchaserOrderList`, { pageSize: 200 });
    const waiting = await call(app, purchaser, 'GET', `${TWO}/getPurchaserOrderList`, { orderFinish: 0, isDelivery: 0, pageSize: 200 });
    const done = await call(app, purchaser, 'GET', `${TWO}/getPurchaserOrderList`, { orderFinish: 1, isDelivery: 1, pageSize: 200 });
    // The two filters together must cover the full list, so no order of this purchaser may be
    // delivered without being finished, or the reverse.
    expect(Number(waiting.dataCount) + Number(done.dataCount)).toBe(all.dataCount);
    // All three payment states have to be present among the orders: paid, failed and in progress.
    expect(new Set(all.data.map((l: { isPay: number }) => l.isPay))).toEqual(new Set([1, 2, 3]));
    expect(all.data.every((l: { purchaserId: number }) => l.purchaserId === purchaser.id)).toBe(true);
    expect(done.dataCount).toBeGreaterThan(0);
  });

  it("answers a leader (sent there by a quotation's result page) with an empty page, other roles with 403", async () => {
    // The empty page has to come back with and without the delivery filters, since the answer
    // depends on the role and not on the fields sent.
    for (const fields of [{}, { orderFinish: 0, isDelivery: 0 }, { orderFinish: 1, isDelivery: 1 }]) {
      expect(await call(app, leader, 'GET', `${TWO}/getPurchaserOrderList`, { pageNo: 1, pageSize: 10, ...fields })).toMatchObject({ code: 200, data: [], dataCount: 0, pageCount: 0 });
    }
    const resident = await signIn(app, '13800000001');
    expect(await call(app, resident, 'GET', `${TWO}/getPurchaserOrderList`, { pageNo: 1 })).toMatchObject({ code: 403, msg: ACCESS.lotPurchase.deny });
  });
});

describe('the back office', () => {
  it('puts a load on sale at a price, records a payment and finishes a delivery, refusing steps out of turn', async () => {
    const { runBackoffice } = await import('../backoffice.ts');
    const loadId = await orderlessLoad(true);
    // The command takes its price in yuan, so 1234.5 is passed on as written, while putLoadOnSale
    // is called with fen elsewhere in these tests.
    expect(await runBackoffice(app.db, ['load-sale', String(loadId), '1234.5'])).toBe(`load ${loadId}: on sale at 1234.5`);
    expect((await call(app, second, 'POST', `${ONE}/getByIds`, { ids: `${loadId}` })).data[0].sumUpPrice).toBe(1234.5);
    await call(app, second, 'POST', `${TWO}/purchaserBuyWhole`, { ids: `${loadId}` });
    // The status filter picks the lot that is held now, whatever earlier lots the load may have
    // had.
    const lotId = Number((await row(app, 'SELECT id FROM tb_orders WHERE settlement_id = ? AND lot_status = 1', loadId))?.id);
    // The order of the steps matters, as each one relies on the state left by those before it:
    // delivery is refused until the payment is recorded, and a second payment result is refused
    // once the first is in.
    const steps: Array<[string[], string | RegExp]> = [
      [['lot-deliver', String(lotId)], '该订单尚未支付，无法完成交货'],
      [['load-sale', String(loadId), '99'], MSG_LOAD_GONE],
      [['lot-pay', String(lotId), '3'], /isPay must be 1 or 2/],
      [['lot-pay', String(lotId), '1'], `lots ${lotId}: payment paid`],
      [['lot-pay', String(lotId), '2'], '该订单不在支付中，无法记录支付结果'],
      [['lot-deliver', String(lotId)], `lots ${lotId}: delivered, finished`],
      [['load-sale', '999999', '10'], '整车不存在'],
    ];
    for (const [args, said] of steps) {
      // A refusal is thrown as an error, so its message is caught and compared in the same way as
      // the text of a successful command.
      const answer = await runBackoffice(app.db, args).catch((e: Error) => e.message);
      if (typeof said === 'string') expect(answer, args.join(' ')).toBe(said);
      else expect(answer, args.join(' ')).toMatch(said);
    }
    expect(await runBackoffice(app.db, ['lots', '13800000014'])).toContain(`"id":${lotId}`);
  });
});
