/**
 * What a finger needs to reach stays reachable: no floating control covers a card's 购买 once the
 * list is scrolled to its end, and the order numbers a user may have to quote show whole.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { exec, row } from '../server/test/helpers.ts';
import { expectRoute, login, onPage, openMenu, openTab, PHONES, useRoads } from './harness';
import { buildInfo } from '../app/build-info.ts';

const roads = useRoads();
const LIST = 'pages/market/two/list';

/** Scrolls the page's body to its end until no further page of cards arrives. */
async function scrollToEnd(page: Page, route: string): Promise<void> {
  const body = onPage(page, route).locator('main.page__body');
  await expect
    .poll(
      async () => {
        // As a finger swipes: from above the end down to it, so the page sees the end reached.
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
        await page.waitForTimeout(50);
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return onPage(page, route).locator('[data-footer="loading"]').count();
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** The fixed controls whose boxes overlap the control's box, by their data-test names. */
async function coveredBy(control: Locator, fixed: Locator[]): Promise<string[]> {
  const own = await control.boundingBox();
  if (!own) throw new Error('control not shown');
  const over: string[] = [];
  for (const f of fixed) {
    if (!(await f.isVisible())) continue;
    const b = await f.boundingBox();
    if (b && b.x < own.x + own.width && own.x < b.x + b.width && b.y < own.y + own.height && own.y < b.y + b.height) {
      over.push(String(await f.getAttribute('data-test')));
    }
  }
  return over;
}

describe('controls a finger must reach', () => {
  it("leaves the last lot's 购买 clear of the floating cart button, with and without the buy-now bar", async () => {
    const { page, url, server } = await roads.start();
    await exec(server.app, 'UPDATE app_update SET version = ?', buildInfo.versionName);
    await page.setViewportSize({ width: 375, height: 812 });
    await login(page, url, PHONES.purchaser);
    await expectRoute(page, 'pages/index/index');
    await openMenu(page, '二级市场', LIST);
    const list = onPage(page, LIST);
    await list.locator('.van-tab', { hasText: '非整车' }).tap();
    await expect.poll(() => list.locator('[data-test="card"]').count()).toBeGreaterThanOrEqual(10);
    const fixed = [list.locator('[data-test="cart"]'), list.locator('[data-test="footer"]')];

    await scrollToEnd(page, LIST);
    const last = list.locator('[data-test="card"]').last();
    expect(await coveredBy(last.locator('[data-test="buy"]'), fixed)).toEqual([]);

    // A ticked card brings the buy-now bar; the end of the list clears both.
    await list.locator('[data-test="card"]').first().locator('[data-test="tick"]').tap();
    await list.locator('[data-test="footer"]').waitFor();
    await scrollToEnd(page, LIST);
    expect(await coveredBy(last.locator('[data-test="buy"]'), fixed)).toEqual([]);
    await last.locator('[data-test="buy"]').tap();
    await expectRoute(page, 'pages/market/two/purchaser/buy/buy');
  });

  it('shows the top-up’s WeChat and system order numbers whole on a narrow phone, wrapped rather than cut', async () => {
    const { page, url, server } = await roads.start();
    await exec(server.app, 'UPDATE app_update SET version = ?', buildInfo.versionName);
    await page.setViewportSize({ width: 320, height: 640 });
    await login(page, url, PHONES.resident);
    await expectRoute(page, 'pages/index/index');
    await openTab(page, 2, 'pages/personal/personal');
    await onPage(page, 'pages/personal/personal').locator('[data-test="points"]').tap();
    await expectRoute(page, 'pages/wallet/wallet');
    const wallet = onPage(page, 'pages/wallet/wallet');
    await wallet.locator('.van-tab', { hasText: '充值' }).tap();
    const first = wallet.locator('[data-test="record"]').first();
    await expect.poll(() => first.innerText()).toContain('充值');
    const time = (await first.innerText()).match(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)?.[0];
    const record = await row(server.app, 'SELECT transaction_id AS wx, out_trade_no AS own FROM tb_wallet_record WHERE tag_type = 1 AND record_time = ?', time);
    await first.tap();
    const DETAIL = 'pages/wallet/topup/detail';
    await expectRoute(page, DETAIL);
    const detail = onPage(page, DETAIL);
    for (const [label, value] of [['微信订单号', record?.wx], ['系统订单号', record?.own]] as const) {
      const cell = detail.locator('[data-test="info-row"]', { hasText: label }).locator('.info-rows__value');
      await expect.poll(() => cell.innerText()).toBe(String(value));
      // All of it is drawn: nothing overflows its box, and it takes more than one line here.
      const fit = await cell.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }));
      expect(fit, label).toEqual({ cut: false, lines: expect.any(Number) });
      expect(fit.lines, label).toBeGreaterThan(1);
    }
  });
});
