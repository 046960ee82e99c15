/*
 * Drives listing, delisting, repricing and tax payment through the app's endpoints as signed-in
 * users, then reads the tables directly to see what was charged and stored. One app and its
 * database serve the whole run, and tests build on each other's rows: the lot that the first test
 * leaves on sale is the one the second block looks up, reprices and finally marks as sold.
 * Balances are set by SQL before the steps that depend on an amount. Several cases send requests
 * at the same moment, to show that the conditional writes let one of them through.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, makeApp, row, rows } from '../test/helpers.ts';
import { call, type Session, signIn } from '../test/client.ts';
import { MSG_NOT_ENOUGH_POINTS } from '../wallet/wallet.ts';
import { MSG_CANNOT_LIST, MSG_LOT_NOT_FOUND, MSG_PRICE, MSG_PRICE_CENTS, MSG_PRICE_NOT_ON_SALE, MSG_TAX_PAID } from './resale.ts';
import { LOT } from '../../common/states.ts';

const ORDER = '/level-one-server/app/TbOrder';
const LOTS = '/level-two-server/app/TbOrders';

let app: FastifyInstance;
let leader: Session;
let poor: Session;
let resident: Session;
// The phone numbers must stay in the order of the names on the left, because the sessions are
// assigned by position.
beforeAll(async () => {
  app = await makeApp();
  [leader, poor, resident] = await Promise.all(['13800000002', '13800000011', '13800000001'].map((p) => signIn(app, p)));
});
afterAll(() => app.close());

/**
 * The balance sits on the tb_people row that the account's fk_id points to, not on app_user. A
 * missing row yields NaN rather than 0.
 */
const walletFen = async (as: Session) =>
  Number((await row(app, 'SELECT p.wallet_fen AS w FROM app_user u JOIN tb_people p ON p.id = u.fk_id WHERE u.id = ?', as.id))?.w);
/**
 * Overwrites the balance without adding a tb_wallet_record row, so the counts from deductions()
 * are not disturbed by it.
 */
const setWallet = (as: Session, fen: number) => exec(app, 'UPDATE tb_people SET wallet_fen = ? WHERE id = (SELECT fk_id FROM app_user WHERE id = ?)', fen, as.id);
/** Checkpoint-passed, unlisted orders the leader answers for. */
const listable = async (as: Session) =>
  (await rows(app, 'SELECT id, total_price_fen AS price FROM tb_order WHERE leader_user_id = ? AND finish_status = 1 AND up_status = 1 AND refund_status = 0 ORDER BY id', as.id)).map((r) => ({
    id: Number(r.id),
    price: Number(r.price) / 100,
  }));
/**
 * Counts wallet records, not balance changes, so it shows how often one order was charged even
 * after setWallet has replaced the balance.
 */
const deductions = async (orderId: number) => Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_wallet_record WHERE tag_type = 3 AND order_id = ?', orderId))?.n);

