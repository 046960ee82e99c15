import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../auth/password.ts';
import { MSG_DELETE_PUBLISHED, MSG_DEMAND_TAKEN, MSG_NOT_QUOTABLE, MSG_NOT_YOUR_DEMAND, QUOTATION_PAGE } from '../../../demands/demands.ts';
import { recordLotPayment as recordPayment } from '../../../demands/lotDeals.ts';
import { insertRow, makeApp, row, rows } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';

const API = '/level-two-server/app/TbGoodsDemand';
const QUOTE = '/level-two-server/app/TbDemandQuotation/quotation';
const BUY = '/level-two-server/app/TbOrders/purchaserBuy';

let app: FastifyInstance;
let purchaser: Session;
let otherPurchaser: Session;
let leader: Session;
let secondLeader: Session;
let areaId: number;
let goodsId: number;
let form: Record<string, string | number>;

beforeAll(async () => {
  app = await makeApp();
  [purchaser, otherPurchaser, leader] = await Promise.all(['13800000003', '13800000009', '13800000002'].map((p) => signIn(app, p)));
  areaId = Number((await row(app, "SELECT id FROM tb_trade_area WHERE name = '东兴互市区'"))?.id);
  goodsId = Number((await row(app, "SELECT id FROM tb_goods WHERE trade_area_id = ? AND name = '越南花生'", areaId))?.id);
  // A second leader, of a group in the same trade area.
  const id = await insertRow(app, 'app_user', {
    phone: '13800000056',
    password_hash: await hashPassword(app.db, 'Velmora2026'),
    name: '陈海峰',
    user_type: 2,
    auth: 1,
    status: 1,
    create_time: '2026-01-01 08:00:00',
    update_time: '2026-01-01 08:00:00',
  });
  await insertRow(app, 'tb_group', { name: '巫头村边民互助九组', leader_user_id: id, leader_name: '陈海峰', create_time: '2026-01-01 08:00:00', trade_area_name: '东兴互市区' });
  secondLeader = await signIn(app, '13800000056');
  form = {
    addressName: '广西壮族自治区 防城港市 东兴市 江平镇8号',
    name: '黄志强',
    phone: '13800000003',
    tradeAreaId: areaId,
    tradeAreaName: '别的名字',
    levelOneGoodsId: goodsId,
    goodsName: '假名',
    goodsImg: 'x',
    goodsNo: '0',
    goodsUnit: '吨',
    goodsQuantity: '120.5',
    arrivalTime: '2027-03-01',
    isOrders: 1,
    isConfirm: 1,
    purchaserId: otherPurchaser.id,
  };
});
afterAll(() => app.close());

const add = async (isRelease: 0 | 1, as = purchaser): Promise<number> => {
  const res = await call(app, as, 'POST', `${API}/add`, { ...form, isRelease });
  expect(res).toMatchObject({ code: 200 });
  return Number(res.data);
};
const byId = async (id: number) => (await call(app, purchaser, 'GET', `${API}/getById`, { id })).data;
const tradeMessages = async (user: Session) => rows(app, 'SELECT contents, url FROM tb_message WHERE user_id = ? AND types = 2 ORDER BY id', user.id);

