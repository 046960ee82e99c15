import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, makeApp, row } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';
import { otherMerchant } from '../../../test/supply.ts';
import { MSG_BAD_ORDER_BY, MSG_GOODS_NOT_IN_AREA, MSG_GROSS_BELOW_NET, MSG_NOT_YOUR_OFFER } from '../../../goods/offers.ts';
import { ACCESS } from '../../access.ts';

const API = '/level-one-server/app/TbGoodsTransit';

let app: FastifyInstance;
let merchant: Session;
let stranger: Session;
let leader: Session;
let resident: Session;
let areaId: number;
beforeAll(async () => {
  app = await makeApp();
  [merchant, leader, resident] = await Promise.all(['13800000005', '13800000002', '13800000001'].map((p) => signIn(app, p)));
  stranger = await otherMerchant(app);
  areaId = Number((await row(app, "SELECT id FROM tb_trade_area WHERE name = '东兴互市区'"))?.id);
});
afterAll(() => app.close());

const goodsId = async (name: string, area = areaId) => Number((await row(app, 'SELECT id FROM tb_goods WHERE name = ? AND trade_area_id = ?', name, area))?.id);
const offer = async (id: number) => row(app, 'SELECT * FROM tb_goods_transit WHERE id = ?', id);
const form = (goods: number, extra: Record<string, string | number> = {}) => ({
  id: goods,
  tradeAreaId: areaId,
  tradeAreaName: '东兴互市区',
  goodsName: '随便写的名字',
  goodsUnits: '箱',
  price: '18.5',
  stock: '40',
  netWeight: '20',
  grossWeight: '21',
  goodsStatus: '1',
  ...extra,
});

describe('the catalogue', () => {
  it('lists only offers on sale with stock, newest first, from every merchant', async () => {
    const res = await call(app, resident, 'GET', `${API}/getList`, { pageNo: 1, pageSize: 200, goodsName: '', goodsType: '', current: '', now: '' });
    expect(res.code).toBe(200);
    // The demo merchant's twelve offers on sale, newest first; its eleven withdrawn ones
    // (缅甸野生红茶 … 香蕉干) are left out.
    const onSale = ['越南腰果', '红心火龙果', '巴沙鱼片', '越南白虾', '罗布斯塔咖啡豆', '百香果', '菠萝蜜干', '金枕榴莲', '越南椰子', '夏威夷果', '越南花蛤', '越南绿茶'];
    expect(res.data.map((o: { goodsName: string }) => o.goodsName)).toEqual(onSale);
    expect(res.dataCount).toBe(onSale.length);
    expect(res.data[0]).toMatchObject({ merchantName: '东兴市美玲商行', shopName: '美玲越南特产店', tradeAreaName: '东兴互市区', goodsType: expect.any(String) });
    expect(typeof res.data[0].price).toBe('number');
  });

  it("leaves out the offers of a disabled merchant's account", async () => {
    const all = async () => (await call(app, leader, 'GET', `${API}/getList`, { pageSize: 200 })).dataCount;
    const before = await all();
    await exec(app, 'UPDATE app_user SET status = 0 WHERE id = ?', merchant.id);
    try {
      expect(await all()).toBe(0);
    } finally {
      await exec(app, 'UPDATE app_user SET status = 1 WHERE id = ?', merchant.id);
    }
    expect(await all()).toBe(before);
  });

  type Offer = { id: number; price: number; stock: number; createTime: string };
  it.each([
    ['price asc', (a: Offer, b: Offer) => a.price - b.price || a.id - b.id],
    ['price desc', (a: Offer, b: Offer) => b.price - a.price || b.id - a.id],
    ['stock asc', (a: Offer, b: Offer) => a.stock - b.stock || a.id - b.id],
    ['stock desc', (a: Offer, b: Offer) => b.stock - a.stock || b.id - a.id],
    ['create_time asc', (a: Offer, b: Offer) => a.createTime.localeCompare(b.createTime) || a.id - b.id],
    ['create_time desc', (a: Offer, b: Offer) => b.createTime.localeCompare(a.createTime) || b.id - a.id],
    ['id asc', (a: Offer, b: Offer) => a.id - b.id],
    ['id desc', (a: Offer, b: Offer) => b.id - a.id],
  ])('sorts by "%s"', async (orderBy, compare) => {
    const res = await call(app, leader, 'GET', `${API}/getList`, { pageSize: 200, orderBy });
    expect(res.code).toBe(200);
    expect(res.data.length).toBeGreaterThan(5);
    expect(res.data).toEqual([...res.data].sort(compare));
  });

  it.each(['price', 'price up', 'name asc', 'price  asc', 'price asc, id', 'price asc; DROP TABLE tb_goods_transit', 'PRICE ASC', 'goods_status desc'])(
    'refuses orderBy %j and runs nothing',
    async (orderBy) => {
      expect(await call(app, leader, 'GET', `${API}/getList`, { orderBy })).toMatchObject({ code: 500, msg: MSG_BAD_ORDER_BY, data: null });
    },
  );

  it('filters by name (its % and _ literal) and by exact sub-category', async () => {
    const byName = await call(app, leader, 'GET', `${API}/getList`, { pageSize: 200, goodsName: '腰果' });
    expect(byName.data.map((o: { goodsName: string }) => o.goodsName)).toEqual(['越南腰果']);
    expect((await call(app, leader, 'GET', `${API}/getList`, { goodsName: '%' })).dataCount).toBe(0);
    const nuts = await call(app, leader, 'GET', `${API}/getList`, { pageSize: 200, goodsType: '水果' });
    expect(nuts.dataCount).toBeGreaterThan(1);
    expect(new Set(nuts.data.map((o: { goodsType: string }) => o.goodsType))).toEqual(new Set(['水果']));
    expect((await call(app, leader, 'GET', `${API}/getList`, { goodsType: '水' })).dataCount).toBe(0);
  });
});

