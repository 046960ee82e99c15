import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, row } from '../../../test/helpers.ts';
import { call, type Session, signIn } from '../../../test/client.ts';
import { ACCESS } from '../../access.ts';

// The refusals of the goods and supply endpoints, word for word as the app shows them: the
// parameters' own texts and the roles' refusals, which come before any parameter is read.
const ONE = '/level-one-server/app';

let app: FastifyInstance;
const as: Record<'merchant' | 'leader' | 'resident' | 'purchaser', Session> = {} as never;
let offerId: number;
let areaId: number;
beforeAll(async () => {
  app = await makeApp();
  [as.merchant, as.leader, as.resident, as.purchaser] = await Promise.all(['13800000005', '13800000002', '13800000001', '13800000003'].map((p) => signIn(app, p)));
  offerId = Number((await row(app, 'SELECT id FROM tb_goods_transit WHERE merchant_user_id = ? ORDER BY id', as.merchant.id))?.id);
  areaId = Number((await row(app, "SELECT id FROM tb_trade_area WHERE name = '东兴互市区'"))?.id);
});
afterAll(() => app.close());

const long = (n: number) => 'x'.repeat(n);
const form = () => ({ id: offerId, tradeAreaId: areaId, goodsUnits: '箱', price: '18.5', stock: '40', netWeight: '20', grossWeight: '21', goodsStatus: '1' });

