import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, row } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';

const API = '/level-one-server/app';

let app: FastifyInstance;
let merchant: Session;
let resident: Session;
let areaId: number;
beforeAll(async () => {
  app = await makeApp();
  [merchant, resident] = await Promise.all(['13800000005', '13800000001'].map((p) => signIn(app, p)));
  areaId = Number((await row(app, "SELECT id FROM tb_trade_area WHERE name = '东兴互市区'"))?.id);
});
afterAll(() => app.close());

describe('the catalogue behind the offers', () => {
  it('has a category tree with children always present, one top-level category without any', async () => {
    const tree = (await call(app, resident, 'GET', `${API}/TbGoodsType/getTree`)).data;
    expect(tree.map((t: { name: string }) => t.name)).toEqual(['食品', '水产', '饮品', '日用品']);
    expect(tree[0]).toMatchObject({ no: 'C01', children: [{ name: '坚果', no: 'C0101' }, { name: '水果', no: 'C0102' }, { name: '干货', no: 'C0103' }] });
    expect(tree[3].children).toEqual([]);
  });

  it('pages the goods of a trade area by 20 and filters by name and sub-category', async () => {
    const first = await call(app, merchant, 'GET', `${API}/TbGoods/getByTradeArea`, { pageNo: 1, tradeAreaId: areaId, tradeAreaName: '东兴互市区', name: '', typeNames: '', current: '', now: '' });
    expect(first.dataCount).toBeGreaterThan(20);
    expect(first).toMatchObject({ code: 200, pageCount: Math.ceil(Number(first.dataCount) / 20) });
    expect(first.data).toHaveLength(20);
    expect(first.data[0]).toEqual({ id: expect.any(Number), name: '越南腰果', typeNames: '坚果', unit: 'kg', source: '越南', avatar: '/files/goods/nuts.svg', code: '0801320000' });
    const second = await call(app, merchant, 'GET', `${API}/TbGoods/getByTradeArea`, { pageNo: 2, tradeAreaId: areaId });
    expect(second.data).toHaveLength(Number(first.dataCount) - 20);
    const fish = await call(app, merchant, 'GET', `${API}/TbGoods/getByTradeArea`, { tradeAreaId: areaId, typeNames: '鱼类', name: '鱼' });
    expect(fish.data.map((g: { name: string }) => g.name)).toEqual(['巴沙鱼片', '罗非鱼', '越南鲶鱼']);
    expect(await call(app, resident, 'GET', `${API}/TbGoods/getByTradeArea`, { tradeAreaId: areaId })).toMatchObject({ code: 403 });
    expect((await app.inject({ method: 'GET', url: first.data[0].avatar })).headers['content-type']).toBe('image/svg+xml');
  });

  it('lists trade areas (by name) and units', async () => {
    const areas = await call(app, merchant, 'GET', `${API}/TbTradeArea/getList`, { pageNo: 1, pageSize: 20, name: '' });
    expect(areas).toMatchObject({ code: 200, dataCount: 4, pageCount: 1 });
    expect(areas.data[0]).toEqual({ id: areaId, name: '东兴互市区', address: '广西防城港市东兴市' });
    expect((await call(app, merchant, 'GET', `${API}/TbTradeArea/getList`, { name: '浦寨' })).data.map((a: { name: string }) => a.name)).toEqual(['凭祥浦寨互市区']);
    const units = (await call(app, merchant, 'GET', `${API}/TbGoodsUnits/getList`)).data;
    expect(units.map((u: { units: string }) => u.units)).toEqual(['kg', '吨', '箱', '件', '袋', '个']);
  });
});
