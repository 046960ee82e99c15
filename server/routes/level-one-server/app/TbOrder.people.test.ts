import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, insertRow, makeApp, row, rows } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';
import { MSG_NO_VIEW } from '../../../orders/group.ts';
import { LOT, MSG_CANNOT_DELIST } from '../../../lots/delist.ts';
import { ACCESS } from '../../access.ts';

const API = '/level-one-server/app/TbOrder';

let app: FastifyInstance;
let leader: Session;
let resident: Session;
let groupId: number;
beforeAll(async () => {
  app = await makeApp();
  [leader, resident] = await Promise.all(['13800000002', '13800000001'].map((p) => signIn(app, p)));
  groupId = Number((await row(app, "SELECT id FROM tb_group WHERE name = '万尾村边民互助一组'"))?.id);
});
afterAll(() => app.close());

const lotsOf = (orderId: number) => rows(app, 'SELECT lot_status AS s, resale_price_fen AS price FROM tb_orders WHERE order_id = ? ORDER BY id', orderId);

describe('the lots behind the demo orders', () => {
  it('match each listed, delisted or resold order', async () => {
    const orders = await rows(app, 'SELECT id, up_status AS up, resale_status AS resale, being_order AS being, up_price_fen AS price FROM tb_order WHERE up_status <> 1');
    expect(orders.length).toBeGreaterThanOrEqual(4);
    for (const o of orders) {
      const expected = o.resale === 1 ? LOT.sold : o.being === 1 ? LOT.held : o.up === 3 ? LOT.withdrawn : LOT.onSale;
      expect(await lotsOf(Number(o.id)), `order ${o.id}`).toEqual([{ s: expected, price: o.price }]);
    }
    expect(orders.some((o) => o.up === 2 && o.resale === 0 && o.being === 0)).toBe(true);
  });
});

describe("the residents' orders of the leader's group", () => {
  it.each([
    [{}, ''],
    [{ finishStatus: 0, peopleConfirmStatus: 0 }, 'finish_status = 0 AND people_confirm_status = 0'],
    [{ Sxb010Status: 2, finishStatus: 0 }, 'sxb010_status = 2 AND finish_status = 0'],
    [{ finishStatus: 1, upStatus: 1 }, 'finish_status = 1 AND up_status = 1'],
    [{ finishStatus: '', upStatus: '', resaleStatus: '' }, ''],
  ])('%j', async (filter, where) => {
    const res = await call(app, leader, 'GET', `${API}/getPeopleOrderList`, { pageNo: 1, pageSize: 200, ...filter });
    const expected = await rows(app, `SELECT id FROM tb_order WHERE group_id = ? ${where ? `AND ${where}` : ''} ORDER BY create_time DESC, id DESC`, groupId);
    expect(expected.length).toBeGreaterThan(0);
    expect(res).toMatchObject({ code: 200, dataCount: expected.length });
    expect(res.data.map((o: { id: number }) => o.id)).toEqual(expected.map((r) => Number(r.id)));
  });

  it('includes residents beyond one and is for leaders only', async () => {
    await insertRow(app, 'tb_order', {
      trade_no: 'PEOPLE-1', declare_type: 3, buy_user_id: Number((await row(app, "SELECT id FROM app_user WHERE phone = '13800000008'"))?.id),
      buy_user_name: '黎文光', group_id: groupId, leader_user_id: leader.id, create_time: '2026-12-01 08:00:00', update_time: '2026-12-01 08:00:00',
    });
    const res = await call(app, leader, 'GET', `${API}/getPeopleOrderList`, { pageSize: 200 });
    expect(new Set(res.data.map((o: { buyUserName: string }) => o.buyUserName))).toEqual(new Set(['罗春花', '农建国', '黎文光']));
    expect(await call(app, resident, 'GET', `${API}/getPeopleOrderList`)).toMatchObject({ code: 403, msg: ACCESS.groupOrders.deny });
  });
});

