import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, dialogTexts, flush, isVisible, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import Mcalendar from '@/components/mcalendar/mcalendar.vue';
import { installHistoryMirror, restoreAddress } from './history';
import { backDepth, navigateBack, navigateTo, redirectTo, registerPage, resetStack, setExitApp, stack, topPage } from './navigation';
import { confirm } from './ui';
import { onLoad } from './page';
import { removeStorage, setStorage } from './storage';

for (const path of ['pages/news/list', 'pages/news/detail', 'pages/index/index', 'pages/login/login']) {
  registerPage(path, async () => ({ default: defineComponent({ setup: () => () => h('div', path) }) }));
}
// Pages that note the query they were opened with, to see a reload make them again.
const opened: Array<[string, Record<string, string>]> = [];
for (const path of ['pages/market/two/purchaser/order/list', 'pages/market/two/purchaser/order/detail', 'pages/market/two/leader/resale', 'pages/face/faceRegister', 'components/cropper/cropper', 'pages/shop/shop']) {
  registerPage(path, async () => ({
    default: defineComponent({
      setup() {
        onLoad((q) => opened.push([path, q]));
        return () => h('div', path);
      },
    }),
  }));
}
registerPage('pages/market/one/confirm/people', async () => ({ default: defineComponent({ setup: () => () => h(Mcalendar) }) }));

/** A browser history of one document: entries, their states and addresses; a go pops later, as browsers do. */
function fakeBrowser() {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: 'http://app.test/' }];
  let index = 0;
  const listeners: Array<() => void> = [];
  const resolve = (url?: string | URL | null) => (url ? new URL(String(url), entries[index].url).href : entries[index].url);
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState(state: unknown, _title: string, url?: string | URL | null) {
      entries.splice(index + 1);
      entries.push({ state, url: resolve(url) });
      index++;
    },
    replaceState(state: unknown, _title: string, url?: string | URL | null) {
      entries[index] = { state, url: resolve(url) };
    },
    go(n: number) {
      setTimeout(() => {
        const next = Math.max(0, Math.min(entries.length - 1, index + n));
        if (next === index) return;
        index = next;
        for (const fn of listeners) fn();
      }, 0);
    },
  };
  const location = {
    get href() {
      return entries[index].url;
    },
    get hash() {
      return new URL(entries[index].url).hash;
    },
  };
  const win = { history, location, addEventListener: (_: string, fn: () => void) => listeners.push(fn) } as unknown as Window;
  return {
    win,
    /** The user's back: leaves the app when no entry of ours is left. */
    async back() {
      if (index === 0) exits++;
      else history.go(-1);
      await settle();
      // Closed popups finish their leave transition.
      await vi.advanceTimersByTimeAsync(500);
    },
    depth: () => index,
    /** The user edits the address by hand: a new entry of the browser's, without a state. */
    async edit(hash: string) {
      entries.splice(index + 1);
      entries.push({ state: null, url: entries[index].url.split('#')[0] + hash });
      index++;
      for (const fn of listeners) fn();
      await settle();
    },
  };
}

let exits = 0;
const browser = fakeBrowser();
const pages = () => stack.pushed.map((p) => p.route.path);
const calendarShown = () => [...document.querySelectorAll('.van-calendar__popup')].some(isVisible);

beforeAll(() => {
  setExitApp(() => exits++);
  installHistoryMirror(browser.win);
});
usePageTest();

