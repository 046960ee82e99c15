import { describe, expect, it } from 'vitest';
import { fakeBackend, loadingShown, ok, openApp, topElement, usePageTest } from '@/app/test/harness';

const DETAIL = '/level-one-server/app/TbOrder/orderDetail';

const rows = () =>
  [...topElement().querySelectorAll('[data-test="info-row"]')].map((r) => [
    r.querySelector('.info-rows__label')?.textContent,
    r.querySelector('.info-rows__value')?.textContent,
  ]);

const order = { id: 5, tradeNo: 'T5', goodsUnit: '吨', netWt: 10, grossWt: 11, totalPrice: 88, upTime: '2024-03-02' };

usePageTest();

describe('order detail', () => {
  it('loads the order by its id with the loading indicator and labels the weights with its unit', async () => {
    const backend = fakeBackend({ [DETAIL]: ok(order) });
    await openApp('/pages/market/one/leader/detail?id=5');
    expect(backend.last(DETAIL)!.params).toEqual({ orderId: '5' });
    expect(loadingShown()).toBe(true);
    expect(topElement().querySelector('.van-divider')?.textContent).toBe('订单信息');
    expect(rows()).toContainEqual(['订单编号', 'T5']);
    expect(rows()).toContainEqual(['净重(吨)', '10']);
    expect(rows()).toContainEqual(['毛重(吨)', '11']);
    expect(rows()).toContainEqual(['申报金额(元)', '¥ 88']);
  });

  it.each([
    [{ upStatus: 2, upPrice: 120 }, true],
    [{ upStatus: '2', upPrice: '120' }, true],
    [{ upStatus: 2, upPrice: '' }, false],
    [{ upStatus: 2, upPrice: null }, false],
    [{ upStatus: 1, upPrice: 120 }, false],
    [{ upStatus: 3, upPrice: 120 }, false],
  ])('listing rows for %j shown: %s', async (listing, shown) => {
    fakeBackend({ [DETAIL]: ok({ ...order, ...listing }) });
    await openApp('/pages/market/one/leader/detail?id=5');
    const labels = rows().map((r) => r[0]);
    expect(labels.includes('上架金额(元)')).toBe(shown);
    expect(labels.includes('上架时间')).toBe(shown);
    if (shown) expect(rows()).toContainEqual(['上架金额(元)', '¥ 120']);
  });

  it('without an id asks for nothing and shows the labels with empty values', async () => {
    const backend = fakeBackend();
    await openApp('/pages/market/one/leader/detail');
    expect(backend.sent).toHaveLength(0);
    expect(rows()[0]).toEqual(['订单编号', '']);
    expect(rows()).toContainEqual(['净重()', '']);
    expect(rows()).toContainEqual(['申报金额(元)', '']);
    expect(rows().every(([, value]) => value === '')).toBe(true);
  });
});
