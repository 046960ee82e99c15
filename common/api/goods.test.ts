import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakeBackend, flush, ok, openApp, TEST_BASE, usePageTest } from '@/app/test/harness';
import { registerPage } from '@/platform/navigation';
import * as goods from './goods';

registerPage('pages/index/index', async () => ({ default: defineComponent({ render: () => h('div', 'home') }) }));

usePageTest();

const FORM = 'application/x-www-form-urlencoded';
// The goods pages' own spelling, which the backend and the page tests see today.
const JSON_UTF8 = 'application/json; charset=utf-8';
const ONE = '/level-one-server/app';

// Each request function sends what the page sends today: address, method, body format, fields.
const cases: Array<[string, () => unknown, string, 'GET' | 'POST', string, string | Record<string, unknown>]> = [
  ['getCatalogue', () => goods.getCatalogue({ pageNo: 2, pageSize: 10, orderBy: 'price asc' }), `${ONE}/TbGoodsTransit/getList?pageNo=2&pageSize=10&orderBy=price+asc`, 'GET', FORM, {}],
  ['getOwnOffers', () => goods.getOwnOffers({ isOrders: 0, goodsStatus: 1 }), `${ONE}/TbGoodsTransit/getTransitList?isOrders=0&goodsStatus=1`, 'GET', FORM, {}],
  ['getOwnOffer', () => goods.getOwnOffer({ id: 7 }), `${ONE}/TbGoodsTransit/getById?id=7`, 'GET', FORM, {}],
  ['getOffer', () => goods.getOffer({ id: 12 }), '/level-one-server/TbGoodsTransit/getById?id=12', 'GET', FORM, {}],
  ['addOffer', () => goods.addOffer({ id: 3, price: '18.5', goodsStatus: 1 }), `${ONE}/TbGoodsTransit/add`, 'POST', FORM, 'id=3&price=18.5&goodsStatus=1'],
  ['updateOffer', () => goods.updateOffer({ id: 9, stock: 7 }), `${ONE}/TbGoodsTransit/update`, 'POST', FORM, 'id=9&stock=7'],
  ['deleteOffer', () => goods.deleteOffer({ id: 7 }), `${ONE}/TbGoodsTransit/deleteById?id=7`, 'GET', FORM, {}],
  ['purchaseOffer', () => goods.purchaseOffer({ goodsTransitId: 22, goodsCartId: 4 }), `${ONE}/TbGoodsTransit/purchaseLevelOntGoodsTransit`, 'POST', JSON_UTF8, { goodsTransitId: 22, goodsCartId: 4 }],
  ['getCart', () => goods.getCart(), `${ONE}/TbGoodsCart/getList`, 'GET', FORM, {}],
  ['addToCart', () => goods.addToCart({ publishGoodsId: 23, goodsName: '越南腰果' }), `${ONE}/TbGoodsCart/addGoodsInShopCart`, 'POST', JSON_UTF8, { publishGoodsId: 23, goodsName: '越南腰果' }],
  ['cleanCart of two', () => goods.cleanCart('40,41'), `${ONE}/TbGoodsCart/cleanCart/40,41`, 'GET', FORM, {}],
  ['cleanCart of none', () => goods.cleanCart(''), `${ONE}/TbGoodsCart/cleanCart/`, 'GET', FORM, {}],
  ['getTypeTree', () => goods.getTypeTree(), `${ONE}/TbGoodsType/getTree`, 'GET', FORM, {}],
  ['getUnits', () => goods.getUnits(null, { loading: 'false' }), `${ONE}/TbGoodsUnits/getList`, 'GET', FORM, {}],
  ['getTradeAreas', () => goods.getTradeAreas({ name: '浦寨' }), `${ONE}/TbTradeArea/getList?name=%E6%B5%A6%E5%AF%A8`, 'GET', FORM, {}],
  ['getAreaGoods', () => goods.getAreaGoods({ tradeAreaId: 1, typeNames: '' }), `${ONE}/TbGoods/getByTradeArea?tradeAreaId=1&typeNames=`, 'GET', FORM, {}],
];

describe('the goods request functions', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each(cases)('%s sends what the page sends', async (_, send, url, method, contentType, sent) => {
    const backend = fakeBackend({ [new URL(TEST_BASE + url).pathname]: ok(1) });
    await openApp('/pages/index/index');
    const answer = send() as Promise<unknown>;
    await flush();
    const req = backend.sent[0]!;
    expect([req.url, req.method, req.headers['Content-Type']]).toEqual([TEST_BASE + url, method, contentType]);
    if (typeof sent === 'string') expect(req.body).toBe(sent);
    else if (method === 'POST') expect(JSON.parse(req.body!)).toEqual(sent);
    else expect(req.body).toBeUndefined();
    expect(await answer).toMatchObject({ code: 200, data: 1 });
  });
});
