import { beforeEach, describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, flush, isVisible, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const LIST = '/level-one-server/app/TbOrder/getList';

const order = {
  id: 4,
  enterpriseName: '边贸商行',
  goodsNames: '芒果',
  totalWeight: 12,
  tradeAreaName: '互市区B',
  totalPrice: 560,
  peopleConfirmStatus: 1,
  applyConfirmStatus: 0,
  cooperEntrustStatus: 2,
  peopleConfirmTime: '2024-03-01 08:00',
  applyConfirmTime: '2024-03-02 08:00',
  cooperEntrustTime: '2024-03-03 08:00',
};

const card = () => topElement().querySelector('[data-test="order-card"]')!;
const part = (name: string) => card().querySelector(`[data-test="${name}"]`)?.textContent ?? null;

usePageTest();

describe('confirmation lists', () => {
  beforeEach(() => {
    vi.setSystemTime(new Date(2024, 2, 15, 9, 0, 0));
  });

  it.each([
    ['people', {}, 'people_confirm_time', '已确认', '重量 12kg', '确认时间 2024-03-01 08:00', 'pages/market/one/leader/detail'],
    ['apply', { peopleConfirmStatus: '1', cooperEntrustStatus: '1' }, 'apply_confirm_time', '未确认', '重量12kg', '确认时间 2024-03-02 08:00', 'pages/market/one/leader/detailThree'],
    ['cooperation', { cooperEntrustStatus: '1' }, 'cooper_entrust_time', null, '重量 12', '2024-03-03 08:00', 'pages/market/one/leader/detailThree'],
  ])('%s: filters %j, confirmType %s, mark %j, weight %j, time %j, opens %s', async (page, filters, confirmType, mark, weight, time, detail) => {
    const backend = fakeBackend({ [LIST]: ok([order], { pageCount: 1 }), '/level-one-server/app/TbOrder/orderDetail': ok(order) });
    await openApp(`/pages/market/one/confirm/${page}`);
    expect(backend.last(LIST)!.params).toEqual({ ...filters, confirmType, pageNo: '1', pageSize: '10' });
    expect(part('mark')).toBe(mark);
    expect(part('weight')).toBe(weight);
    expect(part('time')).toBe(time);
    expect(part('price')).toBe('¥ 560');
    expect(card().querySelector('button, [data-test="refund"]')).toBeNull();
    await click(card());
    await settle();
    expect(topPage()!.route.path).toBe(detail);
    expect(topPage()!.query).toEqual({ id: '4' });
    // Loaded when the page opens, not again when it comes back into view.
    await navigateBack();
    await flush();
    expect(backend.calls(LIST)).toHaveLength(1);
  });

  it('a chosen range, "今天" twice and clearing each reload from page 1 with their bounds', async () => {
    const backend = fakeBackend({ [LIST]: ok([order], { pageCount: 3 }) });
    await openApp('/pages/market/one/confirm/people');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(backend.last(LIST)!.params.pageNo).toBe('2');
    expect(topElement().querySelectorAll('[data-test="order-card"]')).toHaveLength(2);

    await click(topElement().querySelector('[data-test="range"]'));
    await vi.advanceTimersByTimeAsync(400);
    const popup = [...document.querySelectorAll<HTMLElement>('.van-calendar__popup')].find(isVisible)!;
    const dayCell = (n: number) => [...popup.querySelectorAll<HTMLElement>('.van-calendar__day[role="button"]')].find((d) => d.textContent?.match(/^\d+/)?.[0] === String(n))!;
    await click(dayCell(4));
    await click(dayCell(6));
    await click(popup.querySelector('.van-calendar__confirm'));
    await click(topElement().querySelector('[data-test="today"]'));
    await click(topElement().querySelector('[data-test="today"]'));
    await click(topElement().querySelector('[data-test="clear"]'));

    const bounds = backend.calls(LIST).slice(2).map((r) => [r.params.pageNo, r.params.dateBegin, r.params.dateEnd]);
    expect(bounds).toEqual([
      ['1', '2024-03-04', '2024-03-06'],
      ['1', '2024-03-15', '2024-03-15'],
      ['1', '2024-03-15', '2024-03-15'],
      ['1', '', ''],
    ]);
    // Cleared bounds travel as empty texts, not left out.
    const sent = new URL(backend.last(LIST)!.url).searchParams;
    expect([sent.has('dateBegin'), sent.has('dateEnd')]).toEqual([true, true]);
    expect(topElement().querySelectorAll('[data-test="order-card"]')).toHaveLength(1);
  });
});
