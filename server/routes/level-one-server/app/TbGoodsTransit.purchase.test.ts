import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exec, insertRow, makeApp, row, rows } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';
import { MSG_DELISTED, MSG_NOT_YOUR_CART } from '../../../goods/cart.ts';
import { MSG_NO_RESIDENT, MSG_NO_STOCK } from '../../../orders/purchase.ts';
import { ACCESS } from '../../access.ts';

const BUY = '/level-one-server/app/TbGoodsTransit/purchaseLevelOntGoodsTransit';

let app: FastifyInstance;
let leader: Session;
let resident: Session;
let merchant: Session;
let wenguang: Session;
beforeAll(async () => {
  app = await makeApp();
  [leader, resident, merchant, wenguang] = await Promise.all(['13800000002', '13800000001', '13800000005', '13800000008'].map((p) => signIn(app, p)));
});
afterAll(() => app.close());

const orderCount = async () => Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_order'))?.n);
const stockOf = async (id: number) => Number((await row(app, 'SELECT stock FROM tb_goods_transit WHERE id = ?', id))?.stock);
/** A fresh offer of the demo merchant, copying a demo one. */
async function freshOffer(columns: Record<string, string | number> = {}): Promise<number> {
  const base = (await row(app, "SELECT * FROM tb_goods_transit WHERE goods_name = '越南腰果'")) as Record<string, unknown>;
  const { id: _id, ...copy } = base;
  return insertRow(app, 'tb_goods_transit', { ...copy, stock: 5, goods_status: 1, ...columns });
}
/** A merchant account that was disabled, with the demo merchant's name. */
const disabledMerchant = async () =>
  insertRow(app, 'app_user', { phone: `1380000${Math.floor(Math.random() * 9000 + 1000)}`, password_hash: '!', name: '停用商户', user_type: 5, status: 0, create_time: '2026-01-01 08:00:00', update_time: '2026-01-01 08:00:00' });
const cartEntry = async (owner: Session, offerId: number) =>
  insertRow(app, 'tb_goods_cart', { buy_user_id: owner.id, goods_transit_id: offerId, create_time: '2026-01-01 08:00:00' });

