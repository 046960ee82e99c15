import { describe, expect, it } from 'vitest';
import { click, fakeBackend, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateTo, topPage, stack } from '@/platform/navigation';

usePageTest();

describe('purchase success', () => {
  it('"前往订单" replaces the page with the trades list, so going back skips it', async () => {
    fakeBackend({ '/level-one-server/app/TbOrder/getList': ok([], { pageCount: 0 }) });
    await openApp('/pages/market/one/leader/detail');
    await navigateTo('/pages/market/one/leader/success');
    await settle();
    expect(topElement().textContent).toContain('你的订单已提交成功，');
    expect(topElement().textContent).toContain('正在等待商家确认。');
    await click(topElement().querySelector('[data-test="to-orders"]'));
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/leader/order');
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/market/one/leader/detail', 'pages/market/one/leader/order']);
  });
});
