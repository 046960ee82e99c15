import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, insertRow, makeApp, row } from '../test/helpers.ts';
import { call, type Session, signIn } from '../test/client.ts';

const API = '/level-one-server/app/TbGoodsTransit';

let app: FastifyInstance;
let merchant: Session;
let leader: Session;
beforeAll(async () => {
  app = await makeApp();
  [merchant, leader] = await Promise.all(['13800000005', '13800000002'].map((p) => signIn(app, p)));
});
afterAll(() => app.close());

/** A fresh offer of the demo merchant, on sale, copying a demo one. */
async function freshOffer(stock: number): Promise<number> {
  const base = (await row(app, "SELECT * FROM tb_goods_transit WHERE goods_name = '越南腰果'")) as Record<string, unknown>;
  const { id: _id, ...copy } = base;
  return insertRow(app, 'tb_goods_transit', { ...copy, stock, goods_status: 1 });
}
const stockOf = async (id: number) => Number((await row(app, 'SELECT stock FROM tb_goods_transit WHERE id = ?', id))?.stock);

/** The form's record as loaded, every field sent back as text, with the merchant's changes. */
async function loadForm(id: number) {
  const loaded = (await call(app, merchant, 'GET', `${API}/getById`, { id })).data as Record<string, unknown>;
  const { createTime: _c, createBy: _b, createName: _n, updateTime: _u, ...record } = loaded;
  return (patch: Record<string, string> = {}) => Object.fromEntries(Object.entries({ ...record, ...patch }).map(([k, v]) => [k, String(v ?? '')]));
}

describe("the merchant's offer edit", () => {
  it('loads the stock the form starts from', async () => {
    const id = await freshOffer(10);
    expect((await call(app, merchant, 'GET', `${API}/getById`, { id })).data).toMatchObject({ id, stock: 10, stockShown: 10 });
  });

  it.each([
    ['raised, nothing sold meanwhile', 10, '15', 15],
    ['raised after 3 were sold meanwhile', 7, '15', 12],
    ['left as it was after 3 were sold', 7, '10', 7],
    ['lowered by more than is left', 7, '0', 0],
  ])('applies the change to the stock as it is now: %s', async (_, now, sent, expected) => {
    const id = await freshOffer(10);
    const form = await loadForm(id);
    await exec(app, 'UPDATE tb_goods_transit SET stock = ? WHERE id = ?', now, id);
    expect(await call(app, merchant, 'POST', `${API}/update`, form({ stock: sent }))).toMatchObject({ code: 200 });
    expect(await stockOf(id)).toBe(expected);
  });

  it('sets the stock as sent when the form names no stock it showed', async () => {
    const id = await freshOffer(10);
    const { stockShown: _s, ...form } = (await loadForm(id))({ stock: '15' });
    await exec(app, 'UPDATE tb_goods_transit SET stock = 7 WHERE id = ?', id);
    expect(await call(app, merchant, 'POST', `${API}/update`, form)).toMatchObject({ code: 200 });
    expect(await stockOf(id)).toBe(15);
  });

  it.each(['-1', '1.5', 'x'])('refuses a stock shown of %j and changes nothing', async (stockShown) => {
    const id = await freshOffer(10);
    const form = await loadForm(id);
    expect(await call(app, merchant, 'POST', `${API}/update`, form({ stock: '15', stockShown }))).toMatchObject({ code: 500, msg: '参数错误：stockShown 不正确' });
    expect(await stockOf(id)).toBe(10);
  });

  it('keeps the units sold while an edit saves at the same time', { timeout: 60_000 }, async () => {
    const id = await freshOffer(30);
    const form = await loadForm(id);
    const orders = Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_order'))?.n);
    const buys = Array.from({ length: 20 }, () => call(app, leader, 'JSON', `${API}/purchaseLevelOntGoodsTransit`, { goodsTransitId: id }));
    const answers = await Promise.all([...buys, call(app, merchant, 'POST', `${API}/update`, form({ stock: '35' }))]);
    expect(answers.every((a) => a.code === 200)).toBe(true);
    expect(Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_order'))?.n)).toBe(orders + 20);
    expect(await stockOf(id)).toBe(30 - 20 + 5);
  });
});
