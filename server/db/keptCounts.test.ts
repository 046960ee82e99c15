/**
 * The kept numbers of the public lists against COUNT(*) of their rows, after each write path
 * that can move a row in or out of a list: the app's own steps, the back office's writes and
 * statements changing many rows at once. On both engines (VELMORA_TEST_PG).
 */
import type { FastifyInstance } from 'fastify';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordLotPayment } from '../demands/lotDeals.ts';
import { catalogue, parseOrderBy } from '../goods/offers.ts';
import { delistOrder } from '../lots/delist.ts';
import { loadsOnSale, lotsOnSale } from '../lots/listing.ts';
import { addNews, editNews, setNewsStatus } from '../news/manage.ts';
import { listNews } from '../news/news.ts';
import { markLoadSold, putLoadOnSale, reopenLoad } from '../settlements/market.ts';
import { call, signIn, type Session } from '../test/client.ts';
import { exec, insertRow, makeApp, row, testDatabase } from '../test/helpers.ts';
import { MIGRATIONS_DIR, openDatabase, type Db } from './index.ts';
import { seedDemo } from './seed.ts';
import { attachPasswordPool, PasswordPool } from '../auth/passwordPool.ts';
import { sql } from 'kysely';

const ACTIVE = 'EXISTS (SELECT 1 FROM app_user m WHERE m.id = g.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL)';
/** Each kept number, and the rows it stands for counted as they are. */
const KEPT = {
  tb_port_news_published: 'SELECT count(*) AS n FROM tb_port_news WHERE status = 1',
  tb_goods_transit_on_sale: `SELECT count(*) AS n FROM tb_goods_transit g WHERE g.goods_status = 1 AND g.stock > 0 AND ${ACTIVE}`,
  ht_trade_settlement_on_sale: 'SELECT count(*) AS n FROM ht_trade_settlement WHERE sale_status = 1 AND sum_up_price_fen IS NOT NULL',
  tb_orders_on_sale: 'SELECT count(*) AS n FROM tb_orders WHERE lot_status = 0 AND reserved_user_id IS NULL',
} as const;

/** Kept and counted, side by side, for every list. */
async function both(db: Db): Promise<Record<string, [kept: number, counted: number]>> {
  const out: Record<string, [number, number]> = {};
  for (const [table, counting] of Object.entries(KEPT)) {
    const kept = await sql<{ n: number }>`SELECT n FROM ${sql.table(table)}`.execute(db);
    const counted = await sql<{ n: number }>`${sql.raw(counting)}`.execute(db);
    expect(kept.rows).toHaveLength(1);
    out[table] = [Number(kept.rows[0]?.n), Number(counted.rows[0]?.n)];
  }
  return out;
}

/** Every kept number is its rows' count now. */
async function agree(): Promise<void> {
  const figures = await both(app.db);
  expect(figures).toEqual(agreeing(figures));
}

const agreeing = (figures: Record<string, [number, number]>) => Object.fromEntries(Object.entries(figures).map(([t, [, counted]]) => [t, [counted, counted]]));

let app: FastifyInstance;
let merchant: Session;
let leader: Session;
let purchaser: Session;
let second: Session;
beforeAll(async () => {
  app = await makeApp();
  [merchant, leader, purchaser, second] = await Promise.all(['13800000005', '13800000002', '13800000003', '13800000014'].map((p) => signIn(app, p)));
});
afterAll(() => app.close());

const GOODS = '/level-one-server/app/TbGoodsTransit';
const LOTS = '/level-two-server/app/TbOrders';
const id = async (text: string, ...args: unknown[]) => Number((await row(app, text, ...args))?.id);

/** A fresh offer of the demo merchant copying a demo one. */
async function freshOffer(stock: number, status = 1): Promise<number> {
  const base = (await row(app, 'SELECT * FROM tb_goods_transit WHERE merchant_user_id = ? ORDER BY id LIMIT 1', merchant.id)) as Record<string, unknown>;
  const { id: _id, ...copy } = base;
  return insertRow(app, 'tb_goods_transit', { ...copy, stock, goods_status: status });
}
const onSaleLot = () => id('SELECT id FROM tb_orders WHERE lot_status = 0 AND reserved_user_id IS NULL AND leader_user_id = ? ORDER BY id LIMIT 1', leader.id);
/** A load on sale with none of its orders: it is sold alone. */
async function orderlessLoad(): Promise<number> {
  const load = await id('SELECT id FROM ht_trade_settlement WHERE sale_status = 1 AND sum_up_price_fen IS NOT NULL ORDER BY id DESC LIMIT 1');
  await exec(app, 'UPDATE tb_order SET sale_main_id = NULL WHERE sale_main_id = ?', load);
  return load;
}
/** An article as the back office writes it, published (1) or not (0). */
const article = (status: 0 | 1) => addNews(app.db, { title: '口岸动态', source: '口岸资讯', content: '<p>通关</p>', status, releaseTime: '2026-12-01 08:00:00' });