describe('one offer', () => {
  it('shows any offer to a buyer (no app segment), delisted ones too; an unknown id is refused', async () => {
    const delisted = Number((await row(app, 'SELECT id FROM tb_goods_transit WHERE goods_status = 0'))?.id);
    expect(await call(app, resident, 'GET', '/level-one-server/TbGoodsTransit/getById', { id: delisted })).toMatchObject({ code: 200, data: { id: delisted, goodsStatus: 0 } });
    expect(await call(app, resident, 'GET', '/level-one-server/TbGoodsTransit/getById', { id: 999999 })).toMatchObject({ code: 500, msg: '商品不存在' });
  });

  it("gives the merchant's form only the owner's offer", async () => {
    const id = Number((await row(app, 'SELECT id FROM tb_goods_transit WHERE merchant_user_id = ?', merchant.id))?.id);
    expect(await call(app, merchant, 'GET', `${API}/getById`, { id })).toMatchObject({ code: 200, data: { id, merchantId: merchant.id } });
    for (const other of [stranger, leader]) expect(await call(app, other, 'GET', `${API}/getById`, { id })).toMatchObject({ code: 403, msg: MSG_NOT_YOUR_OFFER });
  });
});

describe("the merchant's own offers", () => {
  it.each([
    [undefined, 'SELECT COUNT(*) AS n FROM tb_goods_transit WHERE merchant_user_id = ?'],
    ['', 'SELECT COUNT(*) AS n FROM tb_goods_transit WHERE merchant_user_id = ?'],
    ['1', 'SELECT COUNT(*) AS n FROM tb_goods_transit WHERE merchant_user_id = ? AND goods_status = 1'],
    ['0', 'SELECT COUNT(*) AS n FROM tb_goods_transit WHERE merchant_user_id = ? AND goods_status = 0'],
  ])('goodsStatus %j counts only the own offers of that state', async (goodsStatus, count) => {
    const fields: Record<string, string | number> = { pageNo: 1, pageSize: 10, isOrders: 0 };
    if (goodsStatus !== undefined) fields.goodsStatus = goodsStatus;
    const res = await call(app, merchant, 'GET', `${API}/getTransitList`, fields);
    const n = Number((await row(app, count, merchant.id))?.n);
    expect(n).toBeGreaterThan(goodsStatus === undefined || goodsStatus === '' ? 20 : 10);
    expect(res).toMatchObject({ code: 200, dataCount: n, pageCount: Math.ceil(n / 10) });
    expect(res.data.every((o: { merchantId: number }) => o.merchantId === merchant.id)).toBe(true);
  });

  it('are none of the others', async () => {
    expect(await call(app, stranger, 'GET', `${API}/getTransitList`, {})).toMatchObject({ code: 200, data: [], dataCount: 0, pageCount: 0 });
    expect(await call(app, leader, 'GET', `${API}/getTransitList`, {})).toMatchObject({ code: 403, msg: ACCESS.offers.deny });
    expect(await call(app, merchant, 'GET', `${API}/getTransitList`, { goodsStatus: '2' })).toMatchObject({ code: 500, msg: '参数错误：goodsStatus 不正确' });
  });
});