type Case = [string, keyof typeof as, 'GET' | 'POST' | 'JSON', string, () => Record<string, string | number>, number, string];
const cases: Case[] = [
  // Record ids: absent, not digits or 0 are all "不正确", never a generic "不能为空" or "必须是整数".
  ...(['', 'abc', '0', '1.5', '-1', long(16).replace(/x/g, '1')] as const).flatMap((id): Case[] => [
    [`offer form id ${JSON.stringify(id)}`, 'merchant', 'GET', `${ONE}/TbGoodsTransit/getById`, () => ({ id }), 500, '参数错误：id 不正确'],
    [`buyer's offer id ${JSON.stringify(id)}`, 'resident', 'GET', '/level-one-server/TbGoodsTransit/getById', () => ({ id }), 500, '参数错误：id 不正确'],
    [`removal id ${JSON.stringify(id)}`, 'merchant', 'GET', `${ONE}/TbGoodsTransit/deleteById`, () => ({ id }), 500, '参数错误：id 不正确'],
    [`edit id ${JSON.stringify(id)}`, 'merchant', 'POST', `${ONE}/TbGoodsTransit/update`, () => ({ ...form(), id }), 500, '参数错误：id 不正确'],
    [`cart publishGoodsId ${JSON.stringify(id)}`, 'leader', 'JSON', `${ONE}/TbGoodsCart/addGoodsInShopCart`, () => ({ publishGoodsId: id }), 500, '参数错误：publishGoodsId 不正确'],
    [`purchase goodsTransitId ${JSON.stringify(id)}`, 'leader', 'JSON', `${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`, () => ({ goodsTransitId: id }), 500, '参数错误：goodsTransitId 不正确'],
  ]),
  ['a malformed cart entry before the offer', 'leader', 'JSON', `${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`, () => ({ goodsCartId: 'x' }), 500, '参数错误：goodsCartId 不正确'],
  ['a new offer without goods', 'merchant', 'POST', `${ONE}/TbGoodsTransit/add`, () => ({ ...form(), id: '' }), 500, '请选择商品'],
  ['a goods name too long', 'merchant', 'POST', `${ONE}/TbGoodsTransit/add`, () => ({ ...form(), goodsName: long(101) }), 500, '参数错误：goodsName 过长'],
  // The catalogue's and the lists' bounds.
  ['orderBy too long', 'leader', 'GET', `${ONE}/TbGoodsTransit/getList`, () => ({ orderBy: `price asc${' '.repeat(40)}x` }), 500, '参数错误：orderBy 过长'],
  ['a catalogue name too long', 'leader', 'GET', `${ONE}/TbGoodsTransit/getList`, () => ({ goodsName: long(101) }), 500, '参数错误：goodsName 过长'],
  ['a category too long', 'leader', 'GET', `${ONE}/TbGoodsTransit/getList`, () => ({ goodsType: long(101) }), 500, '参数错误：goodsType 过长'],
  ['a page of 201', 'leader', 'GET', `${ONE}/TbGoodsTransit/getList`, () => ({ pageSize: 201 }), 500, '参数错误：pageSize 超出范围'],
  ['page 0', 'merchant', 'GET', `${ONE}/TbTradeArea/getList`, () => ({ pageNo: 0 }), 500, '参数错误：pageNo 超出范围'],
  ['page "x"', 'merchant', 'GET', `${ONE}/TbGoods/getByTradeArea`, () => ({ tradeAreaId: areaId, pageNo: 'x' }), 500, '参数错误：pageNo 必须是整数'],
  ['isOrders 2', 'merchant', 'GET', `${ONE}/TbGoodsTransit/getTransitList`, () => ({ isOrders: 2 }), 500, '参数错误：isOrders 不正确'],
  ['an area name too long', 'merchant', 'GET', `${ONE}/TbTradeArea/getList`, () => ({ name: long(101) }), 500, '参数错误：name 过长'],
  ['the goods picker without an area', 'purchaser', 'GET', `${ONE}/TbGoods/getByTradeArea`, () => ({ tradeAreaId: '' }), 500, '请先选择互市区'],
  ['the goods picker with area "1a"', 'merchant', 'GET', `${ONE}/TbGoods/getByTradeArea`, () => ({ tradeAreaId: '1a' }), 500, '参数错误：tradeAreaId 不正确'],
  ['a sub-category too long', 'merchant', 'GET', `${ONE}/TbGoods/getByTradeArea`, () => ({ tradeAreaId: areaId, typeNames: long(101) }), 500, '参数错误：typeNames 过长'],
  // Another role is refused in the route's words, whatever its parameters say.
  ["a leader's own-offers list", 'leader', 'GET', `${ONE}/TbGoodsTransit/getTransitList`, () => ({ goodsStatus: '2' }), 403, ACCESS.offers.deny],
  ["a purchaser's removal", 'purchaser', 'GET', `${ONE}/TbGoodsTransit/deleteById`, () => ({ id: offerId }), 403, ACCESS.offers.deny],
  ["a resident's edit", 'resident', 'POST', `${ONE}/TbGoodsTransit/update`, () => ({ id: 'x' }), 403, ACCESS.offers.deny],
  ["a merchant's purchase", 'merchant', 'JSON', `${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`, () => ({}), 403, ACCESS.offerPurchase.deny],
  ["a purchaser's cart", 'purchaser', 'GET', `${ONE}/TbGoodsCart/getList`, () => ({}), 403, ACCESS.goodsCart.deny],
  ["a merchant's cart entry", 'merchant', 'JSON', `${ONE}/TbGoodsCart/addGoodsInShopCart`, () => ({ publishGoodsId: 'x' }), 403, ACCESS.goodsCart.deny],
  ["a resident's cart cleaning", 'resident', 'GET', `${ONE}/TbGoodsCart/cleanCart`, () => ({}), 403, ACCESS.goodsCart.deny],
  ["a leader's goods picker", 'leader', 'GET', `${ONE}/TbGoods/getByTradeArea`, () => ({}), 403, '仅商户和收购商可选择商品'],
];

describe('the goods endpoints refuse', () => {
  it.each(cases)('%s', async (_, caller, method, url, fields, code, msg) => {
    expect(await call(app, as[caller], method, url, fields())).toEqual({ code, msg, data: null });
  });

  it('nothing of the above from a caller of the right role with sound parameters', async () => {
    expect(await call(app, as.purchaser, 'GET', `${ONE}/TbGoods/getByTradeArea`, { tradeAreaId: areaId })).toMatchObject({ code: 200 });
    expect(await call(app, as.merchant, 'GET', `${ONE}/TbGoodsTransit/getTransitList`, { isOrders: 1, goodsStatus: 0 })).toMatchObject({ code: 200 });
    expect(await call(app, as.leader, 'GET', `${ONE}/TbGoodsCart/cleanCart`)).toEqual({ code: 200, msg: '操作成功', data: 0 });
  });
});
