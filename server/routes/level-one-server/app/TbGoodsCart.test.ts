import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { body, exec, insertRow, makeApp, row, rows } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';
import { MSG_DELISTED } from '../../../goods/cart.ts';
import { ACCESS } from '../../access.ts';

const API = '/level-one-server/app/TbGoodsCart';

let app: FastifyInstance;
let leader: Session;
let resident: Session;
let offerId: number;
beforeAll(async () => {
  app = await makeApp();
  [leader, resident] = await Promise.all(['13800000002', '13800000001'].map((p) => signIn(app, p)));
  offerId = Number((await row(app, "SELECT id FROM tb_goods_transit WHERE goods_name = '越南腰果'"))?.id);
});
afterAll(() => app.close());

const entries = async (owner: Session) => (await rows(app, 'SELECT id FROM tb_goods_cart WHERE buy_user_id = ? ORDER BY id', owner.id)).map((r) => Number(r.id));
const raw = async (path: string, as: Session) => body(await app.inject({ method: 'GET', url: `${API}${path}`, headers: { satoken: as.token } }));

describe('the cart', () => {
  it("lists the leader's entries newest first with the offer's current price of one unit", async () => {
    const res = await call(app, leader, 'GET', `${API}/getList`);
    expect(res.code).toBe(200);
    expect(res.data.map((e: { id: number }) => e.id)).toEqual((await entries(leader)).reverse());
    expect(res.data.length).toBeGreaterThanOrEqual(2);
    await exec(app, 'UPDATE tb_goods_transit SET price_fen = 3649 WHERE id = ?', res.data[0].publishGoodsId);
    const again = await call(app, leader, 'GET', `${API}/getList`);
    expect(again.data[0]).toMatchObject({ shopName: '美玲越南特产店', tradeAreaName: '东兴互市区', totalPrice: 36.49, createTime: expect.any(String) });
  });

  it('fills a new entry from the offer, never from the copies sent, and allows the same offer twice', async () => {
    const before = await entries(leader);
    const sent = { buyUserId: resident.id, enterpriseId: 1, shopId: 99, tradeAreaId: 99, saleGoodsInfoId: offerId, goodsImg: 'x', goodsName: '假名', publishGoodsId: offerId };
    for (let i = 0; i < 2; i++) expect(await call(app, leader, 'JSON', `${API}/addGoodsInShopCart`, sent)).toMatchObject({ code: 200 });
    const added = (await entries(leader)).filter((id) => !before.includes(id));
    expect(added).toHaveLength(2);
    const listed = (await call(app, leader, 'GET', `${API}/getList`)).data.filter((e: { id: number }) => added.includes(e.id));
    expect(listed.map((e: { goodsName: string; publishGoodsId: number }) => [e.goodsName, e.publishGoodsId])).toEqual([['越南腰果', offerId], ['越南腰果', offerId]]);
    expect(await entries(resident)).toEqual([]);
  });

  it.each([
    ['a delisted offer', async () => Number((await row(app, 'SELECT id FROM tb_goods_transit WHERE goods_status = 0'))?.id), 500, MSG_DELISTED],
    ['an unknown offer', async () => 999999, 500, '商品不存在'],
  ])('refuses %s', async (_, id, code, msg) => {
    expect(await call(app, leader, 'JSON', `${API}/addGoodsInShopCart`, { publishGoodsId: await id() })).toMatchObject({ code, msg });
  });

  it('is for leaders only', async () => {
    expect(await call(app, resident, 'GET', `${API}/getList`)).toMatchObject({ code: 403, msg: ACCESS.goodsCart.deny });
    expect(await call(app, resident, 'JSON', `${API}/addGoodsInShopCart`, { publishGoodsId: offerId })).toMatchObject({ code: 403, msg: ACCESS.goodsCart.deny });
    expect(await raw('/cleanCart/1', resident)).toMatchObject({ code: 403 });
  });
});

describe('cleaning the cart', () => {
  it.each(['/cleanCart/', '/cleanCart'])('%s with nothing after it is a real route removing nothing', async (path) => {
    const before = await entries(leader);
    expect(await raw(path, leader)).toEqual({ code: 200, msg: '操作成功', data: 0 });
    expect(await entries(leader)).toEqual(before);
  });

  it("removes only the caller's entries among the ids; others' are passed over", async () => {
    const mine = await Promise.all([1, 2].map(() => insertRow(app, 'tb_goods_cart', { buy_user_id: leader.id, goods_transit_id: offerId, create_time: '2026-01-01 08:00:00' })));
    const theirs = await insertRow(app, 'tb_goods_cart', { buy_user_id: resident.id, goods_transit_id: offerId, create_time: '2026-01-01 08:00:00' });
    expect(await raw(`/cleanCart/${mine.join(',')},${theirs}`, leader)).toMatchObject({ code: 200, data: 2 });
    expect(await row(app, 'SELECT id FROM tb_goods_cart WHERE id = ?', theirs)).toBeDefined();
    expect((await entries(leader)).some((id) => mine.includes(id))).toBe(false);
  });

  it('clears a cart far longer than one address segment or one statement, over a real socket', async () => {
    // 600 entries: past the router's 100 characters, the old 200-id cap and one 500-id statement.
    await exec(
      app,
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600) INSERT INTO tb_goods_cart (buy_user_id, goods_transit_id, create_time) SELECT ?, ?, ? FROM n',
      leader.id,
      offerId,
      '2026-01-01 08:00:00',
    );
    const theirs = await insertRow(app, 'tb_goods_cart', { buy_user_id: resident.id, goods_transit_id: offerId, create_time: '2026-01-01 08:00:00' });
    const mine = await entries(leader);
    expect(mine.length).toBeGreaterThanOrEqual(600);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}${API}/cleanCart/${[...mine, theirs].join(',')}`, { headers: { satoken: leader.token } });
    expect(await res.json()).toMatchObject({ code: 200, data: mine.length });
    expect(await entries(leader)).toEqual([]);
    expect(await row(app, 'SELECT id FROM tb_goods_cart WHERE id = ?', theirs)).toBeDefined();
  });

  it.each(['1,', ',1', '1,,2', 'a', '1;2', '1%2C%20OR%201%3D1', '-1'])('refuses the list %j and removes nothing', async (ids) => {
    const before = await entries(leader);
    expect(await raw(`/cleanCart/${ids}`, leader)).toMatchObject({ code: 500, msg: '参数错误：id 不正确' });
    expect(await entries(leader)).toEqual(before);
  });
});
