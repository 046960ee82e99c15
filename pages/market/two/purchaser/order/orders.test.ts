import { beforeEach, describe, expect, it } from 'vitest';
import { click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { setStorage } from '@/platform/storage';
import { emit } from '@/common/events';

const TWO = '/level-two-server/app';
const CART = `${TWO}/TbOrdersCart/getList`;
const DELETE = `${TWO}/TbOrdersCart/deleteByIds/`;
const ORDERS = `${TWO}/TbOrders/getPurchaserOrderList`;
const DETAIL = `${TWO}/TbOrders/getDetailById`;

const entry = (id: number) => ({ id, orderId: 100 + id, goodsName: '越南腰果', tradeAreaName: '东兴互市区', resalePrice: 7218.72, createTime: '2026-12-21 08:00:00' });
const order = (id: number, codes: Record<string, unknown>) => ({ id, leaderName: '农建国', goodsName: '越南腰果', netWet: 180, goodsUnit: 'kg', tradeAreaName: '东兴互市区', resalePrice: 7218.72, createTime: '2026-12-21 08:00:00', ...codes });

const all = (test: string) => [...topElement().querySelectorAll(`[data-test="${test}"]`)];
const el = (test: string) => topElement().querySelector(`[data-test="${test}"]`);
const deletions = (api: ReturnType<typeof fakeBackend>) => api.sent.filter((r) => r.path.startsWith(DELETE)).map((r) => r.path.slice(DELETE.length));

function cartBackend(entries: unknown[] | undefined) {
  const api = fakeBackend({ [CART]: ok(entries) });
  for (const ids of ['', '1', '1,2']) api.on(DELETE + ids, ok(1));
  return api;
}

describe('the purchaser cart', () => {
  usePageTest();
  beforeEach(() => setStorage('info', { id: 3, userType: 3, name: '黄志强' }));

  it.each([
    ['the delete icon', [entry(1), entry(2)], '确定删除该购物车？', ['1']],
    ['"清空"', [entry(1), entry(2)], '清空所有购物车', ['1,2']],
    ['"清空" on an empty cart', [], '清空所有购物车', ['']],
  ])('%s asks first, then deletes %j, says "删除成功" and reloads', async (what, entries, question, deleted) => {
    const api = cartBackend(entries);
    await openApp('/pages/market/two/purchaser/order/cart');
    if (what === 'the delete icon') await click(el('delete'));
    else fireHook(topPage()!, 'navigationBarButtonTap');
    await flush();
    expect([dialogTitles(), dialogTexts()]).toEqual([['提示'], [question]]);
    expect(deletions(api)).toEqual([]);
    await confirmDialog();
    expect(deletions(api)).toEqual(deleted);
    expect(toastTexts()).toContain('删除成功');
    expect(api.calls(CART)).toHaveLength(2);
  });

  it('buys the ticked entries\' lots together; a missing list shows the empty placeholder', async () => {
    cartBackend([entry(1), entry(2), entry(3)]);
    await openApp('/pages/market/two/purchaser/order/cart');
    await click(all('goods')[0]);
    await click(all('tick')[2]);
    expect(el('buy-ticked')?.textContent?.trim()).toBe('立即购买（2）');
    await click(el('buy-ticked'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/purchaser/buy/buy', { orderId: '101,103' }]);

    cartBackend(undefined);
    await openApp('/pages/market/two/purchaser/order/cart');
    expect(topElement().querySelector('[data-footer="empty"]')).not.toBeNull();
  });
});

describe('the purchaser orders', () => {
  usePageTest();
  beforeEach(() => setStorage('info', { id: 3, userType: 3, name: '黄志强' }));

  it('sends no filter before a tab is tapped, then each tab\'s pair, and the marks follow the codes', async () => {
    const api = fakeBackend({
      [ORDERS]: ok([order(1, { isPay: 1, payTax: 0, orderFinish: 1 }), order(2, { isPay: '1', payTax: '1', orderFinish: 0 }), order(3, { isPay: 3, payTax: 0, orderFinish: 0 })], { pageCount: 1 }),
    });
    await openApp('/pages/market/two/purchaser/order/list');
    expect(api.last(ORDERS)!.params).toEqual({ pageNo: '1', pageSize: '10' });
    const marks = all('card').map((c) => [...c.querySelectorAll('[data-test="mark"]')].map((m) => m.textContent));
    expect(marks).toEqual([['已支付', '已完成'], [], []]);
    expect(all('price')[0]?.textContent).toBe('金额 ¥ 7218.72');
    const tabs = [...topElement().querySelectorAll('.van-tab')];
    const sent = [];
    for (const i of [1, 2, 0]) {
      await click(tabs[i]);
      const p = api.last(ORDERS)!.params;
      sent.push([p.orderFinish, p.isDelivery]);
    }
    expect(sent).toEqual([['0', '0'], ['1', '1'], ['', '']]);
  });

  it('reloads on "goodsHandle" but not when it shows again', async () => {
    const api = fakeBackend({ [ORDERS]: ok([order(1, {})], { pageCount: 1 }), [DETAIL]: ok([order(1, {})]) });
    await openApp('/pages/market/two/purchaser/order/list');
    await click(all('card')[0]);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/purchaser/order/detail', { id: '1' }]);
    await navigateBack();
    await settle();
    expect(api.calls(ORDERS)).toHaveLength(1);
    emit('goodsHandle', {});
    await flush();
    expect(api.calls(ORDERS)).toHaveLength(2);
  });

  it.each([
    [{ isPay: 1, payTax: 1, payTime: '2026-12-22 09:00:00' }, '已支付', true],
    [{ isPay: 2, payTime: null }, '支付失败', false],
    [{ isPay: 0 }, '未支付', false],
  ])('the detail of %j reads %s, with the purchase time only when there is one', async (codes, label, timed) => {
    const api = fakeBackend({ [DETAIL]: ok([order(5, codes)]) });
    await openApp('/pages/market/two/purchaser/order/detail?id=5');
    expect(api.last(DETAIL)!).toMatchObject({ method: 'GET', params: { ids: '5' } });
    const rows = all('info-row').map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toContain(`支付状态${label}`);
    expect(rows.some((r) => r?.startsWith('采购时间'))).toBe(timed);
  });

  it('the detail opened without an id asks nothing and reads "支付中"', async () => {
    const api = fakeBackend({});
    await openApp('/pages/market/two/purchaser/order/detail');
    expect(api.sent).toEqual([]);
    expect(all('info-row').map((r) => r.textContent?.replace(/\s+/g, ''))).toContain('支付状态支付中');
  });
});
