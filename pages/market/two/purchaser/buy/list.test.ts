import { describe, expect, it } from 'vitest';
import { click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest, type SentRequest } from '@/app/test/harness';
import { onNavigationFailure, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';
import { emit } from '@/common/events';

const API = '/level-two-server/app/TbGoodsDemand';
const LIST = `${API}/getAppList`;
const STATE = `${API}/changeState`;
const DELETE = `${API}/delete`;
const PAGE = '/pages/market/two/purchaser/buy/list';

type Row = { id: number; goodsName: string; goodsQuantity: number; createTime: string; isRelease: number; isOrders: number; isConfirm: number; ordersId: number | null };
const demand = (id: number, [isRelease, isOrders, isConfirm]: number[], ordersId: number | null = null): Row => ({
  id,
  goodsName: `需求${id}`,
  goodsQuantity: 10 + id,
  createTime: `2026-12-${String(id).padStart(2, '0')} 09:00:00`,
  isRelease,
  isOrders,
  isConfirm,
  ordersId,
});

/** A backend that keeps the demands, filters and pages them, and changes them as asked. */
function keepingBackend(rows: Row[]) {
  const table = rows.map((r) => ({ ...r }));
  const flags = ['isRelease', 'isOrders', 'isConfirm'] as const;
  const list = (req: SentRequest) => {
    const p = req.params;
    const hits = table.filter((r) => flags.every((f) => p[f] === undefined || p[f] === '' || r[f] === Number(p[f])));
    const size = Number(p.pageSize);
    const from = (Number(p.pageNo) - 1) * size;
    return ok(hits.slice(from, from + size), { pageCount: Math.ceil(hits.length / size), dataCount: hits.length });
  };
  return fakeBackend({
    [LIST]: list,
    [STATE]: (req) => {
      const r = table.find((d) => d.id === Number(req.params.id))!;
      r.isRelease = Number(req.params.isRelease);
      return ok();
    },
    [DELETE]: (req) => {
      table.splice(table.findIndex((d) => d.id === Number(req.params.id)), 1);
      return ok(null, { msg: '删除成功' });
    },
  });
}

const cards = () => [...topElement().querySelectorAll('[data-test="demand"]')];
const read = (card: Element, t: string) => card.querySelector(`[data-test="${t}"]`)?.textContent?.trim();
const names = () => cards().map((c) => read(c, 'name'));
const tabs = () => [...topElement().querySelectorAll<HTMLElement>('.van-tab')];
const actions = (card: Element) => [...card.querySelectorAll('.demand__head [data-test]:not([data-test="name"]), .demand__actions [data-test]')].map((e) => e.textContent?.trim());
const cardOf = (name: string) => cards().find((c) => read(c, 'name') === name)!;
/**
 * The page a tap opened, as route and query; a page not built in this tree counts by the address
 * it was asked for. Null when the tap opened nothing.
 */
async function opened(target: Element | null | undefined): Promise<[string, Record<string, string>] | null> {
  const tried: string[] = [];
  const stop = onNavigationFailure((f) => tried.push(f.address));
  const before = topPage();
  await click(target);
  await settle();
  stop();
  if (topPage() !== before) return [topPage()!.route.path, topPage()!.query];
  if (!tried[0]) return null;
  const [path, query = ''] = tried[0].replace(/^\//, '').split('?');
  return [path as string, Object.fromEntries(new URLSearchParams(query))];
}
const bottom = async () => {
  fireHook(topPage()!, 'reachBottom');
  await flush();
};

describe('demand list', () => {
  usePageTest();

  it('opens without a state filter; each state has its label and actions', async () => {
    const api = keepingBackend([demand(1, [0, 0, 0]), demand(2, [1, 0, 0]), demand(3, [1, 1, 0], 40), demand(4, [1, 1, 1], 41)]);
    await openApp(PAGE);
    expect(api.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10' });
    expect(cards().map((c) => [read(c, 'name'), ...actions(c), read(c, 'quantity'), read(c, 'time')])).toEqual([
      ['需求1', '删除', '编辑', '发布', '数量：11', '发布于：2026-12-01 09:00:00'],
      ['需求2', '发布中', '取消发布', '数量：12', '发布于：2026-12-02 09:00:00'],
      ['需求3', '已接单', '前往确认', '数量：13', '发布于：2026-12-03 09:00:00'],
      ['需求4', '已确认', '查看订单', '数量：14', '发布于：2026-12-04 09:00:00'],
    ]);
  });

  it.each([
    [0, { isRelease: '', isOrders: '', isConfirm: '' }],
    [1, { isRelease: '0', isOrders: '0', isConfirm: '0' }],
    [2, { isRelease: '1', isOrders: '0', isConfirm: '0' }],
    [3, { isRelease: '1', isOrders: '1', isConfirm: '0' }],
    [4, { isRelease: '1', isOrders: '1', isConfirm: '1' }],
  ])('tab %i sends its three filters from page 1', async (index, filters) => {
    const api = keepingBackend([demand(1, [0, 0, 0])]);
    await openApp(PAGE);
    await click(tabs()[index === 1 ? 2 : 1]);
    await click(tabs()[index]);
    expect(api.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', ...filters });
  });

  it('publishing on "待发布" changes the card in place, and later pages still bring every other demand once', async () => {
    const api = keepingBackend(Array.from({ length: 25 }, (_, i) => demand(i + 1, [0, 0, 0])));
    await openApp(PAGE);
    await click(tabs()[1]);
    await click(cardOf('需求3').querySelector('[data-test="publish"]'));
    expect([dialogTitles(), dialogTexts()]).toEqual([['提示'], ['确定发布到市场?']]);
    await confirmDialog();
    expect(api.last(STATE)!.params).toEqual({ id: '3', isRelease: '1' });
    expect(toastTexts()).toContain('操作成功');
    expect(actions(cardOf('需求3'))).toEqual(['发布中', '取消发布']);

    await click(cardOf('需求5').querySelector('[data-test="delete"]'));
    expect(dialogTexts()).toEqual(['确定删除该需求？']);
    await confirmDialog();
    expect(api.last(DELETE)!.params).toEqual({ id: '5' });
    expect(names()).not.toContain('需求5');
    const calls = api.calls(LIST).length;

    for (let i = 0; i < 4; i++) await bottom();
    const expected = Array.from({ length: 25 }, (_, i) => `需求${i + 1}`).filter((n) => n !== '需求5');
    expect(names()).toEqual(expected);
    expect(actions(cardOf('需求3'))).toEqual(['发布中', '取消发布']);
    expect(api.calls(LIST).length).toBeGreaterThan(calls);
  });

  it('withdrawing on "全部" keeps the paging as it was', async () => {
    const api = keepingBackend(Array.from({ length: 15 }, (_, i) => demand(i + 1, [1, 0, 0])));
    await openApp(PAGE);
    await click(cardOf('需求2').querySelector('[data-test="withdraw"]'));
    expect(dialogTexts()).toEqual(['确定取消发布']);
    await confirmDialog();
    expect(actions(cardOf('需求2'))).toEqual(['删除', '编辑', '发布']);
    await bottom();
    expect(api.last(LIST)!.params.pageNo).toBe('2');
    expect(names()).toEqual(Array.from({ length: 15 }, (_, i) => `需求${i + 1}`));
  });

  it.each([
    ['the card of a taken demand', 3, 'demand', { id: '40' }],
    ['"前往确认"', 3, 'confirm', { id: '40' }],
    ['"查看订单"', 4, 'view', { id: '41' }],
  ])("%s opens the offer detail of the quotation's lot, without a type (no weight row in kg)", async (_, id, target, query) => {
    keepingBackend([demand(3, [1, 1, 0], 40), demand(4, [1, 1, 1], 41)]);
    await openApp(PAGE);
    const card = cardOf(`需求${id}`);
    expect(await opened(target === 'demand' ? card : card.querySelector(`[data-test="${target}"]`))).toEqual(['pages/market/two/purchaser/buy/detail', query]);
  });

  it('a demand no leader has taken opens nothing; "编辑" and "新增" open the form; a save reloads page 1', async () => {
    const api = keepingBackend([demand(1, [0, 0, 0]), demand(2, [1, 0, 0])]);
    await openApp(PAGE);
    for (const name of ['需求1', '需求2']) expect(await opened(cardOf(name))).toBeNull();
    await click(cardOf('需求1').querySelector('[data-test="edit"]'));
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/purchaser/buy/add', { id: '1' }]);
    await openApp(PAGE);
    fireHook(topPage()!, 'navigationBarButtonTap');
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/two/purchaser/buy/add', {}]);
    const calls = api.calls(LIST).length;
    emit('purchaser_buy_list');
    await flush();
    expect(api.calls(LIST)).toHaveLength(calls + 1);
    expect(api.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10' });
  });
});
