import { describe, expect, it } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { emit } from '@/common/events';

const LIST = '/level-one-server/app/HtTradeSettlement/getList';

const load = (id: number) => ({
  id,
  shopName: '美玲越南特产店' + id,
  goodsNames: '越南腰果、百香果',
  sumGrossWt: 420.5,
  fieldName: '东兴互市区',
  sumAmt: 13650,
  declTime: '2024-09-01 10:20:30',
});

const cards = () => [...topElement().querySelectorAll('[data-test="order-card"]')];
const titles = () => cards().map((c) => c.querySelector('.order-card__title')?.textContent);

usePageTest();

describe('sales orders', () => {
  it('shows each load as a card, and opens its details', async () => {
    fakeBackend({ [LIST]: ok([load(7)], { pageCount: 1 }) });
    await openApp('/pages/market/one/enterprise/Order');
    const card = cards()[0]!;
    expect(card.querySelector('.order-card__goods')?.textContent).toBe('越南腰果、百香果');
    expect(card.querySelector('[data-test="weight"]')?.textContent).toBe('420.5 kg');
    expect(card.querySelector('.order-card__area')?.textContent).toBe('东兴互市区');
    expect(card.querySelector('[data-test="price"]')?.textContent).toBe('¥ 13650');
    expect(card.querySelector('[data-test="time"]')?.textContent).toBe('2024-09-01 10:20:30');
    expect(topElement().querySelector('[data-footer]')).toBeNull();

    await click(card);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/enterprise/detail', { id: '7' }]);
  });

  it('appends the next page on reaching the bottom, asks no more after the last, and starts again on "refreshPage"', async () => {
    const backend = fakeBackend({ [LIST]: (req) => (req.params.pageNo === '1' ? ok([load(1)], { pageCount: 2 }) : ok([load(2)], { pageCount: 2 })) });
    await openApp('/pages/market/one/enterprise/Order');
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10' });
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(titles()).toEqual(['美玲越南特产店1', '美玲越南特产店2']);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(backend.calls(LIST).map((r) => r.params.pageNo)).toEqual(['1', '2']);

    emit('refreshPage');
    await flush();
    expect(backend.last(LIST)!.params.pageNo).toBe('1');
    expect(titles()).toEqual(['美玲越南特产店1']);
  });

  it('an answer without data appends nothing; an empty list shows the placeholder', async () => {
    fakeBackend({ [LIST]: { code: 200, msg: '', pageCount: 0 } });
    await openApp('/pages/market/one/enterprise/Order');
    expect(cards()).toHaveLength(0);
    expect(topElement().querySelector('[data-footer="empty"]')).not.toBeNull();
  });
});
