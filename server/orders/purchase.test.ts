import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_NOT_YOUR_CART } from '../goods/cart.ts';
import { insertRow, makeApp, row } from '../test/helpers.ts';
import { call, type Session, signIn } from '../test/client.ts';

const BUY = '/level-one-server/app/TbGoodsTransit/purchaseLevelOntGoodsTransit';

let app: FastifyInstance;
let leader: Session;
beforeAll(async () => {
  app = await makeApp();
  leader = await signIn(app, '13800000002');
});
afterAll(() => app.close());

const count = async (sql: string, ...args: unknown[]) => Number((await row(app, sql, ...args))?.n);

describe('one cart entry bought by many requests at once', () => {
  it('makes one order and takes one unit, however many copies arrive', { timeout: 60_000 }, async () => {
    const base = (await row(app, "SELECT * FROM tb_goods_transit WHERE goods_name = '越南腰果'")) as Record<string, unknown>;
    const { id: _id, ...copy } = base;
    const offer = await insertRow(app, 'tb_goods_transit', { ...copy, stock: 100, goods_status: 1 });
    const cart = await insertRow(app, 'tb_goods_cart', { buy_user_id: leader.id, goods_transit_id: offer, create_time: '2026-01-01 08:00:00' });
    const orders = await count('SELECT COUNT(*) AS n FROM tb_order');
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(app, leader, 'JSON', BUY, { goodsTransitId: offer, goodsCartId: cart })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 403 && a.msg === MSG_NOT_YOUR_CART)).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM tb_order')).toBe(orders + 1);
    expect(Number((await row(app, 'SELECT stock FROM tb_goods_transit WHERE id = ?', offer))?.stock)).toBe(99);
    expect(await count('SELECT COUNT(*) AS n FROM tb_goods_cart WHERE id = ?', cart)).toBe(0);
  });
});
