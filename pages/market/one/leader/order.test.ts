import { describe, expect, it } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const LIST = '/level-one-server/app/TbOrder/getList';
const REFUND = '/level-one-server/app/TbOrder/orderRefund';

const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  enterpriseName: '商户' + id,
  goodsNames: '大米',
  totalWeight: 20,
  goodsUnit: '吨',
  tradeAreaName: '互市区A',
  totalPrice: 300,
  createTime: '2024-03-01 10:00:00',
  finishStatus: 0,
  ...extra,
});

const cards = () => [...topElement().querySelectorAll('[data-test="order-card"]')];
const titles = () => cards().map((c) => c.querySelector('.order-card__title')?.textContent);
const tabs = () => [...topElement().querySelectorAll<HTMLElement>('.van-tab')];

usePageTest();

describe('trades list', () => {
  it('shows each card with its mark, weight, amount and time; no footer when nothing more', async () => {
    const backend = fakeBackend({ [LIST]: ok([order(1), order(2, { finishStatus: '1' })], { pageCount: 1 }) });
    await openApp('/pages/market/one/leader/order');
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10' });
    const first = cards()[0];
    expect(first.querySelector('[data-test="mark"]')?.textContent).toBe('未过卡3');
    expect(cards()[1].querySelector('[data-test="mark"]')?.textContent).toBe('已过卡3');
    expect(first.querySelector('[data-test="weight"]')?.textContent).toBe('重量 20吨');
    expect(first.querySelector('[data-test="price"]')?.textContent).toBe('申报金额 ¥ 300');
    expect(first.querySelector('[data-test="time"]')?.textContent).toBe('2024-03-01 10:00:00');
    expect(topElement().querySelector('[data-footer]')).toBeNull();
  });

  it.each([
    [0, { peopleConfirmStatus: '', cooperEntrustStatus: '', applyConfirmStatus: '', finishStatus: '', resaleStatus: '' }],
    [1, { finishStatus: '0' }],
    [2, { finishStatus: '1' }],
  ])('tab %i sends only its own filters from page 1', async (index, filters) => {
    const backend = fakeBackend({ [LIST]: ok([order(1)], { pageCount: 3 }) });
    await openApp('/pages/market/one/leader/order');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    // Visit another tab first, so a filter left over from it would show.
    await click(tabs()[index === 2 ? 1 : 2]);
    await click(tabs()[index]);
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', ...filters });
  });

  it('replaces the shown page, asks for the current page again on return, and keeps the cards when an answer has no data', async () => {
    let answer: Record<string, unknown> = ok([order(1)], { pageCount: 2 });
    const backend = fakeBackend({ [LIST]: () => answer });
    await openApp('/pages/market/one/leader/order');
    answer = ok([order(2)], { pageCount: 2 });
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(titles()).toEqual(['商户2']);

    await click(cards()[0]);
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/leader/detail');
    expect(topPage()!.query).toEqual({ id: '2' });

    answer = { code: 200, msg: '', pageCount: 2 };
    await navigateBack();
    await flush();
    expect(backend.last(LIST)!.params.pageNo).toBe('2');
    expect(titles()).toEqual(['商户2']);
  });

  it('offers a refund only under its conditions; a refund posts the id, toasts and reloads page 1 of the current tab', async () => {
    const refundable = { peopleConfirmStatus: 1, Sxb010Status: 1, finishStatus: 0, refundStatus: 0 };
    const backend = fakeBackend({
      [LIST]: ok([order(1, refundable), order(2, { ...refundable, Sxb010Status: 2 })], { pageCount: 2 }),
      [REFUND]: ok(),
    });
    await openApp('/pages/market/one/leader/order');
    await click(tabs()[1]);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(cards().map((c) => !!c.querySelector('[data-test="refund"]'))).toEqual([true, false]);

    await click(cards()[0].querySelector('[data-test="refund"]'));
    const sent = backend.last(REFUND)!;
    expect([sent.method, sent.params]).toEqual(['POST', { id: '1' }]);
    expect(toastTexts()).toContain('操作成功');
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', finishStatus: '0' });
    // The tap on the control does not open the card.
    expect(topPage()!.route.path).toBe('pages/market/one/leader/order');
  });

  it('a refused refund leaves the list as it was', async () => {
    const backend = fakeBackend({
      [LIST]: ok([order(1, { peopleConfirmStatus: 1, Sxb010Status: 1, finishStatus: 0, refundStatus: 0 })], { pageCount: 1 }),
      [REFUND]: { code: 500, msg: '退款失败，请稍后重试' },
    });
    await openApp('/pages/market/one/leader/order');
    await click(topElement().querySelector('[data-test="refund"]'));
    expect(backend.calls(LIST)).toHaveLength(1);
    expect(toastTexts()).not.toContain('操作成功');
    expect(titles()).toEqual(['商户1']);
  });
});
