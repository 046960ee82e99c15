import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, confirmDialog, dialogTexts, fakeBackend, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateTo, redirectTo, registerPage, switchTab, topPage } from '@/platform/navigation';
import { setDeviceSource } from '@/platform/device';
import { setStorage } from '@/platform/storage';

// A page to start from, and one whose code cannot be downloaded.
registerPage('pages/news/detail', async () => ({ default: defineComponent({ render: () => h('div', 'start') }) }));
registerPage('pages/shop/detail', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
// Every route has its page; this one is taken away to stand for a route whose page is missing.
registerPage('pages/market/one/car/car', null);

usePageTest();
afterEach(() => setDeviceSource({}));

describe('failed navigations', () => {
  it.each([
    ['a route without a page', () => navigateTo('/pages/market/one/car/car'), ['功能还在开发中']],
    ['a route without a page, replacing the page', () => redirectTo('/pages/market/one/car/car'), ['功能还在开发中']],
    ['an address outside the route table', () => navigateTo('/pages/nowhere'), []],
    ['a tab page pushed', () => navigateTo('/pages/index/index'), []],
    ['a page switched to as a tab', () => switchTab('/pages/shop/shop'), []],
    ['a page whose code fails to download, online', () => navigateTo('/pages/shop/detail?id=1'), ['服务异常，请稍后重试']],
  ])('%s', async (_label, go, dialogs) => {
    fakeBackend();
    await openApp('/pages/news/detail');
    expect(await go()).toBe(false);
    await settle();
    expect(topPage()?.route.path).toBe('pages/news/detail');
    expect(dialogTexts()).toEqual(dialogs);
    if (dialogs.length) await confirmDialog();
    // Shown once: no second dialog waits behind the first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogTexts()).toEqual([]);
  });

  it('a page whose code fails to download offline gets the network message', async () => {
    setDeviceSource({ networkType: async () => 'none' });
    fakeBackend();
    await openApp('/pages/news/detail');
    await navigateTo('/pages/shop/detail?id=1');
    await settle();
    expect(dialogTexts()).toEqual(['当前网络不可用，请检查网络稍后重试']);
  });

  it.each([['topup'], ['points']])('the personal page\'s %s tag opens the wallet, without a dialog', async (tag) => {
    setStorage('token', 'tok-7');
    setStorage('info', { id: 7, name: '张三', userType: 1, auth: 1, face: 1, fkId: 9 });
    fakeBackend({
      '/sp-admin/app/AppUser/getAuth': ok({ auth: 1, face: 1, groupName: '组一', groupId: 1 }),
      '/level-one-server/app/TbPeople/getById': ok({ wallet: 5 }),
      '/level-one-server/app/WalletManage/getList': ok([], { pageCount: 0 }),
    });
    await openApp('/pages/personal/personal');
    await click(topElement().querySelector(`[data-test="${tag}"]`));
    await settle();
    expect(topPage()?.route.path).toBe('pages/wallet/wallet');
    expect(dialogTexts()).toEqual([]);
  });
});