describe('a purchase', () => {
  beforeEach(async () => {
    await exec(app, 'DELETE FROM tb_import_order WHERE order_id IN (SELECT id FROM tb_order WHERE buy_user_id = ?)', wenguang.id);
    await exec(app, 'DELETE FROM tb_order WHERE buy_user_id = ?', wenguang.id);
  });

  it('buys one unit for the group resident with the fewest waiting orders, with its declaration, in one go', async () => {
    const id = await freshOffer({ net_weight: '25', gross_weight: '26.5', price_fen: 3250 });
    const cart = await cartEntry(leader, id);
    const res = await call(app, leader, 'JSON', BUY, { goodsTransitId: id, goodsCartId: cart });
    expect(res).toMatchObject({ code: 200 });
    const order = await row(app, 'SELECT * FROM tb_order WHERE id = ?', res.data);
    // 罗春花 has orders waiting; 黎文光 has none.
    expect(order).toMatchObject({
      buy_user_id: wenguang.id,
      buy_user_name: '黎文光',
      declare_type: 3,
      leader_user_id: leader.id,
      merchant_user_id: merchant.id,
      enterprise_name: '东兴市美玲商行',
      shop_name: '美玲越南特产店',
      goods_names: '越南腰果',
      buy_qty_milli: 1000,
      total_price_fen: 3250,
      net_wt_milli: 25000,
      gross_wt_milli: 26500,
      people_confirm_status: 0,
      up_status: 1,
    });
    expect(String(order?.trade_no)).toMatch(/^YS\d{14}$/);
    expect(await row(app, 'SELECT declare_type, org_name, ciphertext_idno, sum_amt_fen FROM tb_import_order WHERE order_id = ?', res.data)).toEqual({
      declare_type: 3,
      org_name: '万尾村边民互助一组',
      ciphertext_idno: '450681********0417',
      sum_amt_fen: 3250,
    });
    expect(await stockOf(id)).toBe(4);
    expect(await row(app, 'SELECT id FROM tb_goods_cart WHERE id = ?', cart)).toBeUndefined();
    // It is the order the resident's home prompt offers.
    expect(await call(app, wenguang, 'GET', '/level-one-server/app/TbOrder/getNoConfirmOrder')).toMatchObject({ code: 200, data: { id: res.data } });
  });

  /** Orders of 黎文光 beside the ones 罗春花 has waiting: `extra` more waiting, plus `done` that no longer wait. */
  it.each([
    ['fewer waiting orders', -1, 0, 'wenguang'],
    ['more waiting orders', 1, 0, 'resident'],
    ['as many (the lower account id wins)', 0, 0, 'resident'],
    ['only refunded or finished orders', -1, 3, 'wenguang'],
  ])('with 黎文光 having %s goes to the expected resident', async (_, extra, done, expected) => {
    // The demo resident has one order waiting; a second lets 黎文光 have fewer and still some.
    await exec(
      app,
      `UPDATE tb_order SET people_confirm_status = 0 WHERE id = (SELECT MIN(id) FROM tb_order WHERE buy_user_id = ? AND people_confirm_status = 1
        AND sxb010_status = 0 AND refund_status = 0 AND finish_status = 0)
        AND (SELECT COUNT(*) FROM tb_order WHERE buy_user_id = ? AND people_confirm_status = 0) < 2`,
      resident.id,
      resident.id,
    );
    const waiting = Number(
      (await row(app, `SELECT COUNT(*) AS n FROM tb_order WHERE buy_user_id = ? AND refund_status = 0 AND finish_status = 0
        AND (people_confirm_status = 0 OR (declare_type <> 1 AND cooper_entrust_status = 0) OR apply_confirm_status = 0)`, resident.id))?.n,
    );
    expect(waiting).toBeGreaterThan(1);
    const own = (n: number, columns: Record<string, number>) =>
      Promise.all(
        Array.from({ length: n }, (_x, i) =>
          insertRow(app, 'tb_order', {
            trade_no: `WAIT${extra}${done}${i}${Math.random()}`,
            declare_type: 1,
            buy_user_id: wenguang.id,
            buy_user_name: '黎文光',
            group_id: 1,
            create_time: '2026-01-01 08:00:00',
            update_time: '2026-01-01 08:00:00',
            ...columns,
          }),
        ),
      );
    await own(waiting + extra, {});
    await own(done, { refund_status: 1, people_confirm_status: 1, sxb010_status: 1 });
    const res = await call(app, leader, 'JSON', BUY, { goodsTransitId: await freshOffer() });
    expect(res.code).toBe(200);
    expect((await row(app, 'SELECT buy_user_id FROM tb_order WHERE id = ?', res.data))?.buy_user_id).toBe(expected === 'wenguang' ? wenguang.id : resident.id);
    await exec(app, 'DELETE FROM tb_import_order WHERE order_id = ?', res.data);
    await exec(app, 'DELETE FROM tb_order WHERE id = ?', res.data);
  });

  it.each([
    ['delisted', { goods_status: 0 }, MSG_DELISTED],
    ['sold out', { stock: 0 }, MSG_NO_STOCK],
    ['of a disabled merchant', { merchant_user_id: -1 }, MSG_DELISTED],
  ])('of an offer %s is refused and writes nothing', async (_, columns, msg) => {
    const id = await freshOffer('merchant_user_id' in columns ? { merchant_user_id: await disabledMerchant() } : columns);
    const cart = await cartEntry(leader, id);
    const before = await orderCount();
    expect(await call(app, leader, 'JSON', BUY, { goodsTransitId: id, goodsCartId: cart })).toMatchObject({ code: 500, msg });
    expect(await orderCount()).toBe(before);
    expect(await row(app, 'SELECT id FROM tb_goods_cart WHERE id = ?', cart)).toBeDefined();
  });

  it("with another's or a mismatching cart entry is refused and writes nothing", async () => {
    const id = await freshOffer();
    const other = await freshOffer();
    const mine = await cartEntry(leader, other);
    const theirs = await cartEntry(resident, id);
    const before = await orderCount();
    for (const goodsCartId of [theirs, mine, 999999]) {
      expect(await call(app, leader, 'JSON', BUY, { goodsTransitId: id, goodsCartId })).toMatchObject({ code: 403, msg: MSG_NOT_YOUR_CART });
    }
    expect(await orderCount()).toBe(before);
    expect(await stockOf(id)).toBe(5);
  });

  it.each([
    ['a resident', () => resident, 403, ACCESS.offerPurchase.deny],
    ['a merchant', () => merchant, 403, ACCESS.offerPurchase.deny],
  ])('by %s is refused', async (_, as, code, msg) => {
    expect(await call(app, as(), 'JSON', BUY, { goodsTransitId: await freshOffer() })).toMatchObject({ code, msg });
  });

  it('needs a resident in the group', async () => {
    const id = await freshOffer();
    await exec(app, 'UPDATE app_user SET status = 0 WHERE user_type = 1');
    try {
      expect(await call(app, leader, 'JSON', BUY, { goodsTransitId: id })).toMatchObject({ code: 500, msg: MSG_NO_RESIDENT });
      expect(await stockOf(id)).toBe(5);
    } finally {
      await exec(app, 'UPDATE app_user SET status = 1 WHERE user_type = 1');
    }
  });

  it('of the last unit by 20 callers at once makes exactly one order', async () => {
    const id = await freshOffer({ stock: 1 });
    const before = await orderCount();
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(app, leader, 'JSON', BUY, { goodsTransitId: id })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 500 && a.msg === MSG_NO_STOCK)).toBe(true);
    expect(await orderCount()).toBe(before + 1);
    expect(await stockOf(id)).toBe(0);
    expect(await rows(app, 'SELECT o.id FROM tb_order o LEFT JOIN tb_import_order i ON i.order_id = o.id WHERE i.id IS NULL')).toEqual([]);
  });
});
