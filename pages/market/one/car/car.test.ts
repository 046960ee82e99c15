import { describe, expect, it, vi } from 'vitest';
import { cancelDialog, click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, flush, ok, openApp, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { setStorage } from '@/platform/storage';

const T = '/transport-server/app';
const LIST = `${T}/TbCarRecord/getAppList`;
const AGREE = `${T}/TbDriver/driverAgree`;
const REFUSE = `${T}/TbDriver/driverRefuse`;

const record = (id: number, driverResult: number, createTime = '2026-01-02') => ({
  id,
  orderId: 40 + id,
  createTime,
  driverResult,
  tradeAreaId: 1,
  tradeAreaName: '东兴互市区',
  goodsName: '越南腰果',
  loadingAddress: '广西壮族自治区 防城港市 东兴市 北仑大道1号',
  driverId: 3,
  vehicleId: 7,
  vehicleModel: '东风天龙KL',
  vehicleType: '厢式货车',
  enterpriseId: 5,
  enterprisePhone: '13800000005',
});

const cards = () => [...topElement().querySelectorAll('[data-test="record"]')];
const read = (card: Element, t: string) => card.querySelector(`[data-test="${t}"]`)?.textContent?.trim();
const tabs = () => [...topElement().querySelectorAll<HTMLElement>('.van-tab')];

describe('car service', () => {
  usePageTest();

  it('opens without a state filter: every state shows, today\'s date reads "今天", only awaiting requests offer actions', async () => {
    // Today is the fake clock's day, so the test reads no machine date.
    vi.setSystemTime(new Date(2027, 2, 15, 12, 0, 0));
    const api = fakeBackend({ [LIST]: ok([record(1, 0, '2027-03-15'), record(2, 1), record(3, 2)], { pageCount: 1 }) });
    await openApp('/pages/market/one/car/car');
    expect(api.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10' });
    expect(tabs()[0]!.classList.contains('van-tab--active')).toBe(true);
    expect(cards().map((c) => [read(c, 'title'), read(c, 'state'), read(c, 'area'), read(c, 'goods'), !!c.querySelector('[data-test="agree"]'), !!c.querySelector('[data-test="refuse"]')])).toEqual([
      ['今天', '待确认', '贸易地点：东兴互市区', '运送货物：越南腰果', true, true],
      ['2026-01-02', '已确认', '贸易地点：东兴互市区', '运送货物：越南腰果', false, false],
      ['2026-01-02', '已拒绝', '贸易地点：东兴互市区', '运送货物：越南腰果', false, false],
    ]);
  });

  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
  ])('tab %i filters driverResult %s from page 1, the list cleared; further pages append on reaching the bottom', async (index, result) => {
    const api = fakeBackend({ [LIST]: (req) => ok([record(Number(req.params.pageNo), Number(req.params.driverResult ?? 0))], { pageCount: 2 }) });
    await openApp('/pages/market/one/car/car');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(cards()).toHaveLength(2);
    await click(tabs()[index]);
    expect(api.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', driverResult: result });
    expect(cards()).toHaveLength(1);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(api.last(LIST)!.params).toEqual({ pageNo: '2', pageSize: '10', driverResult: result });
    expect(cards()).toHaveLength(2);
  });

  it('"确认接单" asks, then posts the record with the signed-in driver, orderNo 0 and empty texts, and reloads its tab', async () => {
    setStorage('info', { id: 3, name: '韦大勇', phone: '13800000004', userType: 4 });
    const api = fakeBackend({ [LIST]: ok([record(1, 0)], { pageCount: 1 }), [AGREE]: ok() });
    await openApp('/pages/market/one/car/car');
    await click(cards()[0]!.querySelector('[data-test="agree"]'));
    expect([dialogTitles(), dialogTexts()]).toEqual([['提示'], ['确认接单？']]);
    await cancelDialog();
    expect(api.calls(AGREE)).toHaveLength(0);
    await click(cards()[0]!.querySelector('[data-test="agree"]'));
    await confirmDialog();
    expect(api.last(AGREE)!.headers['Content-Type']).toMatch(/json/);
    expect(JSON.parse(api.last(AGREE)!.body!)).toEqual({
      carRecordId: 1,
      levelOneOrderId: 41,
      orderNo: 0,
      loadingAddress: '广西壮族自治区 防城港市 东兴市 北仑大道1号',
      unloadingAddress: '',
      comment: '',
      tradeAreaId: 1,
      tradeAreaName: '东兴互市区',
      driverId: 3,
      driverName: '韦大勇',
      driverPhone: '13800000004',
      vehicleId: 7,
      vehicleName: '东风天龙KL',
      vehicleType: '厢式货车',
    });
    await vi.advanceTimersByTimeAsync(600);
    expect(toastTexts()).toContain('操作成功');
    expect(api.calls(LIST)).toHaveLength(2);
    expect(api.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10' });
  });

  it('"拒绝接单" asks, then sends the record\'s ids as form parameters', async () => {
    const api = fakeBackend({ [LIST]: ok([record(1, 0)], { pageCount: 1 }), [REFUSE]: ok() });
    await openApp('/pages/market/one/car/car');
    await click(cards()[0]!.querySelector('[data-test="refuse"]'));
    expect(dialogTexts()).toEqual(['确认拒绝？']);
    await confirmDialog();
    expect(api.last(REFUSE)!.params).toEqual({ carRecordId: '1', enterpriseId: '5', enterprisePhone: '13800000005', levelOneOrderId: '41' });
  });
});
