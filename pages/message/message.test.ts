import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, dialogTexts, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { registerPage, switchTab, topPage } from '@/platform/navigation';
import { tabBadges } from '@/platform/page';

registerPage('pages/personal/personal', async () => ({ default: defineComponent({ render: () => h('div', 'personal') }) }));

const LIST = '/sp-admin/app/TbMessage/getList';

function messages(rows: (types: string) => unknown[] = (types) => [{ id: 1, types: Number(types), contents: '您有一笔新订单', createTime: '2024-05-01 09:00', url: '' }]) {
  return fakeBackend({
    [LIST]: (req) => ok(rows(String(req.params.types)), { pageCount: 1 }),
    '/level-one-server/app/TbShop/getDetailById': ok({}),
  });
}

const activeTab = () => topElement().querySelector('.van-tab--active')?.textContent?.trim();
const kinds = () => [...topElement().querySelectorAll('[data-test="message"] .messages__kind')].map((k) => k.textContent);
const tab = (text: string) => [...topElement().querySelectorAll('.van-tab')].find((t) => t.textContent?.trim() === text);

usePageTest();

describe('message tab', () => {
  it('removes the badge each time it shows and always comes back to trade messages', async () => {
    const api = messages();
    tabBadges[1] = '4';
    await openApp('/pages/message/message');
    expect(tabBadges[1]).toBeUndefined();
    expect(activeTab()).toBe('交易消息');
    expect(kinds()).toEqual(['交易消息']);

    await click(tab('系统消息'));
    expect(kinds()).toEqual(['系统消息']);

    await switchTab('/pages/personal/personal');
    tabBadges[1] = '2';
    await switchTab('/pages/message/message');
    await settle();
    expect(tabBadges[1]).toBeUndefined();
    expect(activeTab()).toBe('交易消息');
    expect(kinds()).toEqual(['交易消息']);
    expect(api.calls(LIST).map((r) => [r.params.types, r.params.pageNo, r.params.pageSize])).toEqual([
      ['2', '1', '10'],
      ['1', '1', '10'],
      ['2', '1', '10'],
    ]);
  });

  it('opened by a control of another page (home\'s "消息"), the second tap of a double tap does not reach its kind tabs', async () => {
    const api = messages();
    await openApp('/pages/personal/personal');
    await switchTab('/pages/message/message');
    await settle();
    // 60 ms after the first tap the finger lands where "系统消息" now is (a touch is drawn to it).
    await vi.advanceTimersByTimeAsync(60);
    (tab('系统消息') as HTMLElement).click();
    await settle();
    expect(api.calls(LIST).map((r) => r.params.types)).toEqual(['2']);
    expect(activeTab()).toBe('交易消息');
    // A tap of the user's own, later, switches.
    await click(tab('系统消息'));
    expect(api.calls(LIST).map((r) => r.params.types)).toEqual(['2', '1']);
  });

  it('shows the empty placeholder when there are no messages of the kind', async () => {
    messages(() => []);
    await openApp('/pages/message/message');
    expect(topElement().querySelector('[data-footer="empty"]')).not.toBeNull();
  });

  it.each([
    ['/pages/shop/detail?id=4', 'pages/shop/detail', { id: '4' }],
    ['/pages/personal/personal', 'pages/personal/personal', {}],
    ['', 'pages/message/message', {}],
    ['/pages/nowhere', 'pages/message/message', {}],
    ['https://example.com/phish', 'pages/message/message', {}],
  ])('a message leading to %j opens %s', async (url, landed, query) => {
    messages(() => [{ id: 1, types: 2, contents: 'x', url }]);
    await openApp('/pages/message/message');
    await click(topElement().querySelector('[data-test="message"]'));
    await settle();
    await flush();
    expect(topPage()?.route.path).toBe(landed);
    expect(topPage()?.query).toEqual(query);
    expect(dialogTexts()).toEqual([]);
  });
});
