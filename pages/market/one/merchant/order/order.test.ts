import { describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const ORDERS = '/level-one-server/app/TbOrder/getList';
const DETAIL = '/level-one-server/app/TbOrder/orderDetail';
const VEHICLES = '/transport-server/app/TbVehicle/getByVehiclePlate';
const INFORM = '/transport-server/app/TbVehicle/informDriver';
const CONTACTS = '/transport-server/app/TbFavoriteContacts/getAppList';
const LIST_PAGE = '/pages/market/one/merchant/order/list';

const order = (id: number) => ({
  id,
  enterpriseName: '东兴市美玲商行',
  goodsNames: '越南腰果',
  totalWeight: 120,
  goodsUnit: 'kg',
  tradeAreaName: '东兴互市区',
  tradeAreaId: 1,
  enterpriseId: 5,
  totalPrice: 3900,
  createTime: '2026-01-02 09:00:00',
});
const vehicle = (id: number) => ({ id, vehiclePlate: `桂P·${id}`, vehicleModel: '东风天龙KL', vehicleType: '厢式货车', driverId: 3 });
const contact = { id: 4, name: '陆美玲', phone: '13977010001', address: '广西壮族自治区 防城港市 东兴市 北仑大道1号' };

const all = (t: string) => [...topElement().querySelectorAll(`[data-test="${t}"]`)];

describe('merchant orders', () => {
  usePageTest();

  it('lists the cards, opens the detail rows in order, and "派车" opens the dispatch with the card\'s record', async () => {
    const api = fakeBackend({
      [ORDERS]: ok([order(8)], { pageCount: 1 }),
      [DETAIL]: ok({ tradeNo: 'YS1', enterpriseName: '东兴市美玲商行', concat: '13800000005', goodsTransitName: '越南腰果', netWeight: 120, entrantTime: null }),
      [VEHICLES]: ok([], { pageCount: 0 }),
    });
    await openApp(LIST_PAGE);
    expect(api.last(ORDERS)!.params).toEqual({ pageNo: '1', pageSize: '10' });
    const card = all('order')[0]!;
    expect(['title', 'goods', 'weight', 'area', 'price', 'time'].map((t) => card.querySelector(`[data-test="${t}"]`)?.textContent?.trim())).toEqual([
      '东兴市美玲商行', '越南腰果', '120kg', '东兴互市区', '¥ 3900', '2026-01-02 09:00:00',
    ]);
    await click(card.querySelector('[data-test="open"]'));
    await settle();
    expect(api.last(DETAIL)!.params).toEqual({ orderId: '8' });
    const rows = all('info-row').map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows.slice(0, 7)).toEqual(['订单编号YS1', '商家名称东兴市美玲商行', '联系号码13800000005', '商品名称越南腰果', '计价单位', '净重120', '毛重']);
    expect(all('info-row').map((r) => r.querySelector('.info-rows__label')?.textContent)).toEqual([
      '订单编号', '商家名称', '联系号码', '商品名称', '计价单位', '净重', '毛重', '价格', '发布时间', '下单时间', '购买边民组', '确认时间', '进境时间', '进口时间', '出互市区时间',
    ]);
    await navigateBack();
    await settle();
    await click(all('dispatch')[0]);
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/order/vehice');
    expect(JSON.parse(String(topPage()!.query.item))).toEqual({ id: 8, tradeAreaId: 1, tradeAreaName: '东兴互市区', enterpriseId: 5 });
  });

  it.each(['title', 'goods', 'price', 'time'])('a tap on the card\'s %s opens the details; "派车" opens only the dispatch', async (part) => {
    const api = fakeBackend({ [ORDERS]: ok([order(8)], { pageCount: 1 }), [DETAIL]: ok({}), [VEHICLES]: ok([], { pageCount: 0 }) });
    await openApp(LIST_PAGE);
    await click(all('order')[0]!.querySelector(`[data-test="${part}"]`));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/merchant/order/detail', { id: '8' }]);
    await navigateBack();
    await settle();
    await click(all('dispatch')[0]);
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/order/vehice');
    expect(api.calls(DETAIL)).toHaveLength(1);
  });

  it('"全部" reloads from page 1 with empty filters', async () => {
    const api = fakeBackend({ [ORDERS]: ok([order(1)], { pageCount: 3 }) });
    await openApp(LIST_PAGE);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    await click(topElement().querySelector('.van-tab'));
    expect(api.last(ORDERS)!.params).toEqual({ pageNo: '1', pageSize: '10', enterpriseConfirm: '', isOrders: '' });
  });
});

