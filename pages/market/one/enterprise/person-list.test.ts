import { describe, expect, it } from 'vitest';
import { fakeBackend, flush, loadingShown, ok, openApp, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { emit } from '@/common/events';

const LIST = '/level-one-server/app/TbOrder/getList';

const buyer = (id: number, extra: Record<string, unknown> = {}) => ({ id, borderName: '黎氏芳' + id, peopleConfirmStatus: 1, peopleConfirmTime: '2024-09-01 09:30:00', buyAmount: 2600, ...extra });
const rows = () =>
  [...topElement().querySelectorAll('[data-test="buyer"]')].map((r) => [
    r.querySelector('.buyers__name')?.textContent,
    r.querySelector('[data-test="confirm"]')?.textContent,
    r.querySelector('[data-test="time"]')?.textContent ?? null,
    r.querySelector('[data-test="amount"]')?.textContent,
  ]);

usePageTest();

describe('buying residents', () => {
  it('shows each resident with the confirmation, its time when there is one, and the amount', async () => {
    fakeBackend({ [LIST]: ok([buyer(1), buyer(2, { peopleConfirmStatus: '0', peopleConfirmTime: null })], { pageCount: 1 }) });
    await openApp('/pages/market/one/enterprise/person-list?id=5');
    expect(rows()).toEqual([
      ['黎氏芳1', '订单确认：已确认', '时间:2024-09-01 09:30:00', '2600'],
      ['黎氏芳2', '订单确认：未确认', null, '2600'],
    ]);
    expect(topElement().querySelector('[data-footer]')).toBeNull();
  });

  it('asks for the load with the loading indicator, appends further pages at the bottom, and starts again on "refreshPage"', async () => {
    let shown = false;
    const backend = fakeBackend({
      [LIST]: (req) => {
        shown = loadingShown();
        return ok([buyer(Number(req.params.pageNo))], { pageCount: 2 });
      },
    });
    await openApp('/pages/market/one/enterprise/person-list?id=5');
    expect(shown).toBe(true);
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', saleMainId: '5' });
    expect(topElement().querySelector('[data-footer="loading"]')).not.toBeNull();
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(rows().map((r) => r[0])).toEqual(['黎氏芳1', '黎氏芳2']);
    expect(topElement().querySelector('[data-footer]')).toBeNull();

    emit('refreshPage');
    await flush();
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', saleMainId: '5' });
    expect(rows().map((r) => r[0])).toEqual(['黎氏芳1']);
  });

  it('shows the placeholder when no order came back', async () => {
    fakeBackend({ [LIST]: ok([], { pageCount: 0 }) });
    await openApp('/pages/market/one/enterprise/person-list?id=5');
    expect(topElement().querySelector('[data-footer="empty"]')).not.toBeNull();
  });
});
