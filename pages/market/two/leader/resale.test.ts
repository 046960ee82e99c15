import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, confirmDialog, dialogTexts, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest, type Answer } from '@/app/test/harness';
import { navigateBack, navigateTo, registerPage, topPage } from '@/platform/navigation';
import { getStorage, setStorage } from '@/platform/storage';

registerPage('pages/wallet/topup/edit', async () => ({ default: defineComponent({ render: () => h('div', 'topup') }) }));
registerPage('pages/market/order/order', async () => ({ default: defineComponent({ render: () => h('div', 'listing') }) }));

const PEOPLE = '/level-one-server/app/TbPeople/getById';
const UP = '/level-one-server/app/TbOrder/up';
const order = { id: 20, tradeNo: 'YS1', goodsNames: '越南腰果', totalWeight: 100, netWt: 100, grossWt: 106, goodsUnit: 'kg', totalPrice: 3250, upStatus: 1 };
const address = (o: Record<string, unknown> = order) => '/pages/market/two/leader/resale?item=' + encodeURIComponent(JSON.stringify(o));
const el = () => topElement();
const stored = () => (getStorage('info') as { wallet: unknown }).wallet;

function signIn(wallet: unknown) {
  setStorage('token', 't');
  setStorage('info', { id: 5, name: '甘立伟', fkId: 9, userType: 2, wallet });
}

describe('listing confirmation', () => {
  usePageTest();

  it('offers the top-up without points, and the listing once the balance read on return is above 0', async () => {
    signIn(0);
    let wallet = 0;
    const backend = fakeBackend({ [PEOPLE]: () => ok({ wallet }) });
    await openApp(address());
    expect(backend.last(PEOPLE)!.params).toEqual({ id: '9' });
    expect(el().querySelector('[data-test="up"]')).toBeNull();
    await click(el().querySelector('[data-test="topup"]'));
    await settle();
    expect(topPage()!.route.path).toBe('pages/wallet/topup/edit');
    wallet = 10;
    await navigateBack();
    await flush();
    expect(el().querySelector('[data-test="wallet"]')?.textContent).toBe('10');
    expect(stored()).toBe(10);
    expect(el().querySelector('[data-test="up"]')).not.toBeNull();
  });

  it.each<[string, Answer, { toast: string; wallet: number; back: boolean }]>([
    ['200 with a charge of 1: 1.1 − 1 = 0.1, back', ok(1), { toast: '1', wallet: 0.1, back: true }],
    ['200 without a charge: unchanged, back', ok(0), { toast: '0', wallet: 1.1, back: true }],
    ['another code: the toast of data, unchanged, stays', { code: 201, msg: '', data: '服务点数不足' }, { toast: '服务点数不足', wallet: 1.1, back: false }],
  ])('%s', async (_, answer, want) => {
    signIn(1.1);
    const backend = fakeBackend({ [PEOPLE]: ok({ wallet: 1.1 }), [UP]: answer, '/level-one-server/app/TbOrder/getList': ok([], { pageCount: 0 }) });
    await openApp('/pages/market/order/order');
    await navigateTo(address());
    await settle();
    await click(el().querySelector('[data-test="up"]'));
    expect(dialogTexts()).toEqual(['确定上架？']);
    await confirmDialog();
    await settle();
    expect(backend.last(UP)!.params).toEqual({ id: '20', upPrice: '3250' });
    expect(toastTexts()).toContain(want.toast);
    expect(stored()).toBe(want.wallet);
    expect(topPage()!.route.path).toBe(want.back ? 'pages/market/order/order' : 'pages/market/two/leader/resale');
  });

  it('has no footer for a listed order and shows its rows', async () => {
    signIn(3);
    fakeBackend({ [PEOPLE]: ok({ wallet: 3 }) });
    await openApp(address({ ...order, upStatus: '2' }));
    expect(el().querySelector('[data-test="up"]')).toBeNull();
    expect(el().querySelector('[data-test="topup"]')).toBeNull();
    const rows = [...el().querySelectorAll('[data-test="info-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['订单编号YS1', '商品名称越南腰果', '商品重量100', '净重100', '毛重106', '商品单位kg', '申报金额¥3250', '预上架金额¥3250']);
  });
});
