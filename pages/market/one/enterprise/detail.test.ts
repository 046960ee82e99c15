import { describe, expect, it } from 'vitest';
import { click, fakeBackend, loadingShown, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';

const BY_ID = '/level-one-server/app/HtTradeSettlement/getById';

const rowValue = (label: string) =>
  [...topElement().querySelectorAll('[data-test="info-row"]')]
    .find((r) => r.querySelector('.info-rows__label')?.textContent === label)
    ?.querySelector('.info-rows__value')?.textContent;

usePageTest();

describe('settlement details', () => {
  it.each([
    [1, '2024-09-03 16:00:00', '已完成'],
    [0, null, '监管中'],
    ['0', null, '监管中'],
    [2, null, ''],
  ])('finishStatus %j shows the state "%s" with its completion time', async (finishStatus, finishTime, state) => {
    const backend = fakeBackend({ [BY_ID]: ok({ id: 5, declareId: 'SB2024090100001', fieldName: '东兴互市区', veNo: '桂P·5120H', sumNetWt: 400, finishStatus, finishTime }) });
    await openApp('/pages/market/one/enterprise/detail?id=5');
    expect(backend.last(BY_ID)!.params).toEqual({ id: '5' });
    expect(rowValue('申报单编号')).toBe('SB2024090100001');
    expect(rowValue('运输工具')).toBe('桂P·5120H');
    expect(rowValue('净重(kg)')).toBe('400');
    expect(rowValue('申报人')).toBe('');
    expect(rowValue('状态')).toBe(state);
    expect(rowValue('完成时间')).toBe(finishTime ?? '');
  });

  it('asks with the loading indicator, and "详情" opens the buying residents of the load', async () => {
    let shown = false;
    fakeBackend({
      [BY_ID]: () => {
        shown = loadingShown();
        return ok({ id: 5 });
      },
    });
    await openApp('/pages/market/one/enterprise/detail?id=5');
    expect(shown).toBe(true);
    await click(topElement().querySelector('[data-test="residents"]'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/enterprise/person-list', { id: '5' }]);
  });
});
