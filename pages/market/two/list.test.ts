import { beforeEach, describe, expect, it } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';
import { emit } from '@/common/events';

const LOADS = '/level-one-server/app/HtTradeSettlement/getOnSaleList';
const LOTS = '/level-two-server/app/TbOrders/getLevelTwoList';
const ADD = '/level-two-server/app/TbOrdersCart/add';

const load = (id: number) => ({ id, shopName: '美玲越南特产店', goodsNames: '越南腰果,菠萝蜜干', veNo: '桂P·5120D', sumNetWt: 2400, tradeAreaName: '东兴互市区', sumUpPrice: 68800, createTime: '2026-12-20 08:00:00' });
const lot = (id: number) => ({ id, leaderName: '农建国', goodsName: '越南腰果', veNo: '桂P·6230K', totalWeight: 180, goodsUnit: 'kg', tradeAreaName: '东兴互市区', resalePrice: 7218.72, createTime: '2026-12-21 08:00:00' });

const el = (test: string) => topElement().querySelector(`[data-test="${test}"]`);
const all = (test: string) => [...topElement().querySelectorAll(`[data-test="${test}"]`)];
const sortEntry = (label: string) => all('sort').find((e) => e.textContent?.trim() === label);
const tab = (title: string) => [...topElement().querySelectorAll('.van-tab')].find((t) => t.textContent?.trim() === title);