type Moves = Partial<Record<'news' | 'goods' | 'loads' | 'lots', number>>;
const LIST_OF: Record<keyof typeof KEPT, keyof Moves> = { tb_port_news_published: 'news', tb_goods_transit_on_sale: 'goods', ht_trade_settlement_on_sale: 'loads', tb_orders_on_sale: 'lots' };

/** Each write, and how it moves the rows of each list where that is known (the rest stay). */
const WRITES: ReadonlyArray<[string, () => Promise<unknown>, Moves?]> = [
  // News, as the back office writes it (an article is never deleted there; a statement may).
  ['an article published', () => article(1), { news: 1 }],
  ['an article kept as a draft', () => article(0), {}],
  ['a draft published', async () => setNewsStatus(app.db, await article(0), 1), { news: 1 }],
  ['an article withdrawn', async () => setNewsStatus(app.db, await article(1), 0), {}],
  ['an article edited and withdrawn in one save', async () =>
    editNews(app.db, await article(1), { title: '口岸动态（更正）', content: '<p>通关顺畅</p>', status: 0 }), {}],
  ['an article published again while published', async () => setNewsStatus(app.db, await article(1), 1), { news: 1 }],
  ['a published article deleted', async () => exec(app, 'DELETE FROM tb_port_news WHERE id = ?', await article(1)), {}],
  ['a draft deleted', async () => exec(app, 'DELETE FROM tb_port_news WHERE id = ?', await article(0)), {}],
  ['an article read (its count of readings only)', async () => call(app, purchaser, 'GET', '/level-one-server/app/TbPortNews/getById', { id: await article(1) }), { news: 1 }],
  ['every article unpublished and published again in two statements', async () => {
    await exec(app, "UPDATE tb_port_news SET status = 1 - status WHERE source = '口岸资讯'");
    await agree();
    await exec(app, "UPDATE tb_port_news SET status = 1 WHERE source = '口岸资讯' AND id % 2 = 0");
  }],
  // Offers: the merchant's own steps, sales, and the merchant's account.
  ['an offer added on sale', () => freshOffer(5), { goods: 1 }],
  ['an offer added delisted', () => freshOffer(5, 0), {}],
  ['an offer added without stock', () => freshOffer(0), {}],
  ['an offer delisted by its merchant', async () => {
    const offer = await freshOffer(5);
    const loaded = (await call(app, merchant, 'GET', `${GOODS}/getById`, { id: offer })).data as Record<string, unknown>;
    const { createTime: _c, createBy: _b, createName: _n, updateTime: _u, ...form } = loaded;
    const sent = Object.fromEntries(Object.entries({ ...form, goodsStatus: 0 }).map(([k, v]) => [k, String(v ?? '')]));
    expect(await call(app, merchant, 'POST', `${GOODS}/update`, sent)).toMatchObject({ code: 200 });
  }, {}],
  ['an offer deleted by its merchant', async () => expect(await call(app, merchant, 'GET', `${GOODS}/deleteById`, { id: await freshOffer(5) })).toMatchObject({ code: 200 }), {}],
  ['the last unit of an offer sold, then one more refused', async () => {
    const offer = await freshOffer(1);
    expect(await call(app, leader, 'JSON', `${GOODS}/purchaseLevelOntGoodsTransit`, { goodsTransitId: offer })).toMatchObject({ code: 200 });
    expect(await call(app, leader, 'JSON', `${GOODS}/purchaseLevelOntGoodsTransit`, { goodsTransitId: offer })).toMatchObject({ code: 500 });
  }, {}],
  ['a unit sold with stock left', async () => call(app, leader, 'JSON', `${GOODS}/purchaseLevelOntGoodsTransit`, { goodsTransitId: await freshOffer(3) }), { goods: 1 }],
  ['stock given back to an offer sold out', async () => exec(app, 'UPDATE tb_goods_transit SET stock = 4 WHERE id = ?', await freshOffer(0)), { goods: 1 }],
  ['an offer handed to another merchant account, disabled', async () => {
    const other = await id("SELECT id FROM app_user WHERE phone = '13800000001'");
    await exec(app, 'UPDATE app_user SET status = 0 WHERE id = ?', other);
    await exec(app, 'UPDATE tb_goods_transit SET merchant_user_id = ? WHERE id = ?', other, await freshOffer(2));
    await agree();
    await exec(app, 'UPDATE app_user SET status = 1 WHERE id = ?', other);
  }, { goods: 1 }],
  ["the merchant's account disabled, an offer added meanwhile, enabled again", async () => {
    await exec(app, 'UPDATE app_user SET status = 0 WHERE id = ?', merchant.id);
    await agree();
    await freshOffer(5);
    await agree();
    await exec(app, 'UPDATE app_user SET status = 1 WHERE id = ?', merchant.id);
  }, { goods: 1 }],
  ["the merchant's account erased, then brought back", async () => {
    await exec(app, "UPDATE app_user SET delete_time = '2026-12-20 10:00:00' WHERE id = ?", merchant.id);
    await agree();
    await exec(app, 'UPDATE app_user SET delete_time = NULL WHERE id = ?', merchant.id);
  }, {}],
  ['every offer of the merchant delisted at once, then put back', async () => {
    await exec(app, 'UPDATE tb_goods_transit SET goods_status = 0 WHERE merchant_user_id = ?', merchant.id);
    await agree();
    await exec(app, 'UPDATE tb_goods_transit SET goods_status = 1 WHERE merchant_user_id = ? AND id % 3 <> 0', merchant.id);
  }],
  // Loads and lots on the market.
  ['a load put on sale at a price', async () => {
    const load = await id('SELECT id FROM ht_trade_settlement WHERE sale_status <> 1 ORDER BY id LIMIT 1');
    await exec(app, 'UPDATE ht_trade_settlement SET sale_status = 0, sum_up_price_fen = NULL WHERE id = ?', load);
    await putLoadOnSale(app.db, load, 1200);
  }, { loads: 1 }],
  ['a whole load bought', async () => expect(await call(app, purchaser, 'POST', `${LOTS}/purchaserBuyWhole`, { ids: `${await orderlessLoad()}` })).toMatchObject({ code: 200 }), { loads: -1 }],
  ["a whole load's payment failing: the load back on sale", async () => {
    const load = await orderlessLoad();
    expect(await call(app, second, 'POST', `${LOTS}/purchaserBuyWhole`, { ids: `${load}` })).toMatchObject({ code: 200 });
    await recordLotPayment(app.db, await id('SELECT id FROM tb_orders WHERE settlement_id = ? AND lot_status = 1 ORDER BY id DESC LIMIT 1', load), false);
  }, {}],
  ['a load sold, then reopened', async () => {
    const load = await orderlessLoad();
    await app.db.transaction().execute((trx) => markLoadSold(trx, load, { id: second.id, name: '买家' }, '2026-12-20 10:00:00'));
    await agree();
    await app.db.transaction().execute((trx) => reopenLoad(trx, load, '2026-12-20 10:00:00'));
  }, {}],
  ["a load's price taken away", () => exec(app, 'UPDATE ht_trade_settlement SET sum_up_price_fen = NULL WHERE id = (SELECT max(id) FROM ht_trade_settlement WHERE sale_status = 1)'), { loads: -1 }],
  ['a lot bought (held)', async () => expect(await call(app, purchaser, 'POST', `${LOTS}/purchaserBuy`, { ids: `${await onSaleLot()}` })).toMatchObject({ code: 200 }), { lots: -1 }],
  ["a lot's payment failing: the goods back on sale", async () => {
    const lot = await onSaleLot();
    expect(await call(app, second, 'POST', `${LOTS}/purchaserBuy`, { ids: `${lot}` })).toMatchObject({ code: 200 });
    await recordLotPayment(app.db, lot, false);
  }, {}],
  ["a lot's payment succeeding", async () => {
    const lot = await onSaleLot();
    expect(await call(app, second, 'POST', `${LOTS}/purchaserBuy`, { ids: `${lot}` })).toMatchObject({ code: 200 });
    await recordLotPayment(app.db, lot, true);
  }, { lots: -1 }],
  ["a lot's order delisted by its leader", async () => delistOrder(app.db, { id: leader.id }, Number((await row(app, 'SELECT order_id FROM tb_orders WHERE id = ?', await onSaleLot()))?.order_id)), { lots: -1 }],
  ['a lot reserved for one purchaser, then opened to all', async () => {
    const lot = await onSaleLot();
    await exec(app, 'UPDATE tb_orders SET reserved_user_id = ? WHERE id = ?', purchaser.id, lot);
    await agree();
    await exec(app, 'UPDATE tb_orders SET reserved_user_id = NULL WHERE id = ?', lot);
  }, {}],
  ['a lot deleted', async () => exec(app, 'DELETE FROM tb_orders WHERE id = ?', await onSaleLot()), { lots: -1 }],
];