describe('purchase demands', () => {
  it('copies the goods and trade area from the catalogue and keeps the flags to itself', async () => {
    const demand = await byId(await add(0));
    expect(demand).toMatchObject({
      purchaserId: purchaser.id,
      tradeAreaName: '东兴互市区',
      goodsName: '越南花生',
      goodsUnit: 'kg',
      goodsNo: '1202420000',
      goodsQuantity: 120.5,
      arrivalTime: '2027-03-01',
      addressName: form.addressName,
      isRelease: 0,
      isOrders: 0,
      isConfirm: 0,
      ordersId: null,
    });
  });

  it("tells the leaders of the demand's trade area, linking to the quotation page with the demand", async () => {
    const before = { leader: (await tradeMessages(leader)).length, other: (await tradeMessages(secondLeader)).length };
    await add(0);
    expect((await tradeMessages(leader)).length).toBe(before.leader);
    const id = await add(1);
    for (const [who, n] of [[leader, before.leader], [secondLeader, before.other]] as const) {
      const list = await tradeMessages(who);
      expect(list).toHaveLength(n + 1);
      const url = String(list.at(-1)?.url);
      expect(url.startsWith(`${QUOTATION_PAGE}?item=`)).toBe(true);
      const item = JSON.parse(decodeURIComponent(url.slice(url.indexOf('=') + 1)));
      expect(item).toMatchObject({ id, purchaserId: purchaser.id, goodsName: '越南花生', goodsQuantity: 120.5, isRelease: 1 });
      // The receiver and the delivery address are not for every leader of the area.
      expect(['addressName', 'name', 'phone'].filter((k) => k in item)).toEqual([]);
    }
  });

  it('announces a demand once, however many publications arrive at once', async () => {
    const id = await add(0);
    const before = (await tradeMessages(leader)).length;
    const answers = await Promise.all(Array.from({ length: 4 }, () => call(app, purchaser, 'POST', `${API}/changeState`, { id, isRelease: 1 })));
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200]);
    expect((await tradeMessages(leader)).length).toBe(before + 1);
    expect(await call(app, purchaser, 'POST', `${API}/update`, { ...form, id, isRelease: 1 })).toMatchObject({ code: 200 });
    expect((await tradeMessages(leader)).length).toBe(before + 1);
  });

  it.each([
    ['no address', { addressName: '' }, '请选择一个收货地址'],
    ['no trade area', { tradeAreaId: '' }, '请选择互市区'],
    ['goods of another area', { tradeAreaId: 'OTHER' }, '所选商品不属于该互市区'],
    ['a zero quantity', { goodsQuantity: '0' }, '数量应大于0'],
    ['a quantity of four decimals', { goodsQuantity: '1.2345' }, '数量格式不正确'],
    ['no such day', { arrivalTime: '2027-02-30' }, '到货日期格式不正确'],
  ] as Array<[string, Record<string, string>, string]>)('refuses a demand with %s', async (_, patch, msg) => {
    const other = Number((await row(app, "SELECT id FROM tb_trade_area WHERE name = '峒中互市区'"))?.id);
    const sent = { ...form, ...patch, ...(patch.tradeAreaId === 'OTHER' ? { tradeAreaId: other } : {}) };
    const count = Number((await row(app, 'SELECT count(*) AS n FROM tb_goods_demand'))?.n);
    expect(await call(app, purchaser, 'POST', `${API}/add`, sent)).toMatchObject({ code: 500, msg });
    expect(Number((await row(app, 'SELECT count(*) AS n FROM tb_goods_demand'))?.n)).toBe(count);
  });

  it("lists the purchaser's own demands only, by the flags of a tab", async () => {
    const mine = Number((await row(app, 'SELECT count(*) AS n FROM tb_goods_demand WHERE purchaser_user_id = ?', purchaser.id))?.n);
    const all = await call(app, purchaser, 'GET', `${API}/getAppList`, { pageNo: 1, pageSize: 200 });
    expect(all.dataCount).toBe(mine);
    expect(all.data.every((d: { purchaserId: number }) => d.purchaserId === purchaser.id)).toBe(true);
    const taken = await call(app, purchaser, 'GET', `${API}/getAppList`, { pageNo: 1, pageSize: 10, isRelease: 1, isOrders: 1, isConfirm: 0 });
    expect(taken.data.map((d: { goodsName: string }) => d.goodsName)).toEqual(['红心火龙果', '巴沙鱼片']);
    expect((await call(app, otherPurchaser, 'GET', `${API}/getAppList`, { pageNo: 1 })).data).toEqual([]);
  });

  it.each([
    ['getById', 'GET', 'getById', {}],
    ['update', 'POST', 'update', form],
    ['changeState', 'POST', 'changeState', { isRelease: 1 }],
    ['delete', 'GET', 'delete', {}],
  ] as const)("refuses another purchaser's %s", async (_, method, path, extra) => {
    const id = await add(0);
    expect(await call(app, otherPurchaser, method, `${API}/${path}`, { ...extra, id })).toMatchObject({ code: 403, msg: MSG_NOT_YOUR_DEMAND });
    expect(await byId(id)).toMatchObject({ isRelease: 0, goodsQuantity: 120.5 });
  });

  it('publishes and withdraws, edits and deletes only while no leader has taken it', async () => {
    const id = await add(0);
    expect(await call(app, purchaser, 'POST', `${API}/changeState`, { id, isRelease: 1 })).toMatchObject({ code: 200 });
    expect(await call(app, purchaser, 'GET', `${API}/delete`, { id })).toMatchObject({ code: 500, msg: MSG_DELETE_PUBLISHED });
    expect(await call(app, purchaser, 'POST', `${API}/changeState`, { id, isRelease: 0 })).toMatchObject({ code: 200 });
    expect(await call(app, purchaser, 'POST', `${API}/update`, { ...form, id, goodsQuantity: 7, isRelease: 1 })).toMatchObject({ code: 200 });
    expect(await byId(id)).toMatchObject({ goodsQuantity: 7, isRelease: 1 });

    expect(await call(app, leader, 'POST', QUOTE, { goodsDemandId: id, price: '900' })).toMatchObject({ code: 200 });
    for (const [path, fields] of [['changeState', { isRelease: 0 }], ['update', { ...form, isRelease: 0 }]] as const) {
      expect(await call(app, purchaser, 'POST', `${API}/${path}`, { ...fields, id })).toMatchObject({ code: 500, msg: MSG_DEMAND_TAKEN });
    }
    expect(await call(app, purchaser, 'GET', `${API}/delete`, { id })).toMatchObject({ code: 500, msg: MSG_DELETE_PUBLISHED });
    expect(await byId(id)).toMatchObject({ isRelease: 1, isOrders: 1, goodsQuantity: 7 });

    const draft = await add(0);
    expect(await call(app, purchaser, 'GET', `${API}/delete`, { id: draft })).toMatchObject({ code: 200, msg: '删除成功' });
    expect(await row(app, 'SELECT id FROM tb_goods_demand WHERE id = ?', draft)).toBeUndefined();
  });
});

