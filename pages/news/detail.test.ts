import { describe, expect, it, vi } from 'vitest';

import { click, fakeBackend, ok, openApp, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';

const ARTICLE = {
  id: 5,
  title: '口岸开通新通道',
  source: '口岸办',
  createTime: '2024-05-01 08:30:45',
  url: 'https://news.example.com/a/5',
  content: '<p>正文</p><IMG src="/upload/p.png" onerror="alert(1)"><script>window.hacked = 1</script><a href="https://example.org/more">更多</a><a href="javascript:alert(3)">坏链接</a>',
};

async function openArticle(article: Record<string, unknown>) {
  const api = fakeBackend({ '/level-one-server/app/TbPortNews/getById': ok(article) });
  await openApp('/pages/news/detail?id=5');
  return api;
}

usePageTest();

describe('news article', () => {
  it('loads the article by id and shows its HTML without scripts or handlers', async () => {
    const api = await openArticle(ARTICLE);
    expect(api.last('/level-one-server/app/TbPortNews/getById')?.url).toMatch(/\/getById\?id=5$/);
    const page = topElement();
    expect(page.querySelector('[data-test="title"]')?.textContent).toBe('口岸开通新通道');
    expect(page.querySelector('[data-test="time"]')?.textContent).toBe('2024-05-01 08:30');
    const content = page.querySelector('[data-test="content"]')!;
    expect(content.querySelector('p')?.textContent).toBe('正文');
    expect(content.querySelector('img')?.getAttribute('src')).toBe('/upload/p.png');
    expect(content.querySelector('script')).toBeNull();
    expect(content.innerHTML).not.toMatch(/onerror|hacked/);
  });

  it.each([
    ['https://news.example.com/a/5', true],
    ['javascript:alert(1)', false],
    ['/pages/index/index', false],
  ])('"原文连接" to %s opens the browser: %s', async (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openArticle({ ...ARTICLE, url });
    await click(topElement().querySelector('[data-test="original"]'));
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened ? [url] : []);
    if (!opened) expect(toastTexts()).toContain('链接地址无效');
  });

  it('an article without url has no "原文连接"', async () => {
    await openArticle({ ...ARTICLE, url: '' });
    expect(topElement().querySelector('[data-test="original"]')).toBeNull();
  });

  it('links inside the article open in the browser only for web addresses, never in place of the app', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openArticle(ARTICLE);
    for (const link of topElement().querySelectorAll('[data-test="content"] a')) {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://example.org/more']);
    expect(topPage()?.route.path).toBe('pages/news/detail');
  });
});