describe('system back', () => {
  it('closes an open dialog first, and goes back a page only when none is open', async () => {
    await openApp('/pages/news/list');
    await navigateTo('/pages/news/detail?id=5');
    await settle();
    void confirm('我已核对信息无误');
    await settle();
    await browser.back();
    expect(dialogTexts()).toEqual([]);
    expect(pages()).toEqual(['pages/news/list', 'pages/news/detail']);
    await browser.back();
    expect(pages()).toEqual(['pages/news/list']);
  });

  it('on a quit-on-back tab page, closes "确定退出登录?" instead of leaving the app', async () => {
    exits = 0;
    await openApp('/pages/index/index');
    void confirm('确定退出登录?');
    await settle();
    await browser.back();
    expect(dialogTexts()).toEqual([]);
    expect(exits).toBe(0);
    expect(topPage()?.route.path).toBe('pages/index/index');
    await browser.back();
    expect(exits).toBe(1);
  });

  it('closes the open calendar, not the list under it', async () => {
    await openApp('/pages/news/list');
    await navigateTo('/pages/market/one/confirm/people');
    await settle();
    await click(topElement().querySelector('[data-test="range"]'));
    await vi.advanceTimersByTimeAsync(500);
    expect(calendarShown()).toBe(true);
    await browser.back();
    expect(calendarShown()).toBe(false);
    expect(pages()).toEqual(['pages/news/list', 'pages/market/one/confirm/people']);
    await browser.back();
    expect(pages()).toEqual(['pages/news/list']);
  });

  it('keeps a dialog that opens right after the app itself went back', async () => {
    await openApp('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await flush();
    await navigateBack();
    void confirm('请上传互助委托协议！');
    await settle();
    expect(dialogTexts()).toEqual(['请上传互助委托协议！']);
    expect(pages()).toEqual(['pages/news/list']);
  });
});

describe('the address', () => {
  it('shows the page on top and its query, and follows redirects and backs', async () => {
    await openApp('/pages/index/index');
    await settle();
    expect(browser.win.location.hash).toBe('#/pages/index/index');
    await navigateTo('/pages/news/list?keyword=' + encodeURIComponent('大 米&'));
    await settle();
    expect(decodeURIComponent(browser.win.location.hash)).toBe('#/pages/news/list?keyword=大 米&');
    await redirectTo('/pages/news/detail?id=5');
    await settle();
    expect(browser.win.location.hash).toBe('#/pages/news/detail?id=5');
    await browser.back();
    expect(browser.win.location.hash).toBe('#/pages/index/index');
    expect(browser.depth()).toBe(0);
  });

  it.each([
    ['a page over a tab, signed in', '#/pages/news/detail?id=5', '/pages/index/index', true, ['pages/index/index', 'pages/news/detail'], { id: '5' }],
    ['a tab page, signed in', '#/pages/index/index', undefined, true, ['pages/index/index'], {}],
    ['a page over a tab, signed out', '#/pages/news/detail?id=5', '/pages/index/index', false, null, null],
    ['a page over the entry page, signed out', '#/pages/news/list?keyword=x', undefined, false, ['pages/login/login', 'pages/news/list'], { keyword: 'x' }],
    ['an address that is no page', '#/pages/nowhere', undefined, true, null, null],
    ['the entry page', '#/pages/login/login', undefined, true, null, null],
  ])('a reload of %s', async (_label, hash, tab, signedIn, opened, query) => {
    await openApp('/pages/login/login');
    const win = { location: { hash }, history: { state: tab ? { velmora: 1, tab } : null } } as unknown as Window;
    const restored = await restoreAddress('/pages/login/login', signedIn, win);
    await settle();
    expect(restored).toBe(!!opened);
    if (!opened) return;
    expect([...stack.tabs.map((t) => t.route.path), ...pages()]).toEqual(opened);
    expect(topPage()?.query).toEqual(query);
  });
});

describe('an address edited by hand', () => {
  it.each([
    ['a page, signed in: over the tab the user was on', true, '#/pages/news/detail?id=9', ['pages/index/index', 'pages/news/detail'], { id: '9' }],
    ['a tab page, signed in', true, '#/pages/index/index', ['pages/index/index'], {}],
    ['a page over a tab, signed out: refused', false, '#/pages/news/detail?id=9', null, null],
    ['an address that is no page: the screen stays', true, '#/pages/nowhere', null, null],
  ])('%s', async (_label, signedIn, hash, opened, query) => {
    if (signedIn) setStorage('token', 'tok-7');
    else removeStorage('token');
    await openApp('/pages/index/index');
    await navigateTo('/pages/news/list?keyword=x');
    await settle();
    const before = browser.win.location.hash;
    await browser.edit(hash);
    if (!opened) {
      expect([...stack.tabs.map((t) => t.route.path), ...pages()]).toEqual(['pages/index/index', 'pages/news/list']);
      // The entry shows the page on screen again.
      expect(browser.win.location.hash).toBe(before);
      return;
    }
    expect([...stack.tabs.map((t) => t.route.path), ...pages()]).toEqual(opened);
    expect(topPage()?.query).toEqual(query);
    expect(browser.win.location.hash).toBe(hash);
    // Back leaves the opened page for the tab below it.
    if (opened.length > 1) {
      await browser.back();
      expect(topPage()?.route.path).toBe('pages/index/index');
      expect(browser.win.location.hash).toBe('#/pages/index/index');
    }
  });
});


describe('back after a reload', () => {
  it('makes the pages that were below again from their addresses, passing over those it cannot make', async () => {
    setStorage('token', 'tok-7');
    await openApp('/pages/index/index');
    for (const address of [
      '/pages/market/two/purchaser/order/list?tab=2',
      '/pages/market/two/leader/resale?item=' + encodeURIComponent('{"id":5}'),
      '/pages/face/faceRegister?type=1',
      '/components/cropper/cropper?url=blob%3Ax',
      '/pages/shop/shop?keyword=' + encodeURIComponent('大 米'),
      '/pages/market/two/purchaser/order/detail?id=5',
    ]) {
      await navigateTo(address);
      await settle();
    }
    // The reload: the document starts again with the address and the state of the entry on top.
    const win = { location: { hash: browser.win.location.hash }, history: { state: browser.win.history.state } } as unknown as Window;
    await resetStack();
    opened.length = 0;
    expect(await restoreAddress('/pages/login/login', true, win)).toBe(true);
    await settle();
    expect([...stack.tabs.map((t) => t.route.path), ...pages()]).toEqual(['pages/index/index', 'pages/market/two/purchaser/order/detail']);
    expect(opened).toEqual([['pages/market/two/purchaser/order/detail', { id: '5' }]]);
    // Back is offered: two pages wait below, made only when back reaches them.
    expect(backDepth()).toBe(3);
    expect(topElement().querySelector('.nav-bar__back')).not.toBeNull();
    await navigateBack();
    await settle();
    expect(topPage()!.route.path).toBe('pages/shop/shop');
    await navigateBack();
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/two/purchaser/order/list');
    expect(opened.slice(1)).toEqual([
      ['pages/shop/shop', { keyword: '大 米' }],
      ['pages/market/two/purchaser/order/list', { tab: '2' }],
    ]);
    await navigateBack();
    await settle();
    expect(topPage()!.route.path).toBe('pages/index/index');
    expect(backDepth()).toBe(0);
  });
});
