import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeError, runBackoffice } from '../backoffice.ts';
import { get, signIn } from '../test/client.ts';
import { exec, insertRow, makeApp, row, rows } from '../test/helpers.ts';
import { MSG_NOT_YOUR_ORDER } from '../orders/scope.ts';
import { LOAD_RESIDENTS } from './demo.ts';
import { MSG_SETTLEMENT_NOT_FOUND } from './settlements.ts';
import { ACCESS } from '../routes/access.ts';

const ONE = '/level-one-server/app';
const LIST = `${ONE}/HtTradeSettlement/getList`;
const BY_ID = `${ONE}/HtTradeSettlement/getById`;
const ORDERS = `${ONE}/TbOrder/getList`;
const LOAD_ORDERS = `${ONE}/TbOrder/getListBySaleMainId`;
const DETAIL = `${ONE}/TbOrder/orderDetail`;
const PAGE = { pageNo: 1, pageSize: 50 };

let app: FastifyInstance;
const tokens: Record<string, string> = {};
let phones: Record<string, string> = {};
/** A demo load and one of its orders. */
let load: number;
let loadOrder: number;

beforeAll(async () => {
  app = await makeApp();
  const now = '2026-01-01 08:00:00';
  // A second merchant and a second cooperative, each with nothing of the demo's.
  for (const [phone, type] of [['13977009901', 5], ['13977009902', 6]] as const) {
    await insertRow(app, 'app_user', { phone, password_hash: '!', name: `账户${phone}`, user_type: type, auth: 1, status: 1, create_time: now, update_time: now });
  }
  phones = {
    merchant: '13800000005',
    cooperative: '13800000006',
    otherMerchant: '13977009901',
    otherCooperative: '13977009902',
    buyer: LOAD_RESIDENTS[0]?.phone ?? '',
    resident: '13800000001',
    leader: '13800000002',
    purchaser: '13800000003',
    driver: '13800000004',
  };
  for (const [who, phone] of Object.entries(phones)) tokens[who] = (await signIn(app, phone)).token;
  const found = await row(
    app,
    `SELECT o.sale_main_id AS load, o.id AS id FROM tb_order o JOIN app_user u ON u.id = o.buy_user_id
     WHERE u.phone = ? AND o.sale_main_id IS NOT NULL ORDER BY o.id LIMIT 1`,
    phones.buyer,
  );
  load = Number(found?.load);
  loadOrder = Number(found?.id);
});
afterAll(() => app.close());

describe('who sees a load', () => {
  // getList: 'all' a full page of the account's loads, 'none' an empty page, 'refused' the role's refusal.
  it.each([
    ['merchant', 'all', true, true, 'refused'],
    ['cooperative', 'all', true, true, 'all'],
    ['otherMerchant', 'none', false, false, 'refused'],
    ['otherCooperative', 'none', false, false, 'none'],
    ['buyer', 'refused', false, true, 'refused'],
    ['resident', 'refused', false, false, 'refused'],
    ['leader', 'refused', false, false, 'refused'],
    ['purchaser', 'refused', false, false, 'refused'],
    ['driver', 'refused', false, false, 'refused'],
  ] as const)('%s: list %s, the load %s, its order %s, its residents %s', async (who, list, sees, seesOrder, residents) => {
    const token = tokens[who] ?? '';
    const listed = await get(app, LIST, token, { ...PAGE, sortType: 25 });
    if (list === 'refused') expect([listed.code, listed.msg]).toEqual([403, ACCESS.settlements.deny]);
    else {
      // The merchant's loads offered whole on the market are its loads too.
      const mine = await row(app, `SELECT COUNT(*) AS n FROM ht_trade_settlement s JOIN app_user u ON u.id IN (s.merchant_user_id, s.cooperative_user_id) WHERE u.phone = ?`, phones[who]);
      expect(listed.data.length).toBe(list === 'all' ? Math.min(Number(mine?.n), PAGE.pageSize) : 0);
    }

    const one = await get(app, BY_ID, token, { id: load });
    const viaOrders = await get(app, ORDERS, token, { ...PAGE, saleMainId: load });
    if (sees) {
      expect(one.data.id).toBe(load);
      expect(viaOrders.data.length).toBe(one.data.orderCount);
      expect(viaOrders.data.every((o: { saleMainId: number }) => o.saleMainId === load)).toBe(true);
    } else {
      if (list !== 'refused') expect(one).toMatchObject({ code: 500, msg: MSG_SETTLEMENT_NOT_FOUND, data: null });
      // Even the load's own buyer gets nothing through the load: it is not the buyer's to follow.
      expect([viaOrders.code, viaOrders.data, viaOrders.dataCount]).toEqual([200, [], 0]);
    }

    const detail = await get(app, DETAIL, token, { orderId: loadOrder });
    if (seesOrder) expect(detail.data.id).toBe(loadOrder);
    else expect([detail.code, detail.msg]).toEqual([403, MSG_NOT_YOUR_ORDER]);

    const ofLoad = await get(app, LOAD_ORDERS, token, { ...PAGE, saleMainId: load });
    const ofAll = await get(app, LOAD_ORDERS, token, PAGE);
    if (residents === 'refused') expect([ofLoad.code, ofLoad.msg, ofAll.code]).toEqual([403, ACCESS.loadOrders.deny, 403]);
    else if (residents === 'none') expect([ofLoad.data, ofAll.data]).toEqual([[], []]);
    else {
      expect(ofLoad.data.length).toBe(viaOrders.data.length);
      // Without a load: every order of the cooperative's loads.
      expect(ofAll.dataCount).toBe(30);
    }
  });

  it('a load outside the scope stays empty whatever else the request asks', async () => {
    const answer = await get(app, ORDERS, tokens.otherCooperative ?? '', { ...PAGE, saleMainId: load, peopleConfirmStatus: 1 });
    expect(answer.data).toEqual([]);
  });
});