describe('the kept numbers of the public lists', () => {
  it('start as the rows they stand for', async () => {
    const figures = await both(app.db);
    expect(figures).toEqual(agreeing(figures));
    // The demo has rows in each list, so a number left at nought would show.
    expect(Object.values(figures).every(([, counted]) => counted > 0)).toBe(true);
  });

  it.each(WRITES)('stay right: %s', async (_, write, moves) => {
    const before = await both(app.db);
    await write();
    const after = await both(app.db);
    expect(after).toEqual(agreeing(after));
    // The write did what it says (a refused step would leave every number as it was).
    if (moves) {
      const moved = Object.fromEntries(Object.entries(after).map(([t, [, n]]) => [LIST_OF[t as keyof typeof KEPT], n - Number(before[t]?.[1])]));
      expect(moved).toEqual({ news: 0, goods: 0, loads: 0, lots: 0, ...moves });
    }
  });

  it('stay right when a merchant is disabled while its offers are being bought and added', { timeout: 60_000 }, async () => {
    const offers = await Promise.all([1, 1, 2, 3].map((stock) => freshOffer(stock)));
    await Promise.all([
      ...offers.flatMap((offer) => [1, 2].map(() => call(app, leader, 'JSON', `${GOODS}/purchaseLevelOntGoodsTransit`, { goodsTransitId: offer }))),
      exec(app, 'UPDATE app_user SET status = 0 WHERE id = ?', merchant.id),
      freshOffer(4),
      exec(app, 'UPDATE tb_goods_transit SET goods_status = 0 WHERE id = ?', offers[3]),
    ]);
    await exec(app, 'UPDATE app_user SET status = 1 WHERE id = ?', merchant.id);
    const after = await both(app.db);
    expect(after).toEqual(agreeing(after));
  });

  it("are each list's pageCount and dataCount, as counting would give them", async () => {
    const page = { pageNo: 1, pageSize: 4 };
    const kept = await both(app.db);
    // A lot reserved for the purchaser is on that purchaser's list alone.
    const reserved = await onSaleLot();
    await exec(app, 'UPDATE tb_orders SET reserved_user_id = ? WHERE id = ?', purchaser.id, reserved);
    const offered = async (user: Session) =>
      Number((await row(app, 'SELECT count(*) AS n FROM tb_orders WHERE lot_status = 0 AND (reserved_user_id IS NULL OR reserved_user_id = ?)', user.id))?.n);
    const figures = [
      await listNews(app.db, undefined, page),
      await catalogue(app.db, { sort: parseOrderBy(undefined) }, page),
      await loadsOnSale(app.db, {}, page),
      await lotsOnSale(app.db, { id: purchaser.id }, {}, page),
      await lotsOnSale(app.db, { id: second.id }, {}, page),
    ].map((r) => [r.dataCount, r.pageCount]);
    const expected = [kept.tb_port_news_published?.[1], kept.tb_goods_transit_on_sale?.[1], kept.ht_trade_settlement_on_sale?.[1], await offered(purchaser), await offered(second)].map((n) => [
      Number(n),
      Math.ceil(Number(n) / page.pageSize),
    ]);
    expect(figures).toEqual(expected);
  });
});

describe('the migration bringing the kept numbers', () => {
  it('counts the rows a database already holds', { timeout: 60_000 }, async () => {
    // A database made and filled by the code before it, then brought up to date.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-kept-'));
    try {
      for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '073')) cpSync(join(MIGRATIONS_DIR, f), join(dir, f));
      const address = testDatabase();
      const older = await openDatabase('file' in address ? { file: join(dir, 'velmora.db') } : { ...address, dropSchemaOnClose: false }, dir);
      const pool = new PasswordPool({ threads: 1 });
      attachPasswordPool(older.db, pool);
      await seedDemo(older.db);
      await older.close();
      await pool.close();
      const current = await openDatabase('file' in address ? { file: join(dir, 'velmora.db') } : address);
      try {
        const figures = await both(current.db);
        expect(figures).toEqual(agreeing(figures));
        expect(Object.values(figures).every(([, counted]) => counted > 0)).toBe(true);
      } finally {
        await current.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
