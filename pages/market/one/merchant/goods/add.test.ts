import { describe, expect, it, vi } from 'vitest';
import { click, dialogTexts, confirmDialog, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, type, isVisible, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, topPage } from '@/platform/navigation';
import { emit } from '@/common/events';

const API = '/level-one-server/app';
const UNITS = `${API}/TbGoodsUnits/getList`;
const GET = `${API}/TbGoodsTransit/getById`;
const ADD = `${API}/TbGoodsTransit/add`;
const UPDATE = `${API}/TbGoodsTransit/update`;
const LIST = `${API}/TbGoodsTransit/getTransitList`;

const stored = {
  id: 77,
  tradeAreaId: 3,
  tradeAreaName: '东兴互市区',
  goodsName: '越南腰果',
  goodsUnits: 'kg',
  price: 12.5,
  stock: 300,
  netWeight: '25',
  grossWeight: '26',
  goodsStatus: 0,
  goodsType: '坚果',
  merchantId: 5,
  createTime: '2024-05-01 10:00:00',
  createBy: 5,
  createName: '陆美玲',
  updateTime: '2024-05-02 10:00:00',
};

function backend(extra: Record<string, unknown> = {}) {
  return fakeBackend({
    [UNITS]: ok([{ units: '箱' }, { units: '吨' }]),
    [GET]: ok(stored),
    [ADD]: ok(),
    [UPDATE]: ok(),
    [LIST]: ok([], { pageCount: 0, dataCount: 0 }),
    ...(extra as object),
  });
}

const field = (name: string) => topElement().querySelector(`[data-test="${name}"]`);
const input = (name: string) => field(name)?.querySelector('input');
const navTitle = () => topElement().querySelector('.nav-bar__title')?.textContent;

async function fillNumbers(values: Partial<Record<'price' | 'stock' | 'net' | 'gross', string>>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await type(input(name), value);
}

async function chooseUnit(): Promise<void> {
  await click(field('unit'));
  const confirm = [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].filter(isVisible).pop();
  await click(confirm);
}