describe('adding an offer', () => {
  it('reads id as the goods: a second offer of the same goods gets its own key; owner and names from the server', async () => {
    const fish = await goodsId('巴沙鱼片');
    const ids: number[] = [];
    for (const who of [merchant, merchant, stranger]) {
      const res = await call(app, who, 'POST', `${API}/add`, form(fish, { merchantId: leader.id, merchantName: '冒名', createBy: leader.id, shopId: 1 }));
      expect(res).toMatchObject({ code: 200 });
      ids.push(res.data);
    }
    expect(new Set(ids).size).toBe(3);
    expect(ids).not.toContain(fish);
    expect(await offer(ids[0]!)).toMatchObject({ merchant_user_id: merchant.id, merchant_name: '东兴市美玲商行', goods_id: fish, goods_name: '巴沙鱼片', goods_type: '鱼类', price_fen: 1850, stock: 40, goods_units: '箱' });
    expect(await offer(ids[2]!)).toMatchObject({ merchant_user_id: stranger.id, merchant_name: '阮氏兰', shop_id: null });
  });

  it.each([
    [{ price: '18.555' }, '商品单价应为数字，最多两位小数'],
    [{ price: '0' }, '商品单价应大于0'],
    [{ price: '-3' }, '商品单价应为数字，最多两位小数'],
    [{ price: '' }, '请输入商品单价'],
    [{ stock: '1.5' }, '发售数量应为整数'],
    [{ stock: '-1' }, '发售数量应为整数'],
    [{ goodsStatus: '2' }, '参数错误：goodsStatus 不正确'],
    [{ goodsUnits: '' }, '请选择商品单位'],
    [{ netWeight: '' }, '请输入净重'],
    [{ grossWeight: 'x'.repeat(51) }, '毛重不能超过50个字'],
    [{ tradeAreaId: '' }, '请选择互市区'],
    [{ tradeAreaId: '999' }, '互市区不存在'],
    [{ id: '' }, '请选择商品'],
    [{ id: '999999' }, MSG_GOODS_NOT_IN_AREA],
  ])('refuses %j and adds nothing', async (patch, msg) => {
    const before = Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_goods_transit'))?.n);
    expect(await call(app, merchant, 'POST', `${API}/add`, form(await goodsId('越南腰果'), patch))).toMatchObject({ code: 500, msg });
    expect(Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_goods_transit'))?.n)).toBe(before);
  });

  it('refuses goods of another trade area, and non-merchants', async () => {
    const elsewhere = Number((await row(app, "SELECT g.id FROM tb_goods g JOIN tb_trade_area a ON a.id = g.trade_area_id WHERE a.name = '爱店互市区'"))?.id);
    expect(await call(app, merchant, 'POST', `${API}/add`, form(elsewhere))).toMatchObject({ code: 500, msg: MSG_GOODS_NOT_IN_AREA });
    expect(await call(app, leader, 'POST', `${API}/add`, form(await goodsId('越南腰果')))).toMatchObject({ code: 403, msg: ACCESS.offers.deny });
  });
});

// Weights the catalogue would show beside the unit: only positive decimals, gross never below net.
const MSG_NET = '净重应为大于0的数字，最多三位小数';
const MSG_GROSS = '毛重应为大于0的数字，最多三位小数';
const BAD_WEIGHTS: [Record<string, string>, string][] = [
  [{ netWeight: 'x', grossWeight: 'y' }, MSG_NET],
  [{ grossWeight: 'y' }, MSG_GROSS],
  [{ netWeight: '0', grossWeight: '1' }, MSG_NET],
  [{ grossWeight: '0.000' }, MSG_GROSS],
  [{ netWeight: '-2' }, MSG_NET],
  [{ netWeight: '1e3', grossWeight: '2000' }, MSG_NET],
  [{ netWeight: '12kg' }, MSG_NET],
  [{ grossWeight: '21.' }, MSG_GROSS],
  [{ grossWeight: '.5' }, MSG_GROSS],
  [{ netWeight: '1.2345', grossWeight: '2' }, MSG_NET],
  [{ netWeight: 'Infinity', grossWeight: 'Infinity' }, MSG_NET],
  [{ grossWeight: '19.999' }, MSG_GROSS_BELOW_NET],
  [{ netWeight: '9', grossWeight: '10' }, ''],
  [{ netWeight: '20', grossWeight: '20.000' }, ''],
  [{ netWeight: '0.5', grossWeight: '0.75' }, ''],
];

describe('offer weights', () => {
  const count = async () => Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_goods_transit'))?.n);

  it.each(BAD_WEIGHTS)('a new offer with %j: %s', async (patch, msg) => {
    const before = await count();
    const res = await call(app, merchant, 'POST', `${API}/add`, form(await goodsId('越南腰果'), patch));
    if (msg) {
      expect(res).toMatchObject({ code: 500, msg });
      expect(await count()).toBe(before);
    } else {
      expect(res).toMatchObject({ code: 200 });
      expect(await offer(res.data)).toMatchObject({ net_weight: patch.netWeight, gross_weight: patch.grossWeight });
    }
  });

  it.each(BAD_WEIGHTS)('an edited offer with %j: %s', async (patch, msg) => {
    const id = (await call(app, merchant, 'POST', `${API}/add`, form(await goodsId('越南腰果')))).data as number;
    const before = await offer(id);
    const loaded = (await call(app, merchant, 'GET', `${API}/getById`, { id })).data;
    const { createTime: _c, createBy: _b, createName: _n, updateTime: _u, ...record } = loaded;
    const fields = Object.fromEntries(Object.entries({ ...record, price: '3', ...patch }).map(([k, v]) => [k, String(v ?? '')]));
    const res = await call(app, merchant, 'POST', `${API}/update`, fields);
    if (msg) {
      expect(res).toMatchObject({ code: 500, msg });
      expect(await offer(id)).toEqual(before);
    } else {
      expect(res).toMatchObject({ code: 200 });
      expect(await offer(id)).toMatchObject({ net_weight: patch.netWeight ?? '20', gross_weight: patch.grossWeight, price_fen: 300 });
    }
  });
});

describe('editing and removing an offer', () => {
  const newOffer = async (who: Session = merchant) => (await call(app, who, 'POST', `${API}/add`, form(await goodsId('百香果')))).data as number;
  const edited = async (id: number, patch: Record<string, string | number> = {}) => {
    const loaded = (await call(app, merchant, 'GET', `${API}/getById`, { id })).data;
    const { createTime: _c, createBy: _b, createName: _n, updateTime: _u, ...record } = loaded;
    return Object.fromEntries(Object.entries({ ...record, ...patch }).map(([k, v]) => [k, String(v ?? '')]));
  };

  it('saves what the form sends back, looks a changed goods name up in the area, delists with 0', async () => {
    const id = await newOffer();
    expect(await call(app, merchant, 'POST', `${API}/update`, await edited(id, { goodsName: '越南椰子', price: '4.2', stock: '7', goodsStatus: 0, merchantId: stranger.id }))).toMatchObject({ code: 200 });
    expect(await offer(id)).toMatchObject({ goods_id: await goodsId('越南椰子'), goods_name: '越南椰子', goods_type: '水果', price_fen: 420, stock: 7, goods_status: 0, merchant_user_id: merchant.id });
    expect(await call(app, merchant, 'POST', `${API}/update`, await edited(id, { goodsName: '不存在的商品' }))).toMatchObject({ code: 500, msg: MSG_GOODS_NOT_IN_AREA });
    const listed = await call(app, leader, 'GET', `${API}/getList`, { pageSize: 200 });
    expect(listed.data.some((o: { id: number }) => o.id === id)).toBe(false);
  });

  it("refuses another merchant's offer and changes nothing", async () => {
    const id = await newOffer();
    const before = await offer(id);
    const fields = await edited(id, { price: '1', goodsStatus: 0 });
    expect(await call(app, stranger, 'POST', `${API}/update`, fields)).toMatchObject({ code: 403, msg: MSG_NOT_YOUR_OFFER });
    expect(await call(app, stranger, 'GET', `${API}/deleteById`, { id })).toMatchObject({ code: 403, msg: MSG_NOT_YOUR_OFFER });
    expect(await offer(id)).toEqual(before);
  });

  it('removes the own offer with its cart entries; a second removal finds nothing', async () => {
    const id = await newOffer();
    await exec(app, "INSERT INTO tb_goods_cart (buy_user_id, goods_transit_id, create_time) VALUES (?, ?, '2026-01-01 08:00:00')", leader.id, id);
    expect(await call(app, merchant, 'GET', `${API}/deleteById`, { id })).toMatchObject({ code: 200 });
    expect(await offer(id)).toBeUndefined();
    expect(await row(app, 'SELECT id FROM tb_goods_cart WHERE goods_transit_id = ?', id)).toBeUndefined();
    expect(await call(app, merchant, 'GET', `${API}/deleteById`, { id })).toMatchObject({ code: 500, msg: '商品不存在' });
  });
});
