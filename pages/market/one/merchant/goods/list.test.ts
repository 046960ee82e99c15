import { describe, expect, it } from 'vitest';
import { cancelDialog, click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const API = '/level-one-server/app/TbGoodsTransit';
const LIST = `${API}/getTransitList`;
const DELETE = `${API}/deleteById`;

const offer = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  goodsName: '越南腰果',
  goodsStatus: 1,
  goodsType: '坚果',
  goodsUnits: 'kg',
  price: 32.5,
  stock: 300,
  tradeAreaName: '东兴互市区',
  createTime: '2024-05-01 10:00:00',
  ...extra,
});

const cards = () => [...topElement().querySelectorAll('[data-test="offer"]')];
const read = (card: Element, t: string) => card.querySelector(`[data-test="${t}"]`)?.textContent?.trim();
const tabs = () => [...topElement().querySelectorAll<HTMLElement>('.van-tab')];

describe('merchant goods list', () => {
  usePageTest();

  it('opens without a state filter, shows the total and each card; an empty unit shows "吨"', async () => {
    const api = fakeBackend({ [LIST]: ok([offer(1), offer(2, { goodsStatus: 0, goodsUnits: '' })], { pageCount: 1, dataCount: 12 }) });
    await openApp('/pages/market/one/merchant/goods/list');
    expect(api.last(LIST)!.params).toEqual({ isOrders: '0', pageNo: '1', pageSize: '10' });
    expect(topElement().querySelector('[data-test="count"]')?.textContent).toBe('12件商品');
    const fields = ['name', 'state', 'type', 'unit', 'price', 'stock', 'area', 'time'];
    expect(cards().map((c) => fields.map((f) => read(c, f)))).toEqual([
      ['越南腰果', '在售', '坚果', 'kg', '￥32.5', '300', '东兴互市区', '发布于：2024-05-01 10:00:00'],
      ['越南腰果', '下架', '坚果', '吨', '￥32.5', '300', '东兴互市区', '发布于：2024-05-01 10:00:00'],
    ]);
    expect(topElement().querySelector('[data-footer]')).toBeNull();
  });

  it.each([
    [0, ''],
    [1, '1'],
    [2, '0'],
  ])('tab %i filters goodsStatus %j from page 1', async (index, status) => {
    const api = fakeBackend({ [LIST]: ok([offer(1)], { pageCount: 3, dataCount: 30 }) });
    await openApp('/pages/market/one/merchant/goods/list');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    await click(tabs()[index === 1 ? 2 : 1]);
    await click(tabs()[index]);
    expect(api.last(LIST)!.params).toEqual({ isOrders: '0', pageNo: '1', pageSize: '10', goodsStatus: status });
  });

  it('"新增" opens the empty form, "编辑" the form of the card', async () => {
    fakeBackend({ [LIST]: ok([offer(7)], { pageCount: 1 }) });
    await openApp('/pages/market/one/merchant/goods/list');
    fireHook(topPage()!, 'navigationBarButtonTap');
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/merchant/goods/add', {}]);
    await openApp('/pages/market/one/merchant/goods/list');
    await click(topElement().querySelector('[data-test="edit"]'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/merchant/goods/add', { id: '7' }]);
  });

  it('"删除" asks first; OK deletes the card\'s offer, says "删除成功" and reloads page 1', async () => {
    const api = fakeBackend({ [LIST]: ok([offer(7)], { pageCount: 2 }), [DELETE]: ok() });
    await openApp('/pages/market/one/merchant/goods/list');
    await click(tabs()[1]);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    await click(topElement().querySelector('[data-test="delete"]'));
    expect([dialogTitles(), dialogTexts()]).toEqual([['提示'], ['确定删除?']]);
    await cancelDialog();
    expect(api.calls(DELETE)).toHaveLength(0);
    await click(topElement().querySelector('[data-test="delete"]'));
    await confirmDialog();
    expect(api.last(DELETE)!.url).toBe('http://api.test/level-one-server/app/TbGoodsTransit/deleteById?id=7');
    expect(toastTexts()).toContain('删除成功');
    expect(api.last(LIST)!.params).toEqual({ isOrders: '0', pageNo: '1', pageSize: '10', goodsStatus: '1' });
  });
});
