import { describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, flush, loadingShown, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const LIST = '/level-one-server/app/TbShop/getAppList';

usePageTest();

describe('shop list', () => {
  it('loads the next page at the bottom, never the first again, and stops after the last', async () => {
    const api = fakeBackend({
      [LIST]: (req) =>
        ok([{ id: Number(req.params.pageNo), shopName: `商铺${req.params.pageNo}`, ownerName: '陈七', shopNo: `S0${req.params.pageNo}`, tradeAreaName: '东兴互市区' }], {
          pageCount: 2,
        }),
    });
    await openApp('/pages/shop/shop');
    const card = topElement().querySelector('[data-test="shop"]')!;
    expect(card.textContent).toContain('商铺1');
    expect(card.textContent).toContain('铺主：陈七');
    expect(card.textContent).toContain('编号：S01');
    expect(card.textContent).toContain('东兴互市区');

    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(topElement().querySelectorAll('[data-test="shop"]')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    // Past the last page: nothing is sent and no indicator is left hanging.
    fireHook(topPage()!, 'reachBottom');
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadingShown()).toBe(false);
    expect(api.calls(LIST).map((r) => [r.params.pageNo, r.params.pageSize])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ]);
  });

  it('pull-down reloads page 1 after 1000 ms and a card opens its shop', async () => {
    const api = fakeBackend({ [LIST]: ok([{ id: 4, shopName: '商铺4' }], { pageCount: 1 }), '/level-one-server/app/TbShop/getDetailById': ok({}) });
    await openApp('/pages/shop/shop');
    const page = topPage()!;
    page.refreshing.value = true;
    fireHook(page, 'pullDownRefresh');
    await vi.advanceTimersByTimeAsync(999);
    expect(api.calls(LIST)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(api.calls(LIST)).toHaveLength(2);
    expect(page.refreshing.value).toBe(false);
    expect(topElement().querySelectorAll('[data-test="shop"]')).toHaveLength(1);

    await click(topElement().querySelector('[data-test="shop"]'));
    await settle();
    expect(topPage()?.route.path).toBe('pages/shop/detail');
    expect(topPage()?.query).toEqual({ id: '4' });
  });
});