describe('offer form', () => {
  usePageTest();

  it.each([
    {
      mode: 'add',
      address: '/pages/market/one/merchant/goods/add',
      title: '新增商品',
      button: 'save-on',
      endpoint: ADD,
      sent: { id: '501', tradeAreaId: '3', tradeAreaName: '东兴互市区', goodsName: '巴沙鱼片', goodsUnits: '箱', price: '18.5', stock: '40', netWeight: '20', grossWeight: '21', goodsStatus: '1' },
    },
    {
      mode: 'edit',
      address: '/pages/market/one/merchant/goods/add?id=77',
      title: '编辑商品(下架)',
      button: 'save-on',
      endpoint: UPDATE,
      sent: { id: '77', tradeAreaId: '3', tradeAreaName: '东兴互市区', goodsName: '巴沙鱼片', goodsUnits: '箱', price: '18.5', stock: '40', netWeight: '20', grossWeight: '21', goodsStatus: '1', goodsType: '坚果', merchantId: '5' },
    },
  ])('$mode mode: title, endpoint, and the id that travels (the catalogue goods in add mode, the offer itself in edit mode)', async ({ address, title, button, endpoint, sent }) => {
    const api = backend();
    await openApp(address);
    expect(navTitle()).toBe(title);
    emit('area', { id: 3, name: '东兴互市区', address: '东兴市' });
    emit('selects', { id: 501, name: '巴沙鱼片', unit: '箱', typeNames: '水产' });
    await flush();
    await fillNumbers({ price: '18.5', stock: '40', net: '20', gross: '21' });
    await click(field(button));
    const other = endpoint === ADD ? UPDATE : ADD;
    expect(api.calls(other)).toHaveLength(0);
    const req = api.last(endpoint)!;
    expect([req.method, req.headers['Content-Type']]).toEqual(['POST', 'application/x-www-form-urlencoded']);
    // Bookkeeping fields of the loaded record never travel back.
    expect(req.params).toEqual(sent);
  });

  it('sends back the stock it was loaded with untouched beside the edited stock', async () => {
    const api = backend({ [GET]: ok({ ...stored, stockShown: 300 }) });
    await openApp('/pages/market/one/merchant/goods/add?id=77');
    await type(input('stock'), '350');
    await click(field('save-on'));
    expect(api.last(UPDATE)!.params).toMatchObject({ stock: '350', stockShown: '300' });
  });

  it.each([
    ['save-on', 1, '编辑商品(下架)', '1'],
    ['save-off', 0, '编辑商品(在售)', '0'],
  ])('editing with "%s" sets the state whatever it was before', async (button, before, title, after) => {
    const api = backend({ [GET]: ok({ ...stored, goodsStatus: 1 - before }) });
    await openApp('/pages/market/one/merchant/goods/add?id=77');
    expect(navTitle()).toBe(title);
    await click(field(button));
    expect(api.last(UPDATE)!.params.goodsStatus).toBe(after);
  });

  interface FormState {
    area?: boolean;
    goods?: boolean;
    clearUnit?: boolean;
    price?: string;
    stock?: string;
    net?: string;
    gross?: string;
  }

  it.each<[FormState, string]>([
    [{}, '请选择互市区'],
    [{ area: true }, '请选择商品'],
    [{ area: true, goods: true }, '请输入商品单价'],
    [{ area: true, goods: true, price: '9', clearUnit: true }, '请选择商品单位'],
    [{ area: true, goods: true, price: '9' }, '请输入发售数量'],
    [{ area: true, goods: true, price: '9', stock: '5' }, '请输入净重'],
    [{ area: true, goods: true, price: '9', stock: '5', net: '1' }, '请输入毛重'],
    [{ area: true, goods: true, price: '9.999', stock: '5', net: '1', gross: '2' }, '商品单价应为数字，最多两位小数'],
    [{ area: true, goods: true, price: '0.00', stock: '5', net: '1', gross: '2' }, '商品单价应大于0'],
  ])('with %j the first failing rule is shown and nothing is sent', async (state, message) => {
    const api = backend();
    await openApp('/pages/market/one/merchant/goods/add');
    if (state.area) emit('area', { id: 3, name: '东兴互市区' });
    if (state.goods) emit('selects', { id: 501, name: '巴沙鱼片', unit: state.clearUnit ? '' : '箱' });
    await flush();
    const { price, stock, net, gross } = state;
    await fillNumbers(Object.fromEntries(Object.entries({ price, stock, net, gross }).filter(([, v]) => v !== undefined)));
    await click(field('save-on'));
    expect(dialogTexts()).toEqual([message]);
    expect(api.calls(ADD)).toHaveLength(0);
  });

  it('asks for a trade area before goods and for goods before a unit; new goods bring their own unit', async () => {
    backend();
    await openApp('/pages/market/one/merchant/goods/add');
    await click(field('goods'));
    expect(dialogTexts()).toEqual(['请先选择互市区']);
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/goods/add');
    await confirmDialog();

    await click(field('unit'));
    expect(dialogTexts()).toEqual(['请先选择商品']);
    await confirmDialog();

    emit('area', { id: 3, name: '东兴 互市区&1' });
    await flush();
    await click(field('goods'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/merchant/goods/selects', { tradeAreaId: '3', tradeAreaName: '东兴 互市区&1' }]);
    emit('selects', { id: 501, name: '巴沙鱼片', unit: 'kg' });
    await navigateBack();
    await flush();
    expect(input('goods')!.value).toBe('巴沙鱼片');
    expect(input('unit')!.value).toBe('kg');

    await chooseUnit();
    expect(input('unit')!.value).toBe('箱');
    emit('selects', { id: 502, name: '越南椰子', unit: '个' });
    await flush();
    expect(input('unit')!.value).toBe('个');
  });

  it('after a save: "操作成功", 1000 ms later "goodsHandle" and back; the list below reloads page 1 of its tab', async () => {
    const api = backend();
    await openApp('/pages/market/one/merchant/goods/list');
    await click(topElement().querySelectorAll('.van-tab')[1]);
    await navigateTo('/pages/market/one/merchant/goods/add?id=77');
    await flush();
    const listCalls = api.calls(LIST).length;
    await click(field('save-off'));
    expect(toastTexts()).toContain('操作成功');
    await vi.advanceTimersByTimeAsync(999);
    expect(api.calls(LIST)).toHaveLength(listCalls);
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/goods/add');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/goods/list');
    expect(api.calls(LIST)).toHaveLength(listCalls + 1);
    expect(api.last(LIST)!.params).toEqual({ isOrders: '0', pageNo: '1', pageSize: '10', goodsStatus: '1' });
  });

  it.each([
    [{ code: 404, msg: '' }, ['保存失败']],
    [{ code: 400, msg: '商品不存在' }, ['商品不存在']],
  ])('an answer that is not 200 (%j) is shown as a refusal, never as done, and the form stays', async (answer, dialogs) => {
    backend({ [UPDATE]: answer });
    await openApp('/pages/market/one/merchant/goods/add?id=77');
    await click(field('save-on'));
    expect(toastTexts()).not.toContain('操作成功');
    expect(dialogTexts()).toEqual(dialogs);
    await vi.advanceTimersByTimeAsync(1500);
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/goods/add');
    expect(input('goods')!.value).toBe('越南腰果');
  });
});