describe('delisting', () => {
  const listed = async () => {
    const id = await insertRow(app, 'tb_order', {
      trade_no: `DOWN-${Math.random()}`, declare_type: 1, buy_user_id: resident.id, buy_user_name: '罗春花', group_id: groupId, leader_user_id: leader.id,
      people_confirm_status: 1, apply_confirm_status: 1, sxb010_status: 1, finish_status: 1, up_status: 2, up_price_fen: 5000,
      create_time: '2026-12-01 08:00:00', update_time: '2026-12-01 08:00:00',
    });
    await insertRow(app, 'tb_orders', {
      order_no: `EJ-${id}`, order_id: id, leader_user_id: leader.id, resale_price_fen: 5000, create_time: '2026-12-02 08:00:00', update_time: '2026-12-02 08:00:00',
    });
    return id;
  };
  const state = async (id: number) => row(app, 'SELECT up_status AS up, up_price_fen AS price FROM tb_order WHERE id = ?', id);

  it('delists once and withdraws the lot; a second tap is refused', async () => {
    const id = await listed();
    const answers = await Promise.all([1, 2].map(() => call(app, leader, 'GET', `${API}/down`, { id })));
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500]);
    expect(answers.find((a) => a.code === 500)?.msg).toBe(MSG_CANNOT_DELIST);
    expect(await state(id)).toEqual({ up: 3, price: 5000 });
    expect(await lotsOf(id)).toEqual([{ s: LOT.withdrawn, price: 5000 }]);
  });

  it.each([
    ['not listed', { up_status: 1 }, undefined],
    ['resold', { resale_status: 1 }, undefined],
    ['held by a purchase', { being_order: 1 }, undefined],
    ['whose lot is sold', {}, LOT.sold],
  ])('refuses an order %s and changes nothing', async (_, columns, lot) => {
    const id = await listed();
    if (Object.keys(columns).length > 0) await exec(app, `UPDATE tb_order SET ${Object.keys(columns).map((c) => `${c} = 1`).join(', ')} WHERE id = ?`, id);
    if (lot !== undefined) await exec(app, 'UPDATE tb_orders SET lot_status = ? WHERE order_id = ?', lot, id);
    const before = [await state(id), await lotsOf(id)];
    expect(await call(app, leader, 'GET', `${API}/down`, { id })).toMatchObject({ code: 500, msg: MSG_CANNOT_DELIST });
    expect([await state(id), await lotsOf(id)]).toEqual(before);
  });

  it("refuses another's order", async () => {
    const id = await listed();
    expect(await call(app, resident, 'GET', `${API}/down`, { id })).toMatchObject({ code: 403 });
    expect(await state(id)).toMatchObject({ up: 2 });
  });
});

describe('the confirmation states of one order', () => {
  it.each([
    [1, { people_confirm_status: 1 }, { orderStatus: 1, entryStatus: 1, importStatus: 0 }],
    [2, { people_confirm_status: 1 }, { orderStatus: 1, entryStatus: 0, importStatus: 0 }],
    [3, { people_confirm_status: 1, cooper_entrust_status: 1, apply_confirm_status: 1 }, { orderStatus: 1, entryStatus: 1, importStatus: 1 }],
  ])('declaration type %i %j', async (declareType, columns, expected) => {
    const id = await insertRow(app, 'tb_order', {
      trade_no: `STATE-${Math.random()}`, declare_type: declareType, buy_user_id: resident.id, buy_user_name: '罗春花', group_id: groupId, leader_user_id: leader.id,
      create_time: '2026-12-01 08:00:00', update_time: '2026-12-01 08:00:00', ...columns,
    });
    expect(await call(app, leader, 'GET', `${API}/getPeopleState`, { orderId: id, groupId })).toEqual({ code: 200, msg: '操作成功', data: [{ peopleName: '罗春花', ...expected }] });
  });

  it('refuses a group the caller does not lead, or an order outside it', async () => {
    const order = Number((await row(app, 'SELECT id FROM tb_order WHERE group_id = ?', groupId))?.id);
    const other = Number((await row(app, 'SELECT id FROM tb_group WHERE id <> ?', groupId))?.id);
    for (const [as, fields] of [[leader, { orderId: order, groupId: other }], [resident, { orderId: order, groupId }]] as const) {
      expect(await call(app, as, 'GET', `${API}/getPeopleState`, fields)).toMatchObject({ code: 403, msg: MSG_NO_VIEW });
    }
  });
});
