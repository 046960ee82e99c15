import { describe, expect, it } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, topPage } from '@/platform/navigation';
import { emit, on } from '@/common/events';
import { fireHook } from '@/platform/page-context';

const API = '/level-one-server/app';
const GOODS = `${API}/TbGoods/getByTradeArea`;
const AREAS = `${API}/TbTradeArea/getList`;

const goods = { id: 501, name: '巴沙鱼片', typeNames: '水产', unit: '箱', source: '越南' };
const area = { id: 3, name: '东兴互市区', address: '广西东兴市' };

const navTitle = () => topElement().querySelector('.nav-bar__title')?.textContent;
const rows = () => [...topElement().querySelectorAll('[data-test="row"]')];

async function searchFor(value: string): Promise<void> {
  const input = topElement().querySelector('[data-test="search"] input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await flush();
}

describe.each([
  {
    picker: 'goods',
    address: '/pages/market/one/merchant/goods/selects?tradeAreaId=3&tradeAreaName=' + encodeURIComponent('东兴互市区'),
    url: GOODS,
    record: goods,
    event: 'selects',
    title: '商品选择(23)',
    placeholder: '搜索东兴互市区商品',
    first: { pageNo: '1', pageSize: '20', name: '', tradeAreaId: '3', tradeAreaName: '东兴互市区', typeNames: '', current: '', now: '' },
    meta: '水产箱越南',
  },
  {
    picker: 'trade area',
    address: '/pages/market/one/merchant/goods/area',
    url: AREAS,
    record: area,
    event: 'area',
    title: '互市选择(23)',
    placeholder: '搜索互市',
    first: { pageNo: '1', pageSize: '20', name: '' },
    meta: '广西东兴市',
  },
])('$picker picker', ({ address, url, record, event, title, placeholder, first, meta }) => {
  usePageTest();

  it('loads 20 a page, counts the matches in its title, and a search starts again from page 1', async () => {
    const api = fakeBackend({ [url]: ok([record], { pageCount: 2, dataCount: 23 }) });
    await openApp(address);
    expect(api.last(url)!.params).toEqual(first);
    expect(navTitle()).toBe(title);
    expect((topElement().querySelector('[data-test="search"] input') as HTMLInputElement).placeholder).toBe(placeholder);
    expect(rows()[0].querySelector('[data-test="meta"]')?.textContent?.replace(/\s+/g, '')).toBe(meta);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(api.last(url)!.params.pageNo).toBe('2');
    await searchFor('东兴');
    expect(api.last(url)!.params).toEqual({ ...first, name: '东兴' });
  });

  it('a tap hands the record to the page below and goes back', async () => {
    fakeBackend({ [url]: ok([record], { pageCount: 1, dataCount: 1 }) });
    await openApp('/pages/market/one/merchant/goods/list');
    const got: unknown[] = [];
    on(event, (p) => got.push(p));
    await navigateTo(address);
    await flush();
    await click(rows()[0]);
    await settle();
    expect(got).toEqual([record]);
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/goods/list');
  });
});

describe('goods picker categories', () => {
  usePageTest();

  it('"分类" opens the category page on the current choice; its reply filters from page 1, a reset lifts it', async () => {
    const api = fakeBackend({ [GOODS]: ok([goods], { pageCount: 1, dataCount: 1 }) });
    await openApp('/pages/market/one/merchant/goods/selects?tradeAreaId=3&tradeAreaName=x');
    fireHook(topPage()!, 'navigationBarButtonTap');
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/productType', { current: '', now: '' }]);
    emit('productType', { id: 31, name: '鱼类', current: 2, now: 0 });
    await navigateBack();
    await flush();
    expect(api.last(GOODS)!.params).toMatchObject({ pageNo: '1', typeNames: '鱼类', current: '2', now: '0' });
    fireHook(topPage()!, 'navigationBarButtonTap');
    await settle();
    expect(topPage()!.query).toEqual({ current: '2', now: '0' });
    emit('productType', {});
    await navigateBack();
    await flush();
    expect(api.last(GOODS)!.params).toMatchObject({ typeNames: '', current: '', now: '' });
  });
});
