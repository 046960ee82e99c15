import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, registerPage } from '@/platform/navigation';

registerPage('pages/shop/detail', async () => ({ default: defineComponent({ render: () => h('div', 'shop') }) }));

// happy-dom lays nothing out: a screen of `screen` px whose content is 100 px a shop card plus
// 40 px of footer stands in for a tall phone with short cards.
const ROW = 100;
let screen = 0;
const cards = (el: Element) => el.querySelectorAll('[data-test="shop"]').length;
const bodyOf = (el: HTMLElement) => el.classList?.contains('page__body');

beforeEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return bodyOf(this) && this.closest('section.page')?.getAttribute('style')?.includes('display: none') !== true ? screen : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return bodyOf(this) ? cards(this) * ROW + 40 : 0;
    },
  });
});
afterEach(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
});

usePageTest();

const LIST = '/level-one-server/app/TbShop/getAppList';
const shopPage = (pageNo: unknown) => [{ id: Number(pageNo), shopName: `商铺${pageNo}` }];

function deferredBackend(pageCount: number) {
  const waiting: Array<() => void> = [];
  const api = fakeBackend({
    [LIST]: (req) => new Promise((resolve) => waiting.push(() => resolve(ok(shopPage(req.params.pageNo), { pageCount })))),
  });
  return {
    api,
    pages: () => api.calls(LIST).map((r) => Number(r.params.pageNo)),
    async answer(): Promise<void> {
      waiting.shift()?.();
      await flush();
    },
  };
}

describe('a list whose pages do not fill the screen', () => {
  it.each([
    // screen height, pages the backend has, pages asked for
    [450, 9, [1, 2, 3, 4, 5]],
    [450, 2, [1, 2]],
    [0, 9, [1]],
  ])('a screen of %i px, %i pages: asks for %j, each after the answer before', async (height, pageCount, asked) => {
    screen = height;
    const backend = deferredBackend(pageCount);
    await openApp('/pages/shop/shop');
    for (let i = 0; i < asked.length; i++) {
      // Never a request ahead of the answer it waits for.
      expect(backend.pages()).toEqual(asked.slice(0, i + 1));
      await backend.answer();
    }
    await flush();
    expect(backend.pages()).toEqual(asked);
    expect(topElement().querySelectorAll('[data-test="shop"]')).toHaveLength(asked.length);
  });

  it('stops at a failure and goes on filling after the retry', async () => {
    screen = 450;
    let n = 0;
    const api = fakeBackend({ [LIST]: (req) => (++n === 2 ? 'network-error' : ok(shopPage(req.params.pageNo), { pageCount: 9 })) });
    await openApp('/pages/shop/shop');
    await flush();
    const pages = () => api.calls(LIST).map((r) => Number(r.params.pageNo));
    expect(pages()).toEqual([1, 2]);
    expect(topElement().querySelector('[data-footer]')?.getAttribute('data-footer')).toBe('failed');
    await click(topElement().querySelector('[data-footer="failed"]'));
    await flush();
    expect(pages()).toEqual([1, 2, 2, 3, 4, 5]);
  });

  it('an answer that arrives while the page is hidden asks for more only once the page shows again', async () => {
    screen = 450;
    const backend = deferredBackend(9);
    await openApp('/pages/shop/shop');
    await navigateTo('/pages/shop/detail?id=1');
    await settle();
    await backend.answer();
    expect(backend.pages()).toEqual([1]);
    await navigateBack();
    await flush();
    expect(backend.pages()).toEqual([1, 2]);
  });
});
