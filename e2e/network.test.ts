/**
 * Roads of a network drop: a list that failed offline loads by itself once the network is back,
 * and a page whose code cannot be downloaded offline is reported with the network message.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exec } from '../server/test/helpers.ts';
import { dialogOk, expectRoute, login, onPage, PHONES, useRoads } from './harness';
import { buildInfo } from '../app/build-info.ts';

const roads = useRoads();
const HOME = 'pages/index/index';
const GOODS = 'pages/market/one/merchant/goods/list';
const NO_NETWORK = '当前网络不可用，请检查网络稍后重试';

/** Taps OK on the network dialog until none is left (every request that failed offline shows one). */
async function dismissNetworkDialogs(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: NO_NETWORK });
  await dialog.waitFor({ timeout: 10_000 });
  while (await dialog.isVisible()) {
    await dialog.locator('.van-dialog__confirm').tap();
    await dialog.waitFor({ state: 'hidden', timeout: 2_000 }).catch(() => undefined);
  }
}

describe('a network drop', () => {
  it('a list that failed offline loads again by itself back online; offline, a tap on an offer says so', async () => {
    const { page, url, server, context } = await roads.start();
    await exec(server.app, 'UPDATE app_update SET version = ?', buildInfo.versionName);
    await login(page, url, PHONES.merchant);
    await expectRoute(page, HOME);
    const home = onPage(page, HOME);
    const goodsCell = home.locator('[data-test="menu-cell"]').filter({ has: page.getByText('商品管理', { exact: true }) });
    await goodsCell.tap();
    await expectRoute(page, GOODS);
    const list = onPage(page, GOODS);
    const offers = list.locator('[data-test="offer"]');
    await offers.first().waitFor({ timeout: 10_000 });
    const shown = await offers.count();
    await page.goBack();
    await expectRoute(page, HOME);

    // The list page's code is at hand, its first page is not.
    await context.setOffline(true);
    await goodsCell.tap();
    await expectRoute(page, GOODS);
    await dismissNetworkDialogs(page);
    const footer = list.locator('[data-footer="failed"]');
    await footer.waitFor();
    expect((await footer.innerText()).trim()).toBe('加载失败，点击重试');
    expect(await offers.count()).toBe(0);

    const again = page.waitForResponse((r) => r.url().includes('/TbGoodsTransit/getTransitList'));
    await context.setOffline(false);
    expect((await (await again).json()).code).toBe(200);
    await expect.poll(() => offers.count()).toBe(shown);
    expect(await footer.count()).toBe(0);

    // The form's code was never downloaded: the tap is answered, not silent.
    await context.setOffline(true);
    await offers.first().locator('[data-test="edit"]').tap();
    await dialogOk(page, NO_NETWORK);
    await expectRoute(page, GOODS);
  });
});
