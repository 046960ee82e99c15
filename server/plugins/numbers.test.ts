/**
 * Numbers in parameters read by one rule: digits, for amounts a point and two decimals at most
 * (three for weights), nothing else; the refusal names the format and changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_PHONE_FORMAT } from '../logistics/addresses.ts';
import { exec, makeApp, row } from '../test/helpers.ts';
import { call, signIn, type Session } from '../test/client.ts';

const WM = '/level-one-server/app/WalletManage';
const ORDER = '/level-one-server/app/TbOrder';
const OFFERS = '/level-one-server/app/TbGoodsTransit';
const DEMANDS = '/level-two-server/app/TbGoodsDemand';

let app: FastifyInstance;
let resident: Session;
let leader: Session;
let purchaser: Session;
let merchant: Session;
let areaId: number;
let peanut: number;
let orderId: number;
beforeAll(async () => {
  app = await makeApp();
  [resident, leader, purchaser, merchant] = await Promise.all(['13800000001', '13800000002', '13800000003', '13800000005'].map((p) => signIn(app, p)));
  areaId = Number((await row(app, "SELECT id FROM tb_trade_area WHERE name = '东兴互市区'"))?.id);
  peanut = Number((await row(app, "SELECT id FROM tb_goods WHERE trade_area_id = ? AND name = '越南花生'", areaId))?.id);
  orderId = Number(
    (await row(app, 'SELECT id FROM tb_order WHERE leader_user_id = ? AND finish_status = 1 AND up_status = 1 AND refund_status = 0 ORDER BY id', leader.id))?.id,
  );
  if (!orderId) throw new Error('the leader has an order to list');
});
afterAll(() => app.close());

const walletFen = async (as: Session) =>
  Number((await row(app, 'SELECT p.wallet_fen AS w FROM app_user u JOIN tb_people p ON p.id = u.fk_id WHERE u.id = ?', as.id))?.w);
const setWallet = (as: Session, fen: number) => exec(app, 'UPDATE tb_people SET wallet_fen = ? WHERE id = (SELECT fk_id FROM app_user WHERE id = ?)', fen, as.id);
const count = async (table: string) => Number((await row(app, `SELECT COUNT(*) AS n FROM ${table}`))?.n);
const listing = async () => row(app, 'SELECT up_status AS s, up_price_fen AS p FROM tb_order WHERE id = ?', orderId);

const offerForm = (extra: Record<string, unknown> = {}) => ({
  id: peanut,
  tradeAreaId: areaId,
  goodsUnits: '箱',
  price: '18.5',
  stock: '40',
  netWeight: '20',
  grossWeight: '21',
  goodsStatus: '1',
  ...extra,
});
const demandForm = (extra: Record<string, unknown> = {}) => ({
  addressName: '广西壮族自治区 防城港市 东兴市 江平镇8号',
  name: '黄志强',
  phone: '13800000003',
  tradeAreaId: areaId,
  levelOneGoodsId: peanut,
  goodsQuantity: '120.5',
  arrivalTime: '2027-03-01',
  isRelease: 0,
  ...extra,
});

/** Each kind of numeric parameter, how to send a value for it, and what must stay as it was. */
const PARAMETERS: Array<[string, (v: string) => Promise<{ code: number; msg: string }>, () => Promise<unknown>]> = [
  ['money: a cash-out amount', (v) => call(app, resident, 'GET', `${WM}/topdownSave`, { amount: v }), () => walletFen(resident)],
  ['money: a listing price', (v) => call(app, leader, 'GET', `${ORDER}/up`, { id: orderId, upPrice: v }), listing],
  ['money: an offer price', (v) => call(app, merchant, 'POST', `${OFFERS}/add`, offerForm({ price: v })), () => count('tb_goods_transit')],
  ['whole yuan: a top-up amount', (v) => call(app, resident, 'GET', `${WM}/topupSave`, { amount: v }), () => count('tb_wallet_record')],
  ['an id', (v) => call(app, resident, 'GET', `${WM}/getTopDownById`, { id: v }), async () => null],
  ['an offer id', (v) => call(app, merchant, 'GET', `${OFFERS}/deleteById`, { id: v }), () => count('tb_goods_transit')],
  ['a page number', (v) => call(app, resident, 'GET', `${ORDER}/getList`, { pageNo: v, pageSize: 10 }), async () => null],
  ['a weight', (v) => call(app, merchant, 'POST', `${OFFERS}/add`, offerForm({ netWeight: v })), () => count('tb_goods_transit')],
  ['a quantity', (v) => call(app, purchaser, 'POST', `${DEMANDS}/add`, demandForm({ goodsQuantity: v })), () => count('tb_goods_demand')],
];
const HOSTILE = ['0x1F4', '0X10', '0b11', '0o7', '1e3', '5E0', '+5', ' 5', '5 ', '5\t', '5.', '.5', '1_000', '５', '0x64', 'Infinity', 'NaN'];

