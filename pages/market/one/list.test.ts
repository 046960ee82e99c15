import { beforeEach, describe, expect, it } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';
import { emit } from '@/common/events';

const LIST = '/level-one-server/app/TbGoodsTransit/getList';
const ADD = '/level-one-server/app/TbGoodsCart/addGoodsInShopCart';

const offer = (id: number) => ({
  id,
  merchantId: 50 + id,
  merchantName: '美玲商行',
  shopId: 7,
  tradeAreaId: 3,
  tradeAreaName: '东兴互市区',
  goodsName: '越南腰果',
  goodsType: '坚果',
  goodsImg: '/upload/nut.png',
  goodsUnits: 'kg',
  grossWeight: 25.5,
  price: 12.5,
});

const SORTS = ['综合', '日期', '价格', '数量'];
const sortEntry = (label: string) => [...topElement().querySelectorAll('[data-test="sort"]')].find((e) => e.textContent?.trim() === label);
const cards = () => [...topElement().querySelectorAll('[data-test="goods-card"]')];

async function searchFor(value: string): Promise<void> {
  const input = topElement().querySelector('[data-test="search"] input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await flush();
}

describe('catalogue', () => {
  usePageTest();
  beforeEach(() => {
    setStorage('info', { id: 9, userType: 2, name: '农建国' });
  });

  it.each([
    [['综合'], ['id desc']],
    [['价格', '价格'], ['price asc', 'price desc']],
    [['价格', '数量'], ['price asc', 'stock desc']],
    [['价格', '价格', '日期'], ['price asc', 'price desc', 'create_time asc']],
    [['价格', '综合', '综合'], ['price asc', 'id asc', 'id asc']],
    [['综合', '日期', '综合'], ['id desc', 'create_time asc', 'id asc']],
  ])('one direction shared by every sort entry: taps %j send %j, each from page 1', async (taps, sent) => {
    const backend = fakeBackend({ [LIST]: ok([offer(1)], { pageCount: 3 }) });
    await openApp('/pages/market/one/list');
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', goodsName: '', goodsType: '', current: '', now: '' });
    for (const label of taps) await click(sortEntry(label));
    const after = backend.calls(LIST).slice(1);
    expect(after.map((r) => r.params.orderBy)).toEqual(sent);
    expect(after.every((r) => r.params.pageNo === '1')).toBe(true);
  });

  it('marks the tapped entry and points each arrow the way its entry last sorted', async () => {
    fakeBackend({ [LIST]: ok([], { pageCount: 0 }) });
    await openApp('/pages/market/one/list');
    await click(sortEntry('价格'));
    await click(sortEntry('数量'));
    const arrows = SORTS.map((l) => sortEntry(l)!.querySelector('[data-test="arrow"]')?.className.match(/arrow-(up|down)/)?.[1] ?? null);
    expect(arrows).toEqual([null, 'down', 'up', 'down']);
    expect(SORTS.filter((l) => sortEntry(l)!.classList.contains('sort-bar__entry--selected'))).toEqual(['数量']);
  });

  it('a search, a category choice and a reset each reload page 1 with the filter; the entry shows the category', async () => {
    const backend = fakeBackend({ [LIST]: ok([offer(1)], { pageCount: 1 }) });
    await openApp('/pages/market/one/list');
    await searchFor('腰果');
    expect(backend.last(LIST)!.params).toMatchObject({ pageNo: '1', goodsName: '腰果' });

    await click(topElement().querySelector('[data-test="category"]'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/productType', { current: '', now: '' }]);
    emit('productType', { id: 31, name: '坚果', no: 'C0301', current: 2, now: 0 });
    await navigateBack();
    await flush();
    expect(backend.last(LIST)!.params).toMatchObject({ pageNo: '1', goodsName: '腰果', goodsType: '坚果', current: '2', now: '0' });
    expect(topElement().querySelector('[data-test="category"]')!.textContent!.trim()).toBe('坚果');

    await click(topElement().querySelector('[data-test="category"]'));
    await settle();
    expect(topPage()!.query).toEqual({ current: '2', now: '0' });
    emit('productType', {});
    await navigateBack();
    await flush();
    expect(backend.last(LIST)!.params).toMatchObject({ goodsType: '', current: '', now: '' });
    expect(topElement().querySelector('[data-test="category"]')!.textContent!.trim()).toBe('分类');
  });

  it('shows each offer; the cart icon adds it without opening it, a tap elsewhere opens the detail', async () => {
    const backend = fakeBackend({ [LIST]: ok([offer(1)], { pageCount: 1 }), [ADD]: ok() });
    await openApp('/pages/market/one/list');
    const card = cards()[0];
    const read = (t: string) => card.querySelector(`[data-test="${t}"]`)?.textContent;
    expect(['title', 'subtitle', 'goods', 'weight', 'area', 'price'].map(read)).toEqual(['美玲商行', '坚果', '越南腰果', '25.5 kg', '东兴互市区', '¥ 12.5']);

    await click(card.querySelector('[data-test="add-cart"]'));
    const sent = backend.last(ADD)!;
    expect(sent.headers['Content-Type']).toMatch(/json/);
    expect(JSON.parse(sent.body!)).toEqual({
      buyUserId: 9,
      enterpriseId: 51,
      shopId: 7,
      tradeAreaId: 3,
      saleGoodsInfoId: 1,
      goodsImg: '/upload/nut.png',
      goodsName: '越南腰果',
      publishGoodsId: 1,
    });
    expect(toastTexts()).toContain('添加成功');
    expect(topPage()!.route.path).toBe('pages/market/one/list');

    await click(card);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/detail', { id: '1' }]);
  });

  it.each([
    [{ id: 4, userType: 1 }, false],
    [{ id: 9, userType: '2' }, true],
  ])('the cart icon shows only for a group leader (%j)', async (user, shown) => {
    setStorage('info', user);
    fakeBackend({ [LIST]: ok([offer(1)], { pageCount: 1 }) });
    await openApp('/pages/market/one/list');
    expect(!!topElement().querySelector('[data-test="add-cart"]')).toBe(shown);
  });

  it('an add that reaches no route is not reported as added', async () => {
    fakeBackend({ [LIST]: ok([offer(1)], { pageCount: 1 }), [ADD]: { code: 404, msg: '接口不存在' } });
    await openApp('/pages/market/one/list');
    await click(topElement().querySelector('[data-test="add-cart"]'));
    expect(toastTexts()).not.toContain('添加成功');
  });
});