describe("the cooperative's lists", () => {
  const coop = () => tokens.cooperative ?? '';

  it.each([
    [{}, 12],
    [{ finishStatus: 0, hzsConfirmStatus: 0 }, 4],
    [{ finishStatus: 0, hzsConfirmStatus: 1 }, 4],
    [{ finishStatus: 1, hzsConfirmStatus: 1 }, 4],
    [{ declTime: '' }, 12],
    [{ declTime: '2024-08-15' }, 0],
  ])('settlements by %j: %i', async (filter, n) => {
    const answer = await get(app, LIST, coop(), { ...PAGE, sortType: 25, ...filter });
    expect(answer.dataCount).toBe(n);
    const times = answer.data.map((s: { declTime: string }) => s.declTime);
    expect(times).toEqual([...times].sort().reverse());
  });

  it('a declaration day matches that day alone, from its first to its last second', async () => {
    const [{ id, decl_time: day } = { id: 0, decl_time: '' }] = (await rows(app, 'SELECT id, decl_time FROM ht_trade_settlement ORDER BY id LIMIT 1')) as { id: number; decl_time: string }[];
    await exec(app, 'UPDATE ht_trade_settlement SET decl_time = ? WHERE id = ?', `${day.slice(0, 10)} 23:59:59`, id);
    const answer = await get(app, LIST, coop(), { ...PAGE, declTime: day.slice(0, 10) });
    expect(answer.data.map((s: { id: number }) => s.id)).toContain(id);
    expect(answer.data.every((s: { declTime: string }) => s.declTime.startsWith(day.slice(0, 10)))).toBe(true);
  });

  it.each([
    [{}, 30],
    [{ peopleConfirmStatus: 0, upStatus: 1, resaleStatus: 0 }, 6],
    [{ peopleConfirmStatus: 1, upStatus: 1, resaleStatus: 0 }, 8],
    [{ peopleConfirmStatus: 1, upStatus: 2, resaleStatus: 0 }, 9],
    [{ peopleConfirmStatus: 1, upStatus: 2, resaleStatus: 1 }, 7],
    [{ buyUserName: '阮' }, 5],
    [{ buyUserName: '%' }, 0],
  ])('resident orders by %j: %i', async (filter, n) => {
    const answer = await get(app, LOAD_ORDERS, coop(), { ...PAGE, ...filter });
    expect(answer.dataCount).toBe(n);
  });

  it('rejects a declaration day that is no calendar day', async () => {
    expect((await get(app, LIST, coop(), { declTime: '2024-02-30' })).code).toBe(500);
  });
});

