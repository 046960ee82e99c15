import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { cancelDialog, click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateTo, registerPage, stack, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

registerPage('pages/index/index', async () => ({ default: defineComponent({ render: () => h('div', 'home') }) }));

const GET = '/level-one-server/TbGoodsTransit/getById';
const ADD = '/level-one-server/app/TbGoodsCart/addGoodsInShopCart';
const BUY = '/level-one-server/app/TbGoodsTransit/purchaseLevelOntGoodsTransit';

const offer = {
  id: 12,
  merchantId: 5,
  merchantName: '东兴市美玲商行',
  shopId: 2,
  tradeAreaId: 3,
  tradeAreaName: '东兴互市区',
  goodsName: '越南腰果',
  goodsImg: '',
  price: 32.5,
  netWeight: 25,
  grossWeight: 26.5,
  goodsUnits: 'kg',
  createTime: '2024-05-01 10:00:00',
  description: '',
};

const rows = () => [...topElement().querySelectorAll('[data-test="info-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''));

describe('offer detail', () => {
  usePageTest();

  it.each([
    ['', '暂无关于该商品的介绍'],
    ['产自越南的优质腰果', '产自越南的优质腰果'],
  ])('shows the offer from the path without "app"; description %j shows as %j', async (description, shown) => {
    setStorage('info', { id: 4, userType: 1 });
    const api = fakeBackend({ [GET]: ok({ ...offer, description }) });
    await openApp('/pages/market/one/detail?id=12');
    expect(api.last(GET)!.url).toBe('http://api.test/level-one-server/TbGoodsTransit/getById?id=12');
    expect(topElement().querySelector('[data-test="name"]')?.textContent).toBe('越南腰果');
    expect(topElement().querySelector('[data-test="price"]')?.textContent).toBe('¥ 32.5');
    expect(rows()).toEqual(['净重：25', '毛重：26.5', '计量单位：kg', '商户：东兴市美玲商行', '互市区：东兴互市区', '发布时间：2024-05-0110:00:00']);
    expect(topElement().querySelector('[data-test="description"]')?.textContent).toBe(shown);
    // Not a group leader: no footer.
    expect(topElement().querySelector('[data-test="footer"]')).toBeNull();
  });

  it('a leader adds the offer to the cart from the footer', async () => {
    setStorage('info', { id: 9, userType: 2 });
    const api = fakeBackend({ [GET]: ok(offer), [ADD]: ok() });
    await openApp('/pages/market/one/detail?id=12');
    await click(topElement().querySelector('[data-test="add-cart"]'));
    expect(JSON.parse(api.last(ADD)!.body!)).toMatchObject({ buyUserId: 9, enterpriseId: 5, saleGoodsInfoId: 12, publishGoodsId: 12 });
    expect(toastTexts()).toContain('添加成功');
  });

  it('"立即购买" asks "确定购买?"; cancel buys nothing, OK buys and the success page replaces the detail', async () => {
    setStorage('info', { id: 9, userType: 2 });
    const api = fakeBackend({ [GET]: ok(offer), [BUY]: ok() });
    await openApp('/pages/index/index');
    await navigateTo('/pages/market/one/detail?id=12');
    await settle();
    await click(topElement().querySelector('[data-test="buy"]'));
    expect([dialogTitles(), dialogTexts()]).toEqual([['提示'], ['确定购买?']]);
    await cancelDialog();
    expect(api.calls(BUY)).toHaveLength(0);

    await click(topElement().querySelector('[data-test="buy"]'));
    await confirmDialog();
    await settle();
    expect(JSON.parse(api.last(BUY)!.body!)).toEqual({ goodsTransitId: 12 });
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/market/one/leader/success']);
  });

  it('a purchase answered 404 shows no success page', async () => {
    setStorage('info', { id: 9, userType: 2 });
    fakeBackend({ [GET]: ok(offer), [BUY]: { code: 404, msg: '' } });
    await openApp('/pages/market/one/detail?id=12');
    await click(topElement().querySelector('[data-test="buy"]'));
    await confirmDialog();
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/detail');
  });
});