async function searchFor(value: string): Promise<void> {
  const input = topElement().querySelector('[data-test="search"] input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await flush();
}

const backendWith = () => fakeBackend({ [LOADS]: ok([load(1), load(2)], { pageCount: 2 }), [LOTS]: ok([lot(7), lot(8)], { pageCount: 1 }), [ADD]: ok(91) });

describe('market list', () => {
  usePageTest();
  beforeEach(() => setStorage('info', { id: 3, userType: 3, name: '黄志强' }));

  it.each([
    ['整车', ['金额'], [`${LOADS} sumUpPrice asc`]],
    ['整车', ['日期', '金额', '综合'], [`${LOADS} create_time asc`, `${LOADS} sumUpPrice desc`, `${LOADS} id desc`]],
    ['非整车', ['金额', '金额'], [`${LOTS} resale_price asc`, `${LOTS} resale_price desc`]],
    ['非整车', ['综合', '日期'], [`${LOTS} id desc`, `${LOTS} create_time asc`]],
  ])('on %s the taps %j send %j, each from page 1', async (tabTitle, taps, sent) => {
    const backend = backendWith();
    await openApp('/pages/market/two/list');
    if (tabTitle === '非整车') await click(tab('非整车'));
    const before = backend.sent.length;
    for (const label of taps) await click(sortEntry(label));
    const after = backend.sent.slice(before);
    expect(after.map((r) => `${r.path} ${r.params.orderBy}`)).toEqual(sent);
    expect(after.every((r) => r.params.pageNo === '1')).toBe(true);
  });

  it('"金额" keeps one shared direction across the tabs, each tab with its own key', async () => {
    const backend = backendWith();
    await openApp('/pages/market/two/list');
    await click(sortEntry('金额'));
    await click(tab('非整车'));
    await click(sortEntry('金额'));
    expect(backend.calls(LOADS).map((r) => r.params.orderBy).filter(Boolean)).toEqual(['sumUpPrice asc']);
    expect(backend.last(LOTS)!.params.orderBy).toBe('resale_price desc');
  });

  it('each showing resets the query to page 1 of ten, keeps the tab, the direction and the highlighted entry', async () => {
    const backend = backendWith();
    await openApp('/pages/market/two/list');
    expect(backend.calls(LOADS).map((r) => r.params)).toEqual([{ pageNo: '1', pageSize: '10' }]);
    await click(tab('非整车'));
    await searchFor('腰果');
    await click(sortEntry('日期'));
    emit('productType', { no: 'C0301', name: '坚果' });
    await flush();
    expect(backend.last(LOTS)!.params).toEqual({ pageNo: '1', pageSize: '10', goodsName: '腰果', orderBy: 'create_time asc', typeCode: 'C0301', goodsType: '坚果' });
    await click(all('tick')[0]);
    expect(el('footer')?.textContent).toContain('立即购买（1）');

    await navigateTo('/pages/market/two/purchaser/buy/detail?id=7&type=2');
    await settle();
    await navigateBack();
    await settle();
    expect(backend.last(LOTS)!.params).toEqual({ pageNo: '1', pageSize: '10' });
    expect((topElement().querySelector('[data-test="search"] input') as HTMLInputElement).value).toBe('');
    expect(all('sort').filter((e) => e.classList.contains('sort-bar__entry--selected')).map((e) => e.textContent?.trim())).toEqual(['日期']);
    expect(el('footer')).toBeNull();
    // The shared direction went on from "asc": the next tap on "金额" sorts descending.
    await click(sortEntry('金额'));
    expect(backend.last(LOTS)!.params.orderBy).toBe('resale_price desc');
  });

  it('a purchaser ticks cards, buys them together, adds lots to the cart and counts them', async () => {
    const backend = backendWith();
    await openApp('/pages/market/two/list');
    for (const t of all('tick')) await click(t);
    await click(el('buy-selected'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/purchaser/buy/buyWhole', { ids: '1,2' }]);
    await navigateBack();
    await settle();

    await click(tab('非整车'));
    expect(el('cart-count')).toBeNull();
    await click(all('add-cart')[1]);
    await click(all('add-cart')[1]);
    expect(backend.calls(ADD).map((r) => r.params.orderId)).toEqual(['8', '8']);
    expect(el('cart-count')?.textContent).toBe('2');
    expect(toastTexts()).toContain('添加成功');
    await click(all('buy')[0]);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/purchaser/buy/buy', { orderId: '7' }]);
  });

  it('ticking on one tab and switching leaves nothing ticked', async () => {
    backendWith();
    await openApp('/pages/market/two/list');
    await click(all('tick')[0]);
    await click(tab('非整车'));
    expect(el('footer')).toBeNull();
    expect(topElement().querySelectorAll('.van-checkbox__icon--checked')).toHaveLength(0);
  });

  it('names each control for a screen reader: tabs with their panels, ticks by card, the cart icons as buttons', async () => {
    backendWith();
    await openApp('/pages/market/two/list');
    await click(tab('非整车'));
    const page = topElement();
    const titles = [...page.querySelectorAll('[role="tab"]')];
    expect(titles.map((t) => t.textContent?.trim())).toEqual(['整车', '非整车']);
    for (const t of titles) expect(page.querySelector(`[id="${t.getAttribute('aria-controls')}"]`)?.getAttribute('role')).toBe('tabpanel');
    expect(all('tick').map((t) => [t.getAttribute('role'), t.getAttribute('aria-label')])).toEqual([
      ['checkbox', '选择 农建国'],
      ['checkbox', '选择 农建国'],
    ]);
    expect([...all('add-cart'), ...all('cart')].map((b) => [b.tagName, b.getAttribute('aria-label')])).toEqual([
      ['BUTTON', '加入购物车'],
      ['BUTTON', '加入购物车'],
      ['BUTTON', '购物车'],
    ]);
  });

  it('other roles see the cards without any buying control', async () => {
    setStorage('info', { id: 2, userType: 2, name: '农建国' });
    backendWith();
    await openApp('/pages/market/two/list');
    await click(tab('非整车'));
    expect(all('card')).toHaveLength(2);
    expect([all('tick'), all('buy'), all('add-cart'), all('cart')].map((l) => l.length)).toEqual([0, 0, 0, 0]);
    await click(all('card')[0]);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/purchaser/buy/detail', { id: '7', type: '2' }]);
  });
});