describe('the back office', () => {
  const run = (...args: string[]) => runBackoffice(app.db, args);
  const state = async (id: number) => row(app, 'SELECT hzs_confirm_status AS hzs, finish_status AS fin, finish_time AS finishTime FROM ht_trade_settlement WHERE id = ?', id);
  let seq = 0;
  const order = async (columns: Record<string, unknown> = {}) => {
    const merchant = await row(app, "SELECT id FROM app_user WHERE phone = '13800000005'");
    return insertRow(app, 'tb_order', {
      trade_no: `LD${++seq}`,
      declare_type: 4,
      buy_user_id: 1,
      buy_user_name: '罗春花',
      merchant_user_id: merchant?.id,
      net_wt_milli: 100_000,
      gross_wt_milli: 105_000,
      buy_amount_fen: 12_345,
      goods_names: '越南腰果',
      create_time: '2026-03-01 08:00:00',
      update_time: '2026-03-01 08:00:00',
      ...columns,
    });
  };

  it('declares one merchant’s open orders as one load, summed, for the cooperative', async () => {
    const ids = [await order(), await order({ goods_names: '百香果' })];
    const said = await run('declare-load', '13800000006', ids.join(','), '桂P·1234H');
    const id = Number(/settlement (\d+)/.exec(said)?.[1]);
    const answer = await get(app, BY_ID, tokens.cooperative ?? '', { id });
    expect(answer.data).toMatchObject({ veNo: '桂P·1234H', goodsNames: '越南腰果、百香果', sumNetWt: 200, sumGrossWt: 210, sumAmt: 246.9, orderCount: 2, hzsConfirmStatus: 0, finishStatus: 0 });
    expect((await get(app, BY_ID, tokens.merchant ?? '', { id })).data.id).toBe(id);
  });

  it.each([
    ['another merchant', async () => [await order(), await order({ merchant_user_id: 2 })], /one merchant/],
    ['a refunded order', async () => [await order(), await order({ refund_status: 1 })], /refunded/],
    ['an order in a load', async () => [await order(), await order({ sale_main_id: load })], /already in a load/],
    ['an unknown order', async () => [await order(), 999_999], /no order 999999/],
  ])('refuses %s and declares nothing', async (_, make, refusal) => {
    const ids = await make();
    const before = await row(app, 'SELECT COUNT(*) AS n FROM ht_trade_settlement');
    await expect(run('declare-load', '13800000006', ids.join(','))).rejects.toThrow(refusal);
    expect(await row(app, 'SELECT COUNT(*) AS n FROM ht_trade_settlement')).toEqual(before);
    const claimed = await rows(app, `SELECT id FROM tb_order WHERE id IN (${ids.map(Number).join(',')}) AND sale_main_id IS NOT NULL AND sale_main_id <> ?`, load);
    expect(claimed).toEqual([]);
  });

  it('two declarations of the same orders at once: one load takes them, the other none', async () => {
    const ids = [await order(), await order()].join(',');
    const before = Number((await row(app, 'SELECT COUNT(*) AS n FROM ht_trade_settlement'))?.n);
    const results = await Promise.allSettled([run('declare-load', '13800000006', ids), run('declare-load', '13800000006', ids)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((r) => r.status === 'rejected')?.reason).toBeInstanceOf(BackofficeError);
    expect(Number((await row(app, 'SELECT COUNT(*) AS n FROM ht_trade_settlement'))?.n)).toBe(before + 1);
    const loads = await rows(app, `SELECT DISTINCT sale_main_id AS id FROM tb_order WHERE id IN (${ids})`);
    expect(loads).toHaveLength(1);
  });

  it('names a cooperative account only', async () => {
    await expect(run('declare-load', '13800000005', String(await order()))).rejects.toThrow(/not a cooperative/);
  });

  it('settles only after the confirmation, each once, and sets the finish time', async () => {
    const said = await run('declare-load', '13800000006', String(await order()));
    const id = String(/settlement (\d+)/.exec(said)?.[1]);
    await expect(run('settle-load', id)).rejects.toThrow(/not confirmed/);
    expect(await state(Number(id))).toEqual({ hzs: 0, fin: 0, finishTime: null });
    await run('confirm-load', id);
    await expect(run('confirm-load', id)).rejects.toBeInstanceOf(BackofficeError);
    await run('settle-load', id);
    await expect(run('settle-load', id)).rejects.toThrow(/already settled/);
    const after = await state(Number(id));
    expect([after?.hzs, after?.fin, typeof after?.finishTime]).toEqual([1, 1, 'string']);
  });
});
