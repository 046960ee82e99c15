import { describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, type, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const calls = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/browser', () => ({
  makePhoneCall: (n: string) => {
    calls.push(n);
    return true;
  },
  openInBrowser: () => false,
}));

const LIST = '/level-one-server/app/TbOrder/getListBySaleMainId';
const ADDRESS =
  '/pages/market/one/cooperative/peopleOrders?mainId=4&goodsName=' +
  encodeURIComponent('腰果&椰子 100%') +
  '&veNo=' +
  encodeURIComponent('桂P·5120H') +
  '&declTime=' +
  encodeURIComponent('2024-09-01 10:20:30') +
  '&sumGrossWt=420.5';

const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  buyUserName: '阮文雄' + id,
  peopleConfirmStatus: 1,
  upStatus: 1,
  resaleStatus: 0,
  totalWeight: 120,
  buyQty: 6,
  buyAmount: 3900,
  upPrice: null,
  phone: '13977000002',
  ...extra,
});

const rows = () => [...topElement().querySelectorAll<HTMLElement>('[data-test="load-order"]')];
const tabs = () => [...topElement().querySelectorAll<HTMLElement>('.van-tab')];
const FIRST = { pageNo: '1', pageSize: '10', saleMainId: '4', buyUserName: '', peopleConfirmStatus: '', upStatus: '', resaleStatus: '' };

usePageTest();

describe("the cooperative's resident orders", () => {
  it('shows the header from the query and asks for the load', async () => {
    const backend = fakeBackend({ [LIST]: ok([order(1)], { pageCount: 1 }) });
    await openApp(ADDRESS);
    expect(backend.last(LIST)!.params).toEqual(FIRST);
    const header = [...topElement().querySelector('[data-test="header"]')!.children].map((e) => e.textContent);
    expect(header).toEqual(['商品 腰果&椰子 100%', '车牌号 桂P·5120H', '重量 420.5', '申报时间 2024-09-01 10:20']);
  });

  it.each([
    [{ peopleConfirmStatus: 0, upStatus: 1, resaleStatus: 0 }, '未确认', false],
    [{ peopleConfirmStatus: 1, upStatus: 1, resaleStatus: 0 }, '已确认未上架', true],
    [{ peopleConfirmStatus: 1, upStatus: 2, resaleStatus: 0, upPrice: 4290 }, '已上架未转售', true],
    [{ peopleConfirmStatus: 0, upStatus: 3, resaleStatus: '1', upPrice: 4290 }, '已转售', true],
    [{ peopleConfirmStatus: 0, upStatus: 2, resaleStatus: 0, upPrice: 0 }, null, false],
  ])('%j: label %s', async (codes, label, green) => {
    fakeBackend({ [LIST]: ok([order(1, codes)], { pageCount: 1 }) });
    await openApp(ADDRESS);
    const row = rows()[0]!;
    const mark = row.querySelector('[data-test="mark"]');
    expect(mark?.textContent ?? null).toBe(label);
    if (mark) expect(mark.classList.contains('load-order__mark--green')).toBe(green);
    expect(row.querySelector('[data-test="weight"]')?.textContent).toBe('重量 120 | 数量 6');
    expect(row.querySelector('[data-test="amount"]')?.textContent).toBe('申报额度 ¥3900');
    const upPrice = 'upPrice' in codes && codes.upPrice ? '上架 ¥4290' : null;
    expect(row.querySelector('[data-test="up-price"]')?.textContent ?? null).toBe(upPrice);
  });

  it('hides the footer until an answer reports more pages: the placeholder shows while the list is empty', async () => {
    let answer: (req: { params: Record<string, string> }) => Record<string, unknown> = () => ok([], { pageCount: 0 });
    const backend = fakeBackend({ [LIST]: (req) => answer(req) });
    await openApp(ADDRESS);
    expect(topElement().querySelector('[data-footer="empty"]')).not.toBeNull();

    answer = (req) => ok([order(Number(req.params.pageNo))], { pageCount: 2 });
    await click(tabs()[2]);
    expect(topElement().querySelector('[data-footer="loading"]')).not.toBeNull();
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(rows().map((r) => r.querySelector('.load-order__title')?.textContent)).toEqual(['阮文雄1', '阮文雄2']);
    expect(backend.last(LIST)!.params).toEqual({ ...FIRST, pageNo: '2', peopleConfirmStatus: '1', upStatus: '1', resaleStatus: '0' });
    expect(topElement().querySelector('[data-footer]')).toBeNull();
  });

  it.each([
    [0, { peopleConfirmStatus: '', upStatus: '', resaleStatus: '' }],
    [1, { peopleConfirmStatus: '0', upStatus: '1', resaleStatus: '0' }],
    [2, { peopleConfirmStatus: '1', upStatus: '1', resaleStatus: '0' }],
    [3, { peopleConfirmStatus: '1', upStatus: '2', resaleStatus: '0' }],
    [4, { peopleConfirmStatus: '1', upStatus: '2', resaleStatus: '1' }],
  ])('tab %i with a name searched sends its filters and the name from page 1; clearing sends no name', async (index, filters) => {
    const backend = fakeBackend({ [LIST]: ok([order(1)], { pageCount: 3 }) });
    await openApp(ADDRESS);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    await click(tabs()[index === 4 ? 3 : 4]);
    await click(tabs()[index]);
    await type(topElement().querySelector('input'), '阮');
    await click(topElement().querySelector('[data-test="search"]'));
    expect(backend.last(LIST)!.params).toEqual({ ...FIRST, ...filters, buyUserName: '阮' });
    expect(rows()).toHaveLength(1);

    topElement().querySelector('input')!.dispatchEvent(new Event('focus'));
    await flush();
    topElement().querySelector('.van-field__clear')!.dispatchEvent(new Event('touchstart'));
    await flush();
    expect(backend.last(LIST)!.params).toEqual({ ...FIRST, ...filters });
  });

  it('"拨打电话" dials the row\'s phone; elsewhere the row opens the order', async () => {
    fakeBackend({ [LIST]: ok([order(9)], { pageCount: 1 }) });
    await openApp(ADDRESS);
    calls.length = 0;
    await click(rows()[0]!.querySelector('[data-test="call"]'));
    expect(calls).toEqual(['13977000002']);
    expect(topPage()!.route.path).toBe('pages/market/one/cooperative/peopleOrders');
    await click(rows()[0]!);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/leader/detail', { id: '9' }]);
  });

  it('opened without a load (the home menu) shows every order of the cooperative\'s loads, without a header', async () => {
    const backend = fakeBackend({ [LIST]: ok([order(1)], { pageCount: 1 }) });
    await openApp('/pages/market/one/cooperative/peopleOrders');
    const { saleMainId, ...rest } = FIRST;
    expect(saleMainId).toBe('4');
    expect(backend.last(LIST)!.params).toEqual(rest);
    expect(topElement().querySelector('[data-test="header"]')).toBeNull();
  });
});
