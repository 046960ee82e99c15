import { describe, expect, it, vi } from 'vitest';
import { click, confirmDialog, dialogTexts, fakeBackend, flush, isVisible, ok, openApp, settle, toastTexts, topElement, type, usePageTest } from '@/app/test/harness';
import { navigateTo, topPage } from '@/platform/navigation';
import { emit } from '@/common/events';

const API = '/level-two-server/app/TbGoodsDemand';
const GET = `${API}/getById`;
const ADD = `${API}/add`;
const UPDATE = `${API}/update`;
const LIST = `${API}/getAppList`;
const FORM = '/pages/market/two/purchaser/buy/add';

const stored = {
  id: 12,
  purchaserId: 3,
  tradeAreaId: 1,
  tradeAreaName: '东兴互市区',
  levelOneGoodsId: 5,
  goodsName: '越南腰果',
  goodsImg: '/a.svg',
  goodsNo: '0801320000',
  goodsUnit: 'kg',
  goodsQuantity: 500,
  arrivalTime: '2027-01-20',
  addressName: '广西壮族自治区 防城港市 东兴市 北仑大道88号',
  name: '黄志强',
  phone: '13800000003',
  isRelease: 1,
  isOrders: 0,
  isConfirm: 0,
  createTime: '2026-12-01 09:00:00',
  updateTime: '2026-12-02 09:00:00',
};
const ADDRESS = { id: 9, province: '广西壮族自治区', city: '南宁市', area: '青秀区', street: '民族大道1号', name: '李四', phone: '13900000000' };
const GOODS = { id: 21, name: '夏威夷果', avatar: '/b.svg', code: '0802620000', unit: '箱', typeNames: '坚果', source: '越南' };

const backend = (extra: Record<string, unknown> = {}) => fakeBackend({ [GET]: ok(stored), [ADD]: ok(30), [UPDATE]: ok(), [LIST]: ok([], { pageCount: 0 }), ...extra });
const field = (name: string) => topElement().querySelector(`[data-test="${name}"]`);
const value = (name: string) => field(name)?.querySelector('input')?.value;
const navTitle = () => topElement().querySelector('.nav-bar__title')?.textContent;
const addressText = () => [...(field('address')?.children ?? [])].map((e) => e.textContent?.trim());

async function pickFirstDate(): Promise<void> {
  await click(field('date'));
  await click([...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].filter(isVisible).pop());
}

describe('demand form', () => {
  usePageTest();

  it.each<[string[], string]>([
    [[], '请选择一个收货地址'],
    [['address'], '请选择互市区'],
    [['address', 'area'], '请选择商品'],
    [['address', 'area', 'goods'], '请输入数量'],
    [['address', 'area', 'goods', 'quantity'], '请选择到货日期'],
  ])('with %j chosen the first missing field is named and nothing is sent', async (done, message) => {
    const api = backend();
    await openApp(FORM);
    if (done.includes('address')) emit('selectAddress', ADDRESS);
    if (done.includes('area')) emit('area', { id: 1, name: '东兴互市区' });
    if (done.includes('goods')) emit('selects', GOODS);
    await flush();
    if (done.includes('quantity')) await type(field('quantity')?.querySelector('input'), '5');
    await click(field('save-publish'));
    expect(dialogTexts()).toEqual([message]);
    expect(api.calls(ADD)).toHaveLength(0);
  });

  it('takes the pickers\' choices together: the address with its receiver, the goods with all it brings; the quantity stays', async () => {
    backend();
    await openApp(`${FORM}?id=12`);
    expect(navTitle()).toBe('编辑求购信息');
    expect(addressText()).toEqual(['广西壮族自治区 防城港市 东兴市 北仑大道88号', '黄志强 13800000003']);
    emit('selectAddress', ADDRESS);
    emit('selects', GOODS);
    await flush();
    expect(addressText()).toEqual(['广西壮族自治区 南宁市 青秀区 民族大道1号', '李四 13900000000']);
    expect(['goods', 'goods-no', 'unit', 'quantity'].map(value)).toEqual(['夏威夷果', '0802620000', '箱', '500']);
  });

  it('asks for a trade area before goods, then opens the goods picker of that area', async () => {
    backend();
    await openApp(FORM);
    expect(addressText()).toEqual(['你还没添加收货地址', '点击添加地址']);
    await click(field('goods'));
    expect(dialogTexts()).toEqual(['请先选择互市区']);
    await confirmDialog();
    emit('area', { id: 1, name: '东兴互市区' });
    await flush();
    await click(field('goods'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/merchant/goods/selects', { tradeAreaId: '1', tradeAreaName: '东兴互市区' }]);
  });

  it('a new demand saved with "取消发布" goes to add unpublished, with the chosen date', async () => {
    const api = backend();
    await openApp(FORM);
    emit('selectAddress', ADDRESS);
    emit('area', { id: 1, name: '东兴互市区' });
    emit('selects', GOODS);
    await flush();
    await type(field('quantity')?.querySelector('input'), '12.5');
    await pickFirstDate();
    await click(field('save-draft'));
    expect(api.calls(UPDATE)).toHaveLength(0);
    const sent = api.last(ADD)!;
    expect(sent.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(sent.params).toMatchObject({
      addressName: '广西壮族自治区 南宁市 青秀区 民族大道1号',
      name: '李四',
      phone: '13900000000',
      tradeAreaId: '1',
      levelOneGoodsId: '21',
      goodsQuantity: '12.5',
      isRelease: '0',
    });
    expect(sent.params.arrivalTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('an edited demand goes to update with the button\'s flag and without the backend\'s times; 1000 ms later the list reloads', async () => {
    const api = backend({ [GET]: ok({ ...stored, isRelease: 0 }) });
    await openApp('/pages/market/two/purchaser/buy/list');
    await navigateTo(`${FORM}?id=12`);
    await flush();
    const lists = api.calls(LIST).length;
    await click(field('save-publish'));
    const sent = api.last(UPDATE)!.params;
    expect(sent).toMatchObject({ id: '12', isRelease: '1', goodsQuantity: '500' });
    expect(Object.keys(sent)).not.toContain('createTime');
    expect(Object.keys(sent)).not.toContain('updateTime');
    expect(toastTexts()).toContain('操作成功');
    await vi.advanceTimersByTimeAsync(999);
    expect(api.calls(LIST)).toHaveLength(lists);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/two/purchaser/buy/list');
    expect(api.calls(LIST)).toHaveLength(lists + 1);
  });

  it('a refusal is shown and the form stays with its values', async () => {
    backend({ [UPDATE]: { code: 500, msg: '该需求已被接单，无法修改' } });
    await openApp(`${FORM}?id=12`);
    await click(field('save-draft'));
    await flush();
    expect(dialogTexts()).toEqual(['该需求已被接单，无法修改']);
    await vi.advanceTimersByTimeAsync(1500);
    expect([topPage()!.route.path, value('goods')]).toEqual(['pages/market/two/purchaser/buy/add', '越南腰果']);
  });
});
