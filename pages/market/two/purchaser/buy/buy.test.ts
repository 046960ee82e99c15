import { beforeEach, describe, expect, it } from 'vitest';
import { cancelDialog, click, confirmDialog, dialogTexts, fakeBackend, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { stack, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

const LOADS = '/level-one-server/app/HtTradeSettlement/getByIds';
const LOTS = '/level-two-server/app/TbOrders/getDetailById';
const BUY = '/level-two-server/app/TbOrders/purchaserBuy';
const WHOLE = '/level-two-server/app/TbOrders/purchaserBuyWhole';

const load = (id: number, sumUpPrice: unknown) => ({ id, veNo: '桂P·5120D', goodsNames: '越南腰果', goodsName: '越南腰果', packNo: 96, shopName: '美玲越南特产店', fieldName: '东兴互市区', sumNetWt: 2400, createTime: '2026-12-20 08:00:00', sumUpPrice });
const lot = { id: 7, goodsName: '越南椰子', resalePrice: 1760.64, veNo: '桂P·6230K', leaderName: '农建国', tradeAreaName: '东兴互市区', netWet: 320, createTime: '2026-12-21 08:00:00' };

const rowTexts = () => [...topElement().querySelectorAll('[data-test="info-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''));
const el = (test: string) => topElement().querySelector(`[data-test="${test}"]`);

describe('purchase confirmations', () => {
  usePageTest();
  beforeEach(() => setStorage('info', { id: 3, userType: 3, name: '黄志强' }));

  it.each([
    [[0.1, 0.2], '¥0.3'],
    [[1.005], '¥1.01'],
    [[12.5, '0'], '¥12.5'],
    [['x', 3], '¥3'],
  ])('the whole-vehicle page totals %j as %s', async (prices, shown) => {
    fakeBackend({ [LOADS]: ok(prices.map((p, i) => load(i + 1, p))) });
    await openApp('/pages/market/two/purchaser/buy/buyWhole?ids=1,2');
    expect(el('total')?.textContent).toBe(shown);
  });

  it('the whole-vehicle page opened without ids shows no card and "¥0"', async () => {
    const backend = fakeBackend({});
    await openApp('/pages/market/two/purchaser/buy/buyWhole');
    expect([topElement().querySelectorAll('[data-test="card"]').length, el('total')?.textContent, backend.sent.length]).toEqual([0, '¥0', 0]);
  });

  it('buys the loads after the check and goes on to the result page in its place', async () => {
    const backend = fakeBackend({ [LOADS]: ok([load(3, 68800), load(4, 21600)]), [WHOLE]: ok() });
    await openApp('/pages/market/two/purchaser/buy/buyWhole?ids=3,4');
    expect(backend.last(LOADS)!.params).toEqual({ ids: '3,4' });
    expect(rowTexts().slice(0, 7)).toEqual(['车牌号桂P·5120D', '商品越南腰果', '数量96', '店主美玲越南特产店', '互市区东兴互市区', '发布时间2026-12-2008:00:00', '商品价格¥68800']);
    await click(el('buy'));
    expect(dialogTexts()).toContain('我已核对订单信息无误');
    await confirmDialog();
    await settle();
    expect(backend.last(WHOLE)!.params).toEqual({ ids: '3,4' });
    expect([topPage()!.route.path, stack.pushed.length]).toEqual(['pages/market/two/leader/success', 1]);
  });

  it('the lot confirmation buys both lots from the cart with one request, and a refusal leaves it open', async () => {
    const backend = fakeBackend({ [LOTS]: ok([lot, { ...lot, id: 8 }]), [BUY]: { code: 500, msg: '商品「越南椰子」已售出或已下架', data: null } });
    await openApp('/pages/market/two/purchaser/buy/buy?orderId=7,8');
    expect(topElement().querySelectorAll('[data-test="card"]')).toHaveLength(2);
    expect(rowTexts()).toContain('采购商黄志强');
    await click(el('buy'));
    await confirmDialog();
    await settle();
    expect(backend.last(BUY)!.params).toEqual({ ids: '7,8' });
    expect(topPage()!.route.path).toBe('pages/market/two/purchaser/buy/buy');
    expect(dialogTexts()).toContain('商品「越南椰子」已售出或已下架');
  });
});

describe('offer details', () => {
  usePageTest();
  beforeEach(() => setStorage('info', { id: 3, userType: 3, name: '黄志强' }));

  it('of a load reads it by the load ids and buys it whole', async () => {
    const backend = fakeBackend({ [LOADS]: ok([load(3, 68800)]), [WHOLE]: ok() });
    await openApp('/pages/market/two/purchaser/buy/detail?id=3&type=1');
    expect(rowTexts()).toEqual(['车牌号：桂P·5120D', '商品重量：2400kg', '商品名称：越南腰果', '货主：美玲越南特产店', '互市区：东兴互市区', '发布时间：2026-12-2008:00:00', '总金额：￥68800']);
    await click(el('buy'));
    expect(dialogTexts()).toContain('确定下单购买？');
    await cancelDialog();
    expect(backend.calls(WHOLE)).toHaveLength(0);
    await click(el('buy'));
    await confirmDialog();
    await settle();
    expect(backend.last(WHOLE)!.params).toEqual({ ids: '3' });
    expect([topPage()!.route.path, stack.pushed.length]).toEqual(['pages/market/two/leader/success', 2]);
  });

  it('opened without a type reads a lot, shows only the rows that do not depend on it and buys a lot', async () => {
    const backend = fakeBackend({ [LOTS]: ok([lot]), [BUY]: ok() });
    await openApp('/pages/market/two/purchaser/buy/detail?id=7');
    expect(backend.last(LOTS)!.params).toEqual({ ids: '7' });
    expect(rowTexts()).toEqual(['车牌号：桂P·6230K', '发布时间：2026-12-2108:00:00']);
    await click(el('buy'));
    await confirmDialog();
    await settle();
    expect(backend.last(BUY)!.params).toEqual({ ids: '7' });
  });

  it('other roles get no buy button', async () => {
    setStorage('info', { id: 2, userType: 2, name: '农建国' });
    fakeBackend({ [LOTS]: ok([lot]) });
    await openApp('/pages/market/two/detail?orderId=7');
    expect(el('title')?.textContent).toBe('越南椰子');
    expect(el('footer')).toBeNull();
  });
});

describe('the purchase result', () => {
  usePageTest();

  it.each([
    ['more', 'pages/market/two/list'],
    ['orders', 'pages/market/two/purchaser/order/list'],
  ])('"%s" replaces it with %s', async (button, route) => {
    fakeBackend({});
    await openApp('/pages/market/two/leader/success');
    expect(topElement().textContent).toContain('购买成功。');
    await click(el(button));
    await settle();
    expect([topPage()!.route.path, stack.pushed.length]).toEqual([route, 1]);
  });
});