describe('numbers in any other form', { timeout: 120_000 }, () => {
  it.each(PARAMETERS)('are refused for %s, and nothing changes', async (_, send, state) => {
    for (const value of HOSTILE) {
      const before = await state();
      const answer = await send(value);
      expect({ value, code: answer.code }).toEqual({ value, code: 500 });
      expect(await state()).toEqual(before);
    }
  });

  it.each([
    ['a listing price in hex', () => call(app, leader, 'GET', `${ORDER}/up`, { id: orderId, upPrice: '0x10' }), '参数错误：upPrice 应为数字，最多两位小数'],
    ['a cash-out amount in hex', () => call(app, resident, 'GET', `${WM}/topdownSave`, { amount: '0x1F4' }), '参数错误：amount 应为数字，最多两位小数'],
    ['a top-up amount in hex', () => call(app, resident, 'GET', `${WM}/topupSave`, { amount: '0x64' }), '参数错误：amount 必须是整数'],
    ['a top-up amount with a plus', () => call(app, resident, 'GET', `${WM}/topupSave`, { amount: '+5' }), '参数错误：amount 应为整数（只含数字）'],
    ['an id with a blank', () => call(app, resident, 'GET', `${WM}/getTopDownById`, { id: ' 5' }), '参数错误：id 应为整数（只含数字）'],
    ['a page number in exponent form', () => call(app, resident, 'GET', `${ORDER}/getList`, { pageNo: '1e3' }), '参数错误：pageNo 必须是整数'],
    ['a weight with a blank', () => call(app, merchant, 'POST', `${OFFERS}/add`, offerForm({ netWeight: '20 ' })), '参数错误：netWeight 应为数字，最多三位小数'],
    ['a weight in exponent form (the form’s own words)', () => call(app, merchant, 'POST', `${OFFERS}/add`, offerForm({ netWeight: '2e1' })), '净重应为大于0的数字，最多三位小数'],
    ['a listing price of 10¹² yuan', () => call(app, leader, 'GET', `${ORDER}/up`, { id: orderId, upPrice: '1000000000000' }), '参数错误：upPrice 超出范围'],
    ['a listing price a fen above ten million yuan', () => call(app, leader, 'GET', `${ORDER}/up`, { id: orderId, upPrice: '10000000.01' }), '参数错误：upPrice 超出范围'],
    ['a cash-out of 10¹² yuan', () => call(app, resident, 'GET', `${WM}/topdownSave`, { amount: '1000000000000' }), '参数错误：amount 超出范围'],
    ['a top-up above 100,000', () => call(app, resident, 'GET', `${WM}/topupSave`, { amount: '100001' }), '参数错误：amount 超出范围'],
    ['a JSON true for an id', () => call(app, merchant, 'JSON', `${OFFERS}/add`, offerForm({ id: true })), '参数错误：id 不正确'],
    ['a JSON amount of three decimals', () => call(app, merchant, 'JSON', `${OFFERS}/add`, offerForm({ price: 5.555 })), '商品单价应为数字，最多两位小数'],
  ])('refuses %s in words that name it', async (_, send, msg) => {
    expect(await send()).toMatchObject({ code: 500, msg });
  });

  it('refuses a demand phone other than a mobile number, as the address form does', async () => {
    const before = await count('tb_goods_demand');
    for (const phone of ['<b id=xss-s>P</b>', '1380000000', '138000000031', '+8613800000003']) {
      expect(await call(app, purchaser, 'POST', `${DEMANDS}/add`, demandForm({ phone }))).toMatchObject({ code: 500, msg: MSG_PHONE_FORMAT });
    }
    expect(await count('tb_goods_demand')).toBe(before);
    const id = (await call(app, purchaser, 'POST', `${DEMANDS}/add`, demandForm({ phone: '13800000009' }))).data;
    expect(await row(app, 'SELECT phone FROM tb_goods_demand WHERE id = ?', id)).toEqual({ phone: '13800000009' });
  });
});

describe('numbers as the rule writes them', { timeout: 60_000 }, () => {
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    ['007', 700],
    ['3.10', 310],
  ])('a cash-out of %j takes exactly %d fen', async (amount, fen) => {
    await setWallet(resident, 100_000);
    expect((await call(app, resident, 'GET', `${WM}/topdownSave`, { amount })).code).toBe(200);
    expect(await walletFen(resident)).toBe(100_000 - fen);
  });

  it('a listing at ten million yuan exactly is stored to the fen', async () => {
    await setWallet(leader, 10_000);
    expect((await call(app, leader, 'GET', `${ORDER}/up`, { id: orderId, upPrice: '10000000' })).code).toBe(200);
    expect(await listing()).toMatchObject({ s: 2, p: 1_000_000_000 });
  });

  it.each([
    ['form text', 'POST', { price: '18.50', stock: '40', netWeight: '20.125', grossWeight: '21' }],
    ['JSON numbers', 'JSON', { price: 18.5, stock: 40, netWeight: 20.125, grossWeight: 21 }],
  ] as const)('an offer sent as %s is stored exactly', async (_, method, fields) => {
    const res = await call(app, merchant, method, `${OFFERS}/add`, offerForm(fields));
    expect(res).toMatchObject({ code: 200 });
    expect(await row(app, 'SELECT price_fen AS p, stock AS s, net_weight AS n, gross_weight AS g FROM tb_goods_transit WHERE id = ?', res.data)).toMatchObject({
      p: 1850,
      s: 40,
      n: '20.125',
      g: '21',
    });
  });

  it('a demand quantity as a JSON number of three decimals is stored in thousandths', async () => {
    const res = await call(app, purchaser, 'JSON', `${DEMANDS}/add`, demandForm({ goodsQuantity: 5.5, tradeAreaId: areaId, levelOneGoodsId: peanut }));
    expect(res.code).toBe(200);
    expect(await row(app, 'SELECT goods_quantity_milli AS q FROM tb_goods_demand WHERE id = ?', res.data)).toMatchObject({ q: 5500 });
  });
});
