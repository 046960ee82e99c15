import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flush, openApp, settle, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, prefetchPages, withQuery, reLaunch, redirectTo, registerPage, resolveAddress, stack, switchTab, systemBack, topPage, setExitApp } from './navigation';
import { onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onShow, onUnload } from './page';
import { emit, listenerCount, on } from '@/common/events';

const log: string[] = [];

/** A page that records its hooks, keeps a counter as state and listens for "ping". */
function recorder(name: string) {
  return async () => ({
    default: defineComponent({
      setup() {
        const count = ref(0);
        on('ping', () => count.value++);
        onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
        onShow(() => log.push(`${name} show`));
        onHide(() => log.push(`${name} hide`));
        onUnload(() => log.push(`${name} unload`));
        onPullDownRefresh(() => log.push(`${name} pull`));
        onNavigationBarButtonTap(() => log.push(`${name} button`));
        return () => h('div', { class: 'count', 'data-name': name }, String(count.value));
      },
    }),
  });
}

const pages = [
  'pages/index/index',
  'pages/message/message',
  'pages/market/two/purchaser/address/list',
  'pages/market/two/purchaser/address/add',
  'pages/market/one/merchant/contacts/list',
  'pages/market/one/merchant/contacts/add',
  'pages/news/list',
  'pages/news/detail',
];
for (const p of pages) registerPage(p, recorder(p.split('/').slice(-2).join('/')));

const paths = () => [...stack.tabs.map((t) => t.route.path + (t === stack.currentTab ? '*' : '')), '|', ...stack.pushed.map((p) => p.route.path)];

usePageTest();

describe('address resolution', () => {
  it.each([
    ['/pages/news/list', null, 'pages/news/list', {}],
    ['add', 'pages/market/two/purchaser/address/list', 'pages/market/two/purchaser/address/add', {}],
    ['add?id=3&x=a%20b', 'pages/market/one/merchant/contacts/list', 'pages/market/one/merchant/contacts/add', { id: '3', x: 'a b' }],
    ['../../one/list', 'pages/market/two/purchaser/address/list', null, null],
    ['../../../one/list', 'pages/market/two/purchaser/address/list', 'pages/market/one/list', {}],
    ['/pages/nowhere', null, null, null],
  ])('%s from %s', (address, from, path, query) => {
    const r = resolveAddress(address, from);
    expect(r?.route.path ?? null).toBe(path);
    if (query) expect(r?.query).toEqual(query);
  });
});

describe('addresses with a query', () => {
  it.each([
    ['/pages/news/detail', { id: 5 }, '/pages/news/detail?id=5'],
    ['/pages/news/list', { keyword: '越南 咖啡&茶' }, '/pages/news/list?keyword=' + encodeURIComponent('越南 咖啡&茶')],
    ['/pages/news/detail', { id: null, x: undefined }, '/pages/news/detail?id=&x='],
    ['/pages/market/two/purchaser/buy/buy', { orderId: '40,41', whole: false }, '/pages/market/two/purchaser/buy/buy?orderId=40%2C41&whole=false'],
    ['/pages/news/detail', {}, '/pages/news/detail'],
    ['detail?type=1', { id: 2 }, 'detail?type=1&id=2'],
  ])('%s with %j', (path, query, address) => {
    expect(withQuery(path, query)).toBe(address);
  });

  it('reaches the page with every value as sent, once decoded', async () => {
    await openApp('/pages/news/list');
    const item = { id: 7, name: 'a&b=c' };
    expect(await navigateTo('/pages/news/detail', { id: 5, item: JSON.stringify(item), none: null })).toBe(true);
    await flush();
    expect(topPage()?.query).toEqual({ id: '5', item: JSON.stringify(item), none: '' });
  });
});

