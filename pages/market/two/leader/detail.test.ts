import { describe, expect, it } from 'vitest';
import { fakeBackend, ok, openApp, topElement, usePageTest } from '@/app/test/harness';
import { setStorage } from '@/platform/storage';

const DETAIL = '/level-two-server/app/TbOrders/getDetailById';
const lot = { id: 4, orderNo: 'EJ1', goodsName: '越南腰果', resalePrice: 3000, singlePrice: 30, goodsUnit: 'kg', netWet: 100, veNo: '桂P·6021J' };

describe("leader's lot detail", () => {
  usePageTest();

  it.each([
    ['unsold, without a listing time', lot, ['订单编号EJ1', '商品名称越南腰果', '上架金额3000元', '单价30', '计价单位kg', '商品重量100', '车牌桂P·6021J']],
    [
      'sold',
      { ...lot, purchaserName: '强盛贸易', createTime: '2026-12-01 10:00:00' },
      ['订单编号EJ1', '商品名称越南腰果', '上架金额3000元', '单价30', '计价单位kg', '商品重量100', '收购商强盛贸易', '车牌桂P·6021J', '上架时间2026-12-0110:00:00'],
    ],
  ])('%s: the first record of the answer, with no controls', async (_, record, rows) => {
    setStorage('token', 't');
    const backend = fakeBackend({ [DETAIL]: ok([record, { ...record, orderNo: 'other' }]) });
    await openApp('/pages/market/two/leader/detail?id=4');
    expect(backend.last(DETAIL)!.params).toEqual({ ids: '4' });
    expect([...topElement().querySelectorAll('[data-test="info-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual(rows);
    expect(topElement().querySelectorAll('button')).toHaveLength(0);
  });
});
