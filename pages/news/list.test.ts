import { describe, expect, it } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const LIST = '/level-one-server/app/TbPortNews/getPortNewsList';

// Three pages of two articles each, filtered by the title the list sends.
function articles() {
  return fakeBackend({
    [LIST]: (req) => {
      const page = Number(req.params.pageNo);
      const tag = req.params.title ?? 'all';
      return ok(
        [1, 2].map((n) => ({ id: `${tag}-${page}-${n}`, title: `${tag} ${page}-${n}`, source: '口岸办', releaseTime: '2024-05-01' })),
        { pageCount: 3 },
      );
    },
    '/level-one-server/app/TbPortNews/getById': ok({ id: 1, title: 't', content: '' }),
  });
}

const titles = () => [...topElement().querySelectorAll('[data-test="news-row"]')].map((r) => r.querySelector('.news__title')?.textContent);
const sentFilters = (api: ReturnType<typeof articles>) => api.calls(LIST).map((r) => [r.params.pageNo, r.params.title, r.params.pageSize]);

async function searchFor(text: string) {
  const input = topElement().querySelector('[data-test="search"] input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await flush();
}

usePageTest();

describe('news list', () => {
  it('opens filtered by the keyword, pages on, and a new search starts again from page 1', async () => {
    const api = articles();
    await openApp('/pages/news/list?keyword=' + encodeURIComponent('大米'));
    expect((topElement().querySelector('[data-test="search"] input') as HTMLInputElement).value).toBe('大米');
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(titles()).toEqual(['大米 1-1', '大米 1-2', '大米 2-1', '大米 2-2']);

    await searchFor('白糖');
    expect(titles()).toEqual(['白糖 1-1', '白糖 1-2']);
    expect(sentFilters(api)).toEqual([
      ['1', '大米', '10'],
      ['2', '大米', '10'],
      ['1', '白糖', '10'],
    ]);
  });

  it('clearing the bar lists every article again from page 1', async () => {
    const api = articles();
    await openApp('/pages/news/list?keyword=x');
    const input = topElement().querySelector('[data-test="search"] input') as HTMLInputElement;
    input.dispatchEvent(new Event('focus'));
    await flush();
    topElement().querySelector('.van-field__clear')!.dispatchEvent(new Event('touchstart'));
    await flush();
    expect(api.last(LIST)?.params).toEqual({ pageNo: '1', pageSize: '10' });
    expect(titles()).toEqual(['all 1-1', 'all 1-2']);
  });

  it('without a keyword loads the unfiltered first page; a row opens its article', async () => {
    const api = articles();
    await openApp('/pages/news/list');
    expect(api.calls(LIST).map((r) => r.params)).toEqual([{ pageNo: '1', pageSize: '10' }]);
    await click(topElement().querySelector('[data-test="news-row"]'));
    await settle();
    expect(topPage()?.route.path).toBe('pages/news/detail');
    expect(topPage()?.query).toEqual({ id: 'all-1-1' });
  });
});