describe('quotations', () => {
  it('make a lot reserved for the demand\'s own purchaser at the quoted price, whatever purchaser is sent', async () => {
    const id = await add(1);
    const res = await call(app, leader, 'POST', QUOTE, { goodsDemandId: id, purchaserId: otherPurchaser.id, price: '1234.5' });
    expect(res).toMatchObject({ code: 200 });
    const lot = await row(app, 'SELECT * FROM tb_orders WHERE id = ?', res.data);
    expect(lot).toMatchObject({ order_id: null, reserved_user_id: purchaser.id, leader_user_id: leader.id, purchaser_user_id: null, goods_name: '越南花生', lot_status: 0 });
    expect(Number(lot?.resale_price_fen)).toBe(123450);
    expect(await byId(id)).toMatchObject({ isOrders: 1, isConfirm: 0, price: 1234.5, ordersId: res.data });
  });

  it.each([
    ['not published', 0, '100', MSG_NOT_QUOTABLE],
    ['quoted at 0', 1, '0', '报价应大于0'],
    ['quoted at three decimals', 1, '1.005', '报价格式不正确'],
  ] as const)('are refused on a demand %s', async (_, isRelease, price, msg) => {
    const id = await add(isRelease);
    expect(await call(app, leader, 'POST', QUOTE, { goodsDemandId: id, price })).toMatchObject({ code: 500, msg });
    expect(await byId(id)).toMatchObject({ isOrders: 0, ordersId: null });
  });

  it('of two leaders at once make one lot', async () => {
    const id = await add(1);
    const answers = await Promise.all(
      [leader, secondLeader, leader, secondLeader].map((l, i) => call(app, l, 'POST', QUOTE, { goodsDemandId: id, price: String(100 + i) })),
    );
    const won = answers.filter((a) => a.code === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === MSG_NOT_QUOTABLE)).toBe(true);
    const lots = await rows(app, 'SELECT id FROM tb_orders WHERE reserved_user_id = ? AND id NOT IN (SELECT lot_id FROM tb_goods_demand WHERE lot_id IS NOT NULL AND id <> ?)', purchaser.id, id);
    expect(lots.map((l) => Number(l.id))).toEqual([won[0]?.data]);
  });

  it('are only for leaders', async () => {
    const id = await add(1);
    expect(await call(app, purchaser, 'POST', QUOTE, { goodsDemandId: id, price: '10' })).toMatchObject({ code: 403 });
  });
});

describe('selling the lot of a quotation', () => {
  it('only to its purchaser confirms its demand; a failed payment offers the lot again and the demand waits', async () => {
    const id = await add(1);
    const lotId = Number((await call(app, leader, 'POST', QUOTE, { goodsDemandId: id, price: '50' })).data);
    const others = await rows(app, 'SELECT id, is_confirm FROM tb_goods_demand WHERE id <> ? ORDER BY id', id);
    const stranger = await signIn(app, '13800000014');
    expect(await call(app, stranger, 'POST', BUY, { ids: String(lotId) })).toMatchObject({ code: 500 });
    expect(await byId(id)).toMatchObject({ isConfirm: 0 });
    expect(await call(app, purchaser, 'POST', BUY, { ids: String(lotId) })).toMatchObject({ code: 200 });
    expect(await byId(id)).toMatchObject({ isRelease: 1, isOrders: 1, isConfirm: 1, ordersId: lotId });
    expect(await rows(app, 'SELECT id, is_confirm FROM tb_goods_demand WHERE id <> ? ORDER BY id', id)).toEqual(others);

    await recordPayment(app.db, lotId, false);
    const again = (await byId(id)) as { isConfirm: number; ordersId: number };
    expect(again.isConfirm).toBe(0);
    expect(again.ordersId).not.toBe(lotId);
    expect(await row(app, 'SELECT lot_status, reserved_user_id FROM tb_orders WHERE id = ?', again.ordersId)).toMatchObject({ lot_status: 0, reserved_user_id: purchaser.id });
    expect(await call(app, purchaser, 'POST', BUY, { ids: String(again.ordersId) })).toMatchObject({ code: 200 });
    expect(await byId(id)).toMatchObject({ isConfirm: 1 });
  });
});
