import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, registerPage, topPage, stack } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

registerPage('pages/index/index', async () => ({ default: defineComponent({ render: () => h('div', 'home') }) }));

const API = '/level-one-server/app';
const CART = `${API}/TbGoodsCart/getList`;
const CLEAN = `${API}/TbGoodsCart/cleanCart/`;
const BUY = `${API}/TbGoodsTransit/purchaseLevelOntGoodsTransit`;

const entry = (id: number) => ({
  id,
  publishGoodsId: 100 + id,
  shopName: '美玲越南特产店',
  goodsName: '越南腰果',
  netWeight: 25,
  tradeAreaName: '东兴互市区',
  totalPrice: 3648,
  createTime: '2024-05-01 10:00:00',
});

const cards = () => [...topElement().querySelectorAll('[data-test="goods-card"]')];
const cleanCalls = (api: ReturnType<typeof fakeBackend>) => api.sent.filter((r) => r.path.startsWith(CLEAN)).map((r) => r.path.slice(CLEAN.length));

function cartBackend(entries: unknown[] | undefined, clean: Record<string, unknown> = ok()) {
  const api = fakeBackend({ [CART]: ok(entries), [BUY]: ok() });
  for (const ids of ['', '1', '2', '1,2']) api.on(CLEAN + ids, clean);
  return api;
}

describe('cart', () => {
  usePageTest();

  it('shows each entry, opens the offer on a tap, and is not asked for again when it comes back into view', async () => {
    const api = cartBackend([entry(1)]);
    await openApp('/pages/market/one/leader/cart');
    const card = cards()[0];
    const read = (t: string) => card.querySelector(`[data-test="${t}"]`)?.textContent?.trim();
    expect(['title', 'goods', 'weight', 'area', 'price', 'time'].map(read)).toEqual(['美玲越南特产店', '越南腰果', '25', '东兴互市区', '¥ 3648', '2024-05-01 10:00:00']);
    await click(card);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/detail', { id: '101' }]);
    await navigateBack();
    await flush();
    expect(api.calls(CART)).toHaveLength(1);
  });

  it('an absent list shows the empty placeholder', async () => {
    cartBackend(undefined);
    await openApp('/pages/market/one/leader/cart');
    expect(topElement().querySelector('[data-footer="empty"]')).not.toBeNull();
  });

  it.each([
    ['the delete icon', [entry(1), entry(2)], '确定删除该购物车？', ['1']],
    ['"清空"', [entry(1), entry(2)], '清空所有购物车', ['1,2']],
    ['"清空" on an empty cart', [], '清空所有购物车', ['']],
  ])('%s asks first, then cleans %j, says "删除成功" and asks for the cart again', async (what, entries, question, cleaned) => {
    const api = cartBackend(entries);
    await openApp('/pages/market/one/leader/cart');
    if (what === 'the delete icon') await click(topElement().querySelector('[data-test="delete"]'));
    else fireHook(topPage()!, 'navigationBarButtonTap');
    await flush();
    expect([dialogTitles(), dialogTexts()]).toEqual([['提示'], [question]]);
    expect(cleanCalls(api)).toEqual([]);
    await confirmDialog();
    expect(cleanCalls(api)).toEqual(cleaned);
    expect(toastTexts()).toContain('删除成功');
    expect(api.calls(CART)).toHaveLength(2);
    // The delete icon does not open the entry.
    expect(topPage()!.route.path).toBe('pages/market/one/leader/cart');
  });

  it('a deletion answered 404 is no success: no toast, no reload', async () => {
    const api = cartBackend([entry(1)], { code: 404, msg: '接口不存在' });
    await openApp('/pages/market/one/leader/cart');
    await click(topElement().querySelector('[data-test="delete"]'));
    await confirmDialog();
    await settle();
    expect(dialogTexts()).toEqual(['接口不存在']);
    expect(toastTexts()).not.toContain('删除成功');
    expect(api.calls(CART)).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  it('"立即购买" buys at once with the offer and the entry, and the success page replaces the cart', async () => {
    const api = cartBackend([entry(1)]);
    await openApp('/pages/index/index');
    await navigateTo('/pages/market/one/leader/cart');
    await flush();
    await click(topElement().querySelector('[data-test="buy"]'));
    expect(dialogTexts()).not.toContain('确定购买?');
    const sent = api.last(BUY)!;
    expect([sent.method, sent.headers['Content-Type'], JSON.parse(sent.body!)]).toEqual(['POST', 'application/json; charset=utf-8', { goodsTransitId: 101, goodsCartId: 1 }]);
    await settle();
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/market/one/leader/success']);
  });

  it('a refused purchase stays on the cart with its message', async () => {
    const api = fakeBackend({ [CART]: ok([entry(1)]), [BUY]: { code: 400, msg: '库存不足' } });
    await openApp('/pages/market/one/leader/cart');
    await click(topElement().querySelector('[data-test="buy"]'));
    await settle();
    expect(dialogTexts()).toEqual(['库存不足']);
    expect(topPage()!.route.path).toBe('pages/market/one/leader/cart');
    expect(api.calls(BUY)).toHaveLength(1);
  });

  it('pull-down reloads the cart after 1000 ms and ends its own animation', async () => {
    const api = cartBackend([entry(1)]);
    await openApp('/pages/market/one/leader/cart');
    const page = topPage()!;
    page.refreshing.value = true;
    fireHook(page, 'pullDownRefresh');
    await vi.advanceTimersByTimeAsync(999);
    expect(api.calls(CART)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(api.calls(CART)).toHaveLength(2);
    expect(page.refreshing.value).toBe(false);
  });
});
