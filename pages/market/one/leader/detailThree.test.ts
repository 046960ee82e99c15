import { describe, expect, it } from 'vitest';
import { fakeBackend, ok, openApp, topElement, usePageTest } from '@/app/test/harness';

const IMPORT_DETAIL = '/level-one-server/app/TbImportOrder/importOrderDetail';

const labels = () => [...topElement().querySelectorAll('[data-test="info-row"] .info-rows__label')].map((l) => l.textContent);

const declaration = { id: 9, preNo: 'P9', sumAmt: 1200, shopNo: 'S1', shopName: '一号铺', orgName: '组织' };

usePageTest();

describe('import-order detail', () => {
  it.each([
    [1, false, null],
    [2, true, null],
    ['3', false, '互助组名称'],
    [4, false, '合作社名称'],
  ])('declaration type %j: shop rows %s, organisation row %j', async (declareType, shopRows, orgLabel) => {
    const backend = fakeBackend({ [IMPORT_DETAIL]: ok({ ...declaration, declareType }) });
    await openApp('/pages/market/one/leader/detailThree?id=3');
    expect(backend.last(IMPORT_DETAIL)!.params).toEqual({ orderId: '3' });
    const shown = labels();
    expect(shown.includes('商铺编码') && shown.includes('商铺名称')).toBe(shopRows);
    const orgRows = shown.filter((l) => l === '互助组名称' || l === '合作社名称');
    expect(orgRows).toEqual(orgLabel ? [orgLabel] : []);
    expect(shown[0]).toBe('申报编号');
    expect(shown[shown.length - 1]).toBe('申报时间');
  });

  it('shows the total amount with the sign and no blank', async () => {
    fakeBackend({ [IMPORT_DETAIL]: ok({ ...declaration, declareType: 1 }) });
    await openApp('/pages/market/one/leader/detailThree?id=3');
    const row = [...topElement().querySelectorAll('[data-test="info-row"]')].find((r) => r.textContent?.startsWith('总金额'));
    expect(row?.querySelector('.info-rows__value')?.textContent).toBe('¥1200');
  });
});