describe('vehicle dispatch', () => {
  usePageTest();

  async function openDispatch(api: ReturnType<typeof fakeBackend>, id = 8) {
    api.on(ORDERS, ok([order(id)], { pageCount: 1 }));
    await openApp(LIST_PAGE);
    await click(all('dispatch')[0]);
    await settle();
  }

  it('each search\'s answer replaces the vehicles from page 1, one without records leaves them; reaching the bottom appends', async () => {
    const api = fakeBackend({ [VEHICLES]: (req) => ok([vehicle(Number(req.params.pageNo) + (req.params.vehiclePlate ? 100 : 0))], { pageCount: 2 }) });
    await openDispatch(api);
    expect(api.last(VEHICLES)!.params).toEqual({ pageNo: '1', pageSize: '10' });
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(all('plate').map((p) => p.textContent)).toEqual(['桂P·1', '桂P·2']);
    const input = topElement().querySelector('input')!;
    input.value = '桂P';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    await flush();
    expect(api.last(VEHICLES)!.params).toEqual({ pageNo: '1', pageSize: '10', vehiclePlate: '桂P' });
    expect(all('plate').map((p) => p.textContent)).toEqual(['桂P·101']);
    // An answer without records leaves the vehicles as they were.
    api.on(VEHICLES, { code: 200, msg: '操作成功', pageCount: 0 });
    input.value = '沪';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    await flush();
    expect(api.last(VEHICLES)!.params.vehiclePlate).toBe('沪');
    expect(all('plate').map((p) => p.textContent)).toEqual(['桂P·101']);
  });

  it('a vehicle, then a contact, sends one dispatch for this order; back without a contact sends nothing', async () => {
    const api = fakeBackend({ [VEHICLES]: ok([vehicle(7)], { pageCount: 1 }), [CONTACTS]: ok([contact], { pageCount: 1 }), [INFORM]: ok(1) });
    await openDispatch(api);
    await click(all('choose')[0]);
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/contacts/contacts');
    await navigateBack();
    await settle();
    expect(api.calls(INFORM)).toHaveLength(0);
    await click(all('choose')[0]);
    await settle();
    const ordersBefore = api.calls(ORDERS).length;
    await click(all('contact')[0]);
    await settle();
    expect(api.calls(INFORM)).toHaveLength(1);
    expect(api.last(INFORM)!.headers['Content-Type']).toMatch(/json/);
    expect(JSON.parse(api.last(INFORM)!.body!)).toEqual({ tradeAreaId: 1, tradeAreaName: '东兴互市区', enterpriseId: 5, orderId: 8, driverId: 3, vehicleId: 7, loadingAddress: contact.address });
    expect(toastTexts()).toContain('稍等片刻，司机马上就来');
    expect(topPage()!.route.path).toBe(LIST_PAGE.slice(1));
    // "refreshPage" reloads the order list from page 1.
    expect(api.calls(ORDERS).length).toBe(ordersBefore + 1);
    await vi.advanceTimersByTimeAsync(2000);
  });

  it('a second dispatch page in the same run informs only for its own order', async () => {
    const api = fakeBackend({ [VEHICLES]: ok([vehicle(7)], { pageCount: 1 }), [CONTACTS]: ok([contact], { pageCount: 1 }), [INFORM]: ok(1) });
    await openDispatch(api, 8);
    await navigateBack();
    await settle();
    await openDispatch(api, 9);
    await click(all('choose')[0]);
    await settle();
    await click(all('contact')[0]);
    await settle();
    expect(api.calls(INFORM).map((r) => JSON.parse(r.body!).orderId)).toEqual([9]);
  });
});
