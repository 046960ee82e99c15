import { describe, expect, it, vi } from 'vitest';
import { click, confirmDialog, dialogTexts, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, type, usePageTest } from '@/app/test/harness';
import { navigateTo, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { on } from '@/common/events';

// A small tree with the shapes that matter: a city without districts ends the choice there.
vi.mock('@/common/format/regionData', () => ({
  REGION_TREE: {
    msg: '操作成功',
    code: 200,
    data: [
      {
        name: '广西壮族自治区', id: 45, parentId: 0,
        children: [{ name: '防城港市', id: 4506, parentId: 45, children: [{ name: '东兴市', id: 450681, parentId: 4506 }] }],
      },
      { name: '海南省', id: 46, parentId: 0, children: [{ name: '儋州市', id: 4604, parentId: 46, children: [] }] },
    ],
  },
}));

const API = '/level-two-server/app/address';
const LIST = `${API}/getList`;
const SAVE = `${API}/saveOrUpdate`;
const PURCHASER_LIST = '/pages/market/two/purchaser/address/list';
const MERCHANT_LIST = '/pages/market/one/merchant/contacts/list';
const address = (id: number) => ({ id, name: '黄志强', phone: '13977010001', province: '广西壮族自治区', city: '防城港市', area: '东兴市', street: `边贸路${id}号`, createTime: '2026-01-01 08:00:00' });

const rows = () => [...topElement().querySelectorAll('[data-test="address"]')];
async function pick(name: string): Promise<void> {
  const option = [...document.querySelectorAll<HTMLElement>('.van-cascader__option')].find((el) => el.textContent?.trim() === name);
  await click(option);
  await vi.advanceTimersByTimeAsync(400);
}

describe('address lists', () => {
  usePageTest();

  it.each([
    ['true', true],
    ['x', true],
    ['', false],
  ])('select=%j: a tap hands the address back (select mode %s) or opens the form', async (select, selecting) => {
    fakeBackend({ [LIST]: ok([address(1), address(2)], { pageCount: 1 }) });
    await openApp(PURCHASER_LIST);
    await navigateTo(`${PURCHASER_LIST}?select=${select}`);
    await settle();
    expect(rows().map((r) => r.querySelector('[data-test="line"]')?.textContent)).toEqual(['广西壮族自治区 防城港市 东兴市 边贸路1号', '广西壮族自治区 防城港市 东兴市 边贸路2号']);
    const handed: unknown[] = [];
    on('selectAddress', (a) => handed.push(a));
    await click(rows()[1]);
    await settle();
    if (selecting) {
      expect(handed).toEqual([address(2)]);
      expect([topPage()!.route.path, topPage()!.query]).toEqual([PURCHASER_LIST.slice(1), {}]);
    } else {
      expect(handed).toEqual([]);
      expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/purchaser/address/add', { id: '2' }]);
    }
  });

  it('loads further pages on reaching the bottom, and from page 1 again on "address"', async () => {
    const api = fakeBackend({ [LIST]: (req) => ok([address(Number(req.params.pageNo) * 10)], { pageCount: 2 }) });
    await openApp(MERCHANT_LIST);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(api.calls(LIST).map((r) => r.params.pageNo)).toEqual(['1', '2']);
    expect(rows()).toHaveLength(2);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(api.calls(LIST)).toHaveLength(2);
    fireHook(topPage()!, 'navigationBarButtonTap');
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/merchant/contacts/add', {}]);
  });
});

describe('address form', () => {
  usePageTest();

  async function chooseRegion(...names: string[]): Promise<void> {
    await click(topElement().querySelector('[data-test="region"]'));
    await vi.dynamicImportSettled();
    await flush();
    for (const name of names) await pick(name);
    await flush();
  }
  const region = () => (topElement().querySelector('[data-test="region"] input') as HTMLInputElement).value;

  it.each([
    [['广西壮族自治区', '防城港市', '东兴市'], { province: '广西壮族自治区', city: '防城港市', area: '东兴市' }],
    [['海南省', '儋州市'], { province: '海南省', city: '儋州市', area: '儋州市' }],
  ])('choosing %j fills %j; a city with an empty list ends the choice', async (names, filled) => {
    const api = fakeBackend({ [SAVE]: ok(9) });
    await openApp('/pages/market/one/merchant/contacts/add');
    await chooseRegion(...names);
    expect(region()).toBe(filled.area);
    await type(topElement().querySelector('[data-test="name"] input'), '陆美玲');
    await type(topElement().querySelector('[data-test="phone"] input'), '13977010001');
    await type(topElement().querySelector('[data-test="street"] textarea'), '北仑大道1号');
    await click(topElement().querySelector('[data-test="save"]'));
    expect(api.last(SAVE)!.params).toEqual({ name: '陆美玲', phone: '13977010001', street: '北仑大道1号', ...filled });
  });

  it.each([
    [{}, '请输入收件人姓名'],
    [{ name: '李' }, '请输入联系电话'],
    [{ name: '李', phone: '123' }, '手机号格式不对'],
    [{ name: '李', phone: '13977010001' }, '请选择省市区'],
  ])('%j is refused with "%s" and nothing is sent', async (typed, message) => {
    const api = fakeBackend({ [SAVE]: ok(9) });
    await openApp('/pages/market/two/purchaser/address/add');
    for (const [field, value] of Object.entries(typed)) await type(topElement().querySelector(`[data-test="${field}"] input`), value);
    await click(topElement().querySelector('[data-test="save"]'));
    await flush();
    expect(dialogTexts()).toEqual([message]);
    expect(api.calls(SAVE)).toHaveLength(0);
  });

  it('edits the loaded record without its bookkeeping; after 1000 ms says "address", goes back, and the list reloads page 1', async () => {
    const api = fakeBackend({ [LIST]: ok([address(3)], { pageCount: 1 }), [`${API}/getById/3`]: ok(address(3)), [SAVE]: ok(3) });
    await openApp(PURCHASER_LIST);
    await click(rows()[0]);
    await settle();
    expect(topElement().querySelector('[data-test="delete"]')).not.toBeNull();
    await type(topElement().querySelector('[data-test="street"] textarea'), '友谊大道8号');
    await click(topElement().querySelector('[data-test="save"]'));
    expect(api.last(SAVE)!.params).toEqual({ ...address(3), id: '3', street: '友谊大道8号', createTime: undefined });
    expect(api.last(SAVE)!.body).not.toContain('createTime');
    expect(toastTexts()).toContain('操作成功');
    const lists = api.calls(LIST).length;
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(topPage()!.route.path).toBe(PURCHASER_LIST.slice(1));
    expect(api.calls(LIST)).toHaveLength(lists + 1);
  });

  it('"删除" asks, deletes the record and goes back', async () => {
    const api = fakeBackend({ [LIST]: ok([address(3)], { pageCount: 1 }), [`${API}/getById/3`]: ok(address(3)), [`${API}/delete/3`]: ok() });
    await openApp(MERCHANT_LIST);
    await click(rows()[0]);
    await settle();
    await click(topElement().querySelector('[data-test="delete"]'));
    expect(dialogTexts()).toEqual(['确定删除该地址?']);
    await confirmDialog();
    expect(api.calls(`${API}/delete/3`)).toHaveLength(1);
    expect(toastTexts()).toContain('删除成功');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(topPage()!.route.path).toBe(MERCHANT_LIST.slice(1));
  });
});