describe('page stack', () => {
  beforeEach(() => {
    log.length = 0;
  });

  it('pushes with query text values, keeps the page below alive, and shows it again on back', async () => {
    await openApp('/pages/news/list');
    expect(await navigateTo('detail?id=5&flag=true')).toBe(true);
    await flush();
    emit('ping');
    await flush();
    // Both pages are alive and both heard the event.
    expect([...document.querySelectorAll('.count')].map((e) => e.textContent)).toEqual(['1', '1']);
    expect(await navigateBack()).toBe(true);
    expect(log).toEqual([
      'news/list load {}',
      'news/list show',
      'news/list hide',
      'news/detail load {"id":"5","flag":"true"}',
      'news/detail show',
      'news/detail unload',
      'news/list show',
    ]);
    await flush();
    expect(document.querySelector('.count')?.textContent).toBe('1');
  });

  it('refuses addresses that are not routes, or tabs pushed, and leaves the stack alone', async () => {
    await openApp('/pages/news/list');
    expect(await navigateTo('/pages/not/there')).toBe(false);
    expect(await navigateTo('/pages/index/index')).toBe(false);
    // A route whose page is missing fails like an unknown address.
    registerPage('pages/market/one/car/car', null);
    expect(await navigateTo('/pages/market/one/car/car')).toBe(false);
    expect(await switchTab('/pages/news/detail')).toBe(false);
    expect(paths()).toEqual(['|', 'pages/news/list']);
  });

  it('switching tabs closes pushed pages; tab pages stay alive; relaunch closes everything', async () => {
    await openApp('/pages/index/index');
    await navigateTo('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await switchTab('/pages/message/message');
    expect(paths()).toEqual(['pages/index/index', 'pages/message/message*', '|']);
    await switchTab('/pages/index/index');
    expect(paths()).toEqual(['pages/index/index*', 'pages/message/message', '|']);
    expect(log.filter((l) => l.startsWith('index/index'))).toEqual(['index/index load {}', 'index/index show', 'index/index hide', 'index/index show']);
    await reLaunch('/pages/news/list');
    expect(paths()).toEqual(['|', 'pages/news/list']);
    expect(log).toContain('message/message unload');
  });

  it('redirect replaces the current page', async () => {
    await openApp('/pages/index/index');
    await navigateTo('/pages/news/list');
    await redirectTo('/pages/news/detail?id=1');
    expect(paths()).toEqual(['pages/index/index*', '|', 'pages/news/detail']);
    await navigateBack();
    expect(topPage()?.route.path).toBe('pages/index/index');
  });

  it('listeners of a closed page are removed, so reopening never stacks them', async () => {
    await openApp('/pages/index/index');
    for (let i = 0; i < 3; i++) {
      await navigateTo('/pages/news/list');
      await navigateBack();
    }
    // Only the home tab still listens.
    expect(listenerCount('ping')).toBe(1);
  });

  it('the system back action goes back one level, and leaves the app on quit-on-back pages', async () => {
    const exit = vi.fn();
    setExitApp(exit);
    await openApp('/pages/index/index');
    await navigateTo('/pages/news/list');
    await systemBack();
    expect(topPage()?.route.path).toBe('pages/index/index');
    expect(exit).not.toHaveBeenCalled();
    await systemBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(topPage()?.route.path).toBe('pages/index/index');
  });

  it('draws the title-bar button only on B routes and runs the page action; pull-down only on R routes', async () => {
    await openApp('/pages/market/two/purchaser/address/list');
    const btn = document.querySelector<HTMLElement>('section.page[data-route="pages/market/two/purchaser/address/list"] .nav-bar__button');
    expect(btn?.textContent?.trim()).toBe('新增');
    btn!.click();
    await navigateTo('add');
    await settle();
    expect(topPage()?.route.path).toBe('pages/market/two/purchaser/address/add');
    expect(document.querySelector('section.page[data-route="pages/market/two/purchaser/address/add"] .nav-bar__button')).toBeNull();
    expect(document.querySelector('section.page[data-route="pages/market/two/purchaser/address/add"] .van-pull-refresh')).toBeNull();
    expect(document.querySelector('section.page[data-route="pages/market/two/purchaser/address/list"] .van-pull-refresh')).not.toBeNull();
    expect(log).toContain('address/list button');
  });
});

describe('prefetching pages', () => {
  it('fetches the code of each named page once, after the page on top is drawn, and runs none of it', async () => {
    const loads: string[] = [];
    const counted = (name: string) => async () => {
      loads.push(name);
      return { default: defineComponent({ setup: () => () => h('div', name) }) };
    };
    registerPage('pages/personal/personal', counted('personal'));
    registerPage('pages/market/two/list', counted('market'));
    await openApp('/pages/index/index');
    log.length = 0;
    prefetchPages(['/pages/personal/personal', '../market/two/list?x=1', '/pages/market/two/list', 'https://example.com/', '/nowhere']);
    prefetchPages(['/pages/personal/personal']);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(3100);
    await settle();
    expect(loads).toEqual(['personal', 'market']);
    // Nothing was opened or shown, so no page asked the backend for anything.
    expect(log).toEqual([]);
    expect(topPage()?.route.path).toBe('pages/index/index');
  });
});
