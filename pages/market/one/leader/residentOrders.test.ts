import { describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const LIST = '/level-one-server/app/TbOrder/getPeopleOrderList';
const TRADES = '/pages/market/one/leader/noPayOrder';
const LISTINGS = '/pages/market/one/leader/noUpOrder';

const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  buyUserName: '罗春花',
  phone: '13800000001',
  tradeNo: 'YS2024050101' + id,
  goodsNames: '越南腰果',
  totalWeight: 200,
  goodsUnit: 'kg',
  totalPrice: 6500,
  createTime: '2024-05-01 10:00:00',
  ...extra,
});

const cards = () => [...topElement().querySelectorAll('[data-test="resident-order"]')];
const read = (card: Element, t: string) => card.querySelector(`[data-test="${t}"]`)?.textContent?.trim() ?? null;
const tabs = () => [...topElement().querySelectorAll<HTMLElement>('.van-tab')];
const activeTab = () => tabs().findIndex((t) => t.classList.contains('van-tab--active'));

describe("residents' order overviews", () => {
  usePageTest();

  it.each([
    [TRADES, 0, { finishStatus: '0', peopleConfirmStatus: '0' }],
    [LISTINGS, 0, { finishStatus: '1', upStatus: '1' }],
  ])('%s opens with its filters, tab %i highlighted', async (address, tab, filters) => {
    const api = fakeBackend({ [LIST]: ok([], { pageCount: 0 }) });
    await openApp(address);
    expect(api.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', ...filters });
    expect(activeTab()).toBe(tab);
  });

  it.each([
    [TRADES, 0, { peopleConfirmStatus: '0', finishStatus: '0' }],
    [TRADES, 1, { peopleConfirmStatus: '1', applyConfirmStatus: '0', finishStatus: '0' }],
    [TRADES, 2, { Sxb010Status: '2', finishStatus: '0' }],
    [TRADES, 3, { Sxb010Status: '1', finishStatus: '0' }],
    [LISTINGS, 0, { finishStatus: '', upStatus: '', resaleStatus: '' }],
    [LISTINGS, 1, { finishStatus: '1', upStatus: '1' }],
    [LISTINGS, 2, { finishStatus: '1', upStatus: '3' }],
    [LISTINGS, 3, { finishStatus: '1', upStatus: '2', resaleStatus: '0' }],
  ])('%s tab %i sends only its own filters from page 1', async (address, index, filters) => {
    const api = fakeBackend({ [LIST]: ok([order(1)], { pageCount: 3 }) });
    await openApp(address);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    // A tap on the highlighted tab applies it too.
    if (index !== 0) await click(tabs()[index === 3 ? 1 : 3]);
    await click(tabs()[index]);
    expect(api.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', ...filters });
    expect(activeTab()).toBe(index);
  });

  it.each([
    [TRADES, { finishStatus: 0, peopleConfirmStatus: 0 }, '未支付', true],
    [TRADES, { finishStatus: 0, peopleConfirmStatus: 1, applyConfirmStatus: 0 }, '未申报', true],
    [TRADES, { finishStatus: 0, peopleConfirmStatus: 1, applyConfirmStatus: 1, Sxb010Status: 2 }, '扣款失败', true],
    [TRADES, { finishStatus: 0, peopleConfirmStatus: 1, applyConfirmStatus: 1, Sxb010Status: 1 }, null, false],
    [TRADES, { finishStatus: 0, peopleConfirmStatus: 0, phone: '' }, '未支付', false],
    [LISTINGS, { finishStatus: 1, upStatus: 1 }, '未上架', true],
    [LISTINGS, { finishStatus: 1, upStatus: 3 }, '已下架', true],
    [LISTINGS, { finishStatus: 1, upStatus: 2, resaleStatus: 0 }, '未转售', true],
    [LISTINGS, { finishStatus: 1, upStatus: 2, resaleStatus: 1 }, '已完成', true],
    [LISTINGS, { finishStatus: 1, upStatus: 2, resaleStatus: 0, phone: null }, '未转售', false],
  ])('%s: an order %j shows mark %j, call link %j', async (address, extra, mark, call) => {
    fakeBackend({ [LIST]: ok([order(1, extra)], { pageCount: 1 }) });
    await openApp(address);
    const card = cards()[0];
    expect([read(card, 'mark'), !!card.querySelector('[data-test="call"]')]).toEqual([mark, call]);
  });

  it('a card shows the resident, the order and the amount; "已完成" is green; the call link dials the number', async () => {
    fakeBackend({ [LIST]: ok([order(1, { finishStatus: 1, upStatus: 2, resaleStatus: 1 })], { pageCount: 1 }) });
    await openApp(LISTINGS);
    const card = cards()[0];
    expect(['name', 'phone', 'trade-no', 'goods', 'price', 'time'].map((t) => read(card, t))).toEqual([
      '罗春花',
      '13800000001',
      '订单 YS20240501011',
      '越南腰果 200kg',
      '¥ 6500',
      '2024-05-01 10:00:00',
    ]);
    expect(card.querySelector('[data-test="mark"]')!.classList.contains('resident-order__mark--green')).toBe(true);
    expect(card.querySelector('[data-test="call"]')!.getAttribute('href')).toBe('tel:13800000001');
  });

  it('asks for the current page again each time it comes into view and shows it in place of the list', async () => {
    let answer: Record<string, unknown> = ok([order(1)], { pageCount: 2 });
    const api = fakeBackend({ [LIST]: () => answer });
    await openApp(TRADES);
    answer = ok([order(2, { buyUserName: '黎文光' })], { pageCount: 2 });
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(cards().map((c) => read(c, 'name'))).toEqual(['黎文光']);
    await navigateTo('/pages/market/one/leader/order');
    await settle();
    answer = ok([order(3, { buyUserName: '覃小梅' })], { pageCount: 2 });
    await navigateBack();
    await flush();
    expect(api.last(LIST)!.params).toEqual({ pageNo: '2', pageSize: '10', finishStatus: '0', peopleConfirmStatus: '0' });
    expect(cards().map((c) => read(c, 'name'))).toEqual(['覃小梅']);
  });

  it('pull-down brings back page 1 after 1000 ms', async () => {
    const api = fakeBackend({ [LIST]: ok([order(1)], { pageCount: 3 }) });
    await openApp(LISTINGS);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    fireHook(topPage()!, 'pullDownRefresh');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(api.last(LIST)!.params.pageNo).toBe('1');
  });
});