describe('listing an order', () => {
  // Relies on the seeded leader starting with an empty wallet and no lots, and leaves its lot on
  // sale for the second block.
  it('needs a point, then charges it once per order, makes the lot on sale and writes the links', async () => {
    const [order] = await listable(poor);
    if (!order) throw new Error('the leader without points has an order to list');
    expect(await call(app, poor, 'GET', `${ORDER}/up`, { id: order.id, upPrice: order.price })).toMatchObject({ code: 500, msg: MSG_NOT_ENOUGH_POINTS });
    // listOrder marks the order as listed before it charges, so a refused charge has to roll that
    // back. Status 1 here shows that the transaction was undone as a whole.
    expect(await row(app, 'SELECT up_status AS s FROM tb_order WHERE id = ?', order.id)).toMatchObject({ s: 1 });

    // 110 fen is 1.1 points. The listing costs LISTING_CHARGE_FEN, 100 fen, which leaves 10 and is
    // answered as 1 in data.
    await setWallet(poor, 110);
    const listed = await call(app, poor, 'GET', `${ORDER}/up`, { id: order.id, upPrice: order.price });
    expect(listed).toMatchObject({ code: 200, data: 1 });
    // 1.1 − 1 stays 0.1 exactly.
    expect(await walletFen(poor)).toBe(10);
    const o = await row(app, 'SELECT up_status AS s, up_price_fen AS p, up_time AS t FROM tb_order WHERE id = ?', order.id);
    // The price went out in yuan, so it is turned back into fen with rounding: 1.1 * 100 gives
    // 110.00000000000001 in floating point.
    expect(o).toMatchObject({ s: 2, p: Math.round(order.price * 100), t: expect.any(String) });
    const lots = (await call(app, poor, 'GET', `${LOTS}/getLeaderOrderList`, { pageNo: 1, pageSize: 10 })).data;
    expect(lots).toHaveLength(1);
    expect(lots[0]).toMatchObject({ orderId: order.id, resalePrice: order.price, purchaserId: null, lotStatus: LOT.onSale });
    // The URL pattern keeps out the seeded message, which points to the order page. Ordering by id
    // gives the sending order: the price link carries the order's id, the fee link the lot's.
    const links = (await rows(app, "SELECT url FROM tb_message WHERE user_id = ? AND types = 2 AND url LIKE '%/two/leader/%' ORDER BY id", poor.id)).map((r) => r.url);
    expect(links).toEqual([`/pages/market/two/leader/updatePrice?id=${order.id}`, `/pages/market/two/leader/feeDetail?id=${lots[0].id}&resalePrice=${order.price}`]);

    // Listed already: refused, not charged.
    expect(await call(app, poor, 'GET', `${ORDER}/up`, { id: order.id, upPrice: order.price })).toMatchObject({ code: 500, msg: MSG_CANNOT_LIST });
    // Delisted and listed again: the same lot back on sale, free of charge, even with no points left.
    await setWallet(poor, 0);
    expect((await call(app, poor, 'GET', `${ORDER}/down`, { id: order.id })).code).toBe(200);
    expect(await call(app, poor, 'GET', `${ORDER}/up`, { id: order.id, upPrice: order.price })).toMatchObject({ code: 200, data: 0 });
    expect(await walletFen(poor)).toBe(0);
    expect(await deductions(order.id)).toBe(1);
    // One row with the old id means the withdrawn lot was updated. A second insert would show up
    // here as another row for the same order.
    const again = await rows(app, 'SELECT id, lot_status AS s FROM tb_orders WHERE order_id = ?', order.id);
    expect(again).toEqual([{ id: lots[0].id, s: LOT.onSale }]);
  });

  // The ids and sessions are given as functions because this table is built while the tests are
  // being collected, before beforeAll has set app and the sessions.
  it.each([
    ['another group’s order', async () => (await listable(leader))[0]?.id ?? 0, () => poor, 403],
    ['an order not through the checkpoint', async () => Number((await row(app, 'SELECT id FROM tb_order WHERE leader_user_id = ? AND finish_status = 0', leader.id))?.id), () => leader, 500],
  ])('refuses %s and charges nothing', async (_, orderId, as, code) => {
    // With 500 fen in the wallet, the 403 for the other group's order cannot be put down to
    // missing points.
    await setWallet(poor, 500);
    const id = await orderId();
    const before = await walletFen(as());
    expect((await call(app, as(), 'GET', `${ORDER}/up`, { id, upPrice: 10 })).code).toBe(code);
    expect(await walletFen(as())).toBe(before);
    expect(await deductions(id)).toBe(0);
  });

  it('charges the last point once when orders are listed at once, and lists only what it charged', async () => {
    // Two orders are the minimum: one is listed by the race below, and a different one, still
    // unlisted, is needed for the repeated tap.
    const orders = await listable(leader);
    expect(orders.length).toBeGreaterThanOrEqual(2);
    // Exactly one charge. Each request runs its own transaction, and those that find no points
    // left must also lose their listing, so one success, a balance of 0 and one listed order
    // belong together.
    await setWallet(leader, 100);
    const answers = await Promise.all(orders.map((o) => call(app, leader, 'GET', `${ORDER}/up`, { id: o.id, upPrice: o.price })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(await walletFen(leader)).toBe(0);
    const listed = await rows(app, `SELECT id FROM tb_order WHERE id IN (${orders.map((o) => o.id).join(',')}) AND up_status = 2`);
    expect(listed).toHaveLength(1);
    // The same order tapped twice at once: one listing, one charge.
    const other = orders.find((o) => o.id !== Number(listed[0]?.id));
    if (!other) throw new Error('a second order');
    // Points for five charges, so the balance cannot be what stops the extra requests. One charge
    // leaves 500 - 100 = 400.
    await setWallet(leader, 500);
    const twice = await Promise.all([1, 2, 3].map(() => call(app, leader, 'GET', `${ORDER}/up`, { id: other.id, upPrice: other.price })));
    expect(twice.filter((a) => a.code === 200)).toHaveLength(1);
    expect(await walletFen(leader)).toBe(400);
    expect(await deductions(other.id)).toBe(1);
  });

  // 1.234 has more than two decimals and gets the message about cents, while 0 is a readable
  // amount that fails the check for a positive price.
  it.each([
    ['1.234', MSG_PRICE_CENTS],
    ['0', MSG_PRICE],
  ])('refuses the listed amount %j in its own words and charges nothing', async (upPrice, msg) => {
    await setWallet(leader, 500);
    // Any order of the leader will do, whatever its state, because listOrder checks the price
    // before it looks at the order.
    const id = Number((await row(app, 'SELECT id FROM tb_order WHERE leader_user_id = ? ORDER BY id LIMIT 1', leader.id))?.id);
    const before = await row(app, 'SELECT up_status AS s FROM tb_order WHERE id = ?', id);
    expect(await call(app, leader, 'GET', `${ORDER}/up`, { id, upPrice })).toMatchObject({ code: 500, msg });
    expect(await walletFen(leader)).toBe(500);
    expect(await row(app, 'SELECT up_status AS s FROM tb_order WHERE id = ?', id)).toEqual(before);
  });

  it('is for leaders', async () => {
    expect((await call(app, resident, 'GET', `${ORDER}/up`, { id: 1, upPrice: 1 })).code).toBe(403);
    expect((await call(app, resident, 'GET', `${LOTS}/getLeaderOrderList`)).code).toBe(403);
  });
});

describe('the lot after listing', () => {
  // Takes the first lot on sale from the leader's list and throws when there is none, as happens
  // for the leader without points if the listing tests have not run before.
  const lotOf = async (as: Session) => {
    const lot = (await call(app, as, 'GET', `${LOTS}/getLeaderOrderList`)).data.find((l: { lotStatus: number }) => l.lotStatus === LOT.onSale);
    if (!lot) throw new Error('a lot on sale');
    return lot as { id: number; orderId: number; resalePrice: number };
  };

  it('answers the live lot of an order, and nothing for another leader', async () => {
    const lot = await lotOf(poor);
    expect((await call(app, poor, 'GET', `${LOTS}/getByLevelOneOrderId`, { levelOneOrderId: lot.orderId })).data).toMatchObject({ id: lot.id });
    // The leader's id is part of the lookup, so another leader's lot is reported as not found
    // instead of forbidden.
    expect(await call(app, leader, 'GET', `${LOTS}/getByLevelOneOrderId`, { levelOneOrderId: lot.orderId })).toMatchObject({ msg: MSG_LOT_NOT_FOUND });
  });

  // The text abc is turned down as a parameter, with a message naming the field. The other values
  // are numbers and reach the price rules, where 0.001 fails on its decimals although it is above
  // zero.
  it.each([
    ['0', MSG_PRICE],
    ['-3', MSG_PRICE],
    ['abc', '参数错误：resalePrice 必须是数字'],
    ['1.234', MSG_PRICE_CENTS],
    ['0.001', MSG_PRICE_CENTS],
  ])('refuses the price %j', async (price, msg) => {
    const lot = await lotOf(poor);
    expect(await call(app, poor, 'GET', `${LOTS}/updateResalePrice`, { id: lot.id, resalePrice: price })).toMatchObject({ code: 500, msg });
  });

  it('changes the price of an own lot on sale, which the order and the fee link follow; not once sold', async () => {
    const lot = await lotOf(poor);
    // Here the lot is found by id first and its owner compared afterwards, hence 403 instead of
    // not found.
    expect((await call(app, leader, 'GET', `${LOTS}/updateResalePrice`, { id: lot.id, resalePrice: 9 })).code).toBe(403);
    expect((await call(app, poor, 'GET', `${LOTS}/updateResalePrice`, { id: lot.id, resalePrice: '3300.5' })).code).toBe(200);
    expect(await row(app, 'SELECT up_price_fen AS p FROM tb_order WHERE id = ?', lot.orderId)).toMatchObject({ p: 330050 });
    const messages = async () => (await rows(app, 'SELECT url FROM tb_message WHERE user_id = ? ORDER BY id DESC', poor.id)).map((r) => r.url);
    expect((await messages())[0]).toBe(`/pages/market/two/leader/feeDetail?id=${lot.id}&resalePrice=3300.5`);
    // The same price again changes nothing and sends no second link.
    const count = (await messages()).length;
    // 3300.50 is the same 330050 fen, so the update matches no row and the function returns before
    // it sends a message.
    expect((await call(app, poor, 'GET', `${LOTS}/updateResalePrice`, { id: lot.id, resalePrice: '3300.50' })).code).toBe(200);
    expect(await messages()).toHaveLength(count);

    // Marks the lot as sold by SQL, without going through a purchase. Afterwards this leader has
    // no lot on sale, so lotOf(poor) would throw in a test placed below this one.
    await exec(app, 'UPDATE tb_orders SET lot_status = ?, purchaser_user_id = (SELECT id FROM app_user WHERE phone = ?) WHERE id = ?', LOT.sold, '13800000003', lot.id);
    expect(await call(app, poor, 'GET', `${LOTS}/updateResalePrice`, { id: lot.id, resalePrice: 1 })).toMatchObject({ msg: MSG_PRICE_NOT_ON_SALE });
    // Sold lots stay in the list, with their purchaser.
    const sold = (await call(app, poor, 'GET', `${LOTS}/getLeaderOrderList`)).data.find((l: { id: number }) => l.id === lot.id);
    expect(sold).toMatchObject({ lotStatus: LOT.sold, purchaserId: expect.any(Number) });

    // Taxes and fees: once, by the lot's leader.
    expect((await call(app, leader, 'GET', `${LOTS}/payTax`, { id: lot.id })).code).toBe(403);
    // Both requests can pass the ownership check, but the update requires pay_tax = 0, so the
    // second one changes no row and is refused. A sold lot can still be paid for, since only
    // withdrawn lots are excluded.
    const paid = await Promise.all([1, 2].map(() => call(app, poor, 'GET', `${LOTS}/payTax`, { id: lot.id })));
    expect(paid.map((a) => a.code).sort()).toEqual([200, 500]);
    expect(await call(app, poor, 'GET', `${LOTS}/payTax`, { id: lot.id })).toMatchObject({ msg: MSG_TAX_PAID });
  });

  it('leaves withdrawn lots out of the list', async () => {
    // The large page keeps a withdrawn lot from being absent merely because it fell on a later
    // page.
    const listedIds = (await call(app, leader, 'GET', `${LOTS}/getLeaderOrderList`, { pageSize: 200 })).data.map((l: { id: number }) => l.id);
    const withdrawn = (await rows(app, 'SELECT id FROM tb_orders WHERE leader_user_id = ? AND lot_status = 3', leader.id)).map((r) => Number(r.id));
    // Without a withdrawn lot in the seeded data the next check would pass on an empty list.
    expect(withdrawn.length).toBeGreaterThan(0);
    expect(listedIds.filter((id: number) => withdrawn.includes(id))).toEqual([]);
  });

  it('serves the fee rules and items of every type', async () => {
    const rules = (await call(app, poor, 'GET', '/level-two-server/app/TbItemRules/getAllList')).data;
    expect(rules.map((r: { feeType: number }) => r.feeType)).toEqual([1, 2, 3]);
    // The percentage is stored in thousandths, so 0.7 is kept as 700 and divided again on reading.
    expect(rules[0]).toMatchObject({ percent: 0.7, feeMoney: 0 });
    const items = (await call(app, poor, 'GET', '/level-two-server/app/TbFeeItem/getList')).data;
    // Amounts are compared for type 2 alone, the type seeded with a fixed sum. The others are
    // mapped to null because they go by percentage.
    expect(items.map((r: { feeType: number; feeMoney: number }) => [r.feeType, r.feeType === 2 ? r.feeMoney : null])).toEqual([[1, null], [2, 3], [3, null]]);
  });
});
