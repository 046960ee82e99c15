import { describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { emit } from '@/common/events';
import { setStorage } from '@/platform/storage';

const LIST = '/level-two-server/app/TbOrders/getLeaderOrderList';
const lot = (id: number, purchaserId: number | string | null) => ({
  id,
  orderNo: 'EJ' + id,
  goodsName: '越南腰果',
  resalePrice: 100 + id,
  veNo: '桂P·' + id,
  tradeAreaName: '东兴互市区',
  purchaserId,
  purchaserName: purchaserId ? '强盛贸易' : '',
  createTime: '2026-12-01 10:00:00',
});
// Page 1 and page 2, each with sold and unsold lots.
const PAGES: Record<string, unknown[]> = { '1': [lot(1, null), lot(2, 3)], '2': [lot(3, ''), lot(4, '3')] };

const el = () => topElement();
const shown = () => [...el().querySelectorAll('[data-test="order-card"]')].map((c) => c.querySelector('.order-card__title')?.textContent);

describe("leader's lot list", () => {
  usePageTest();

  it.each([
    [0, ['车牌号 桂P·1', '采购商 强盛贸易', '车牌号 桂P·3', '采购商 强盛贸易']],
    [1, ['车牌号 桂P·1', '车牌号 桂P·3']],
    [2, ['采购商 强盛贸易', '采购商 强盛贸易']],
  ])('tab %i filters every page received, and the pull-down keeps it', async (tab, want) => {
    setStorage('token', 't');
    const backend = fakeBackend({ [LIST]: (req) => ok(PAGES[req.params.pageNo] ?? [], { pageCount: 2 }) });
    await openApp('/pages/market/two/leader/order');
    await click(el().querySelectorAll('.van-tab')[tab]);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(shown()).toEqual(want);
    const marks = [...el().querySelectorAll('[data-test="mark"]')].map((m) => m.textContent?.trim());
    expect(marks).toEqual(want.map((t) => (t?.startsWith('采购商') ? '已销售' : '未销售')));

    fireHook(topPage()!, 'pullDownRefresh');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(shown()).toEqual(want);
    expect(backend.calls(LIST).at(-1)!.params).toEqual({ pageNo: '2', pageSize: '10' });
  });

  it('reloads page 1 on "goodsHandle" and opens a lot by its id', async () => {
    setStorage('token', 't');
    const backend = fakeBackend({ [LIST]: (req) => ok(PAGES[req.params.pageNo] ?? [], { pageCount: 2 }) });
    await openApp('/pages/market/two/leader/order');
    const before = backend.calls(LIST).length;
    emit('goodsHandle');
    await flush();
    expect(backend.calls(LIST).slice(before).map((r) => r.params.pageNo)).toEqual(['1']);
    await click(el().querySelector('[data-test="order-card"]'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/leader/detail', { id: '1' }]);
  });

  it.each([
    ['pages without a match are passed by itself until one has', 1, ['车牌号 桂P·25'], null],
    ['no match on any page shows the empty placeholder', 2, [], 'empty'],
  ])('a filtered tab: %s', async (_, tab, want, footerState) => {
    setStorage('token', 't');
    // Three pages of sold lots, one unsold lot on the last.
    const pages: Record<string, unknown[]> = {
      '1': Array.from({ length: 10 }, (_, i) => lot(i + 1, tab === 2 ? null : 3)),
      '2': Array.from({ length: 10 }, (_, i) => lot(i + 11, tab === 2 ? null : 3)),
      '3': [lot(21, tab === 2 ? null : 3), lot(25, null)],
    };
    const backend = fakeBackend({ [LIST]: (req) => ok(pages[req.params.pageNo] ?? [], { pageCount: 3 }) });
    await openApp('/pages/market/two/leader/order');
    await click(el().querySelectorAll('.van-tab')[tab]);
    await flush();
    expect(shown()).toEqual(want);
    expect(el().querySelector('[data-footer]')?.getAttribute('data-footer') ?? null).toBe(footerState);
    expect(backend.calls(LIST).slice(1).map((r) => r.params.pageNo)).toEqual(['1', '2', '3']);
  });
});
