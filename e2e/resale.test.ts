/**
 * The leader's resale road, from a leader without service points: the listing sends it to the
 * top-up, paid in the sandbox sheet; the listing then costs the point the backend charges; the
 * trade messages lead to the resale price with its fee rules and to the taxes and fees; the lot
 * stands unsold in the leader's lot list until a purchaser buys it on the market, and then sold.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exec, row } from '../server/test/helpers.ts';
import { dialogOk, expectRoute, login, onPage, openTab, PHONE, PHONES, toast, useRoads } from './harness';
import { buildInfo } from '../app/build-info.ts';

const POINTLESS_LEADER = '13800000011';
const roads = useRoads();

async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expectRoute(page, route);
}

async function openMenu(page: Page, name: string, route: string): Promise<void> {
  await onPage(page, 'pages/index/index').locator('[data-test="menu-cell"]').filter({ has: page.getByText(name, { exact: true }) }).tap();
  await expectRoute(page, route);
}

async function openListing(page: Page): Promise<void> {
  await openMenu(page, '商品上架', 'pages/market/order/order');
  const card = onPage(page, 'pages/market/order/order').locator('[data-test="order-card"]', { hasText: '越南腰果' });
  await card.locator('[data-test="up"]').tap();
  await expectRoute(page, 'pages/market/two/leader/resale');
}

async function openMessage(page: Page, text: string, route: string): Promise<void> {
  const message = onPage(page, 'pages/message/message').locator('[data-test="message"]', { hasText: text }).first();
  await message.waitFor();
  await message.tap();
  await expectRoute(page, route);
}

describe('the leader resells an order', () => {
  it('tops up, lists the order for the charge the backend answers, changes its price, pays its fees, and finds it unsold until a purchaser buys it', async () => {
    const { page, url, server } = await roads.start();
    await exec(server.app, 'UPDATE app_update SET version = ?', buildInfo.versionName);
    await login(page, url, POINTLESS_LEADER);
    await expectRoute(page, 'pages/index/index');

    // No points: the listing offers the top-up instead.
    await openListing(page);
    const resale = onPage(page, 'pages/market/two/leader/resale');
    await expect.poll(() => resale.locator('[data-test="wallet"]').innerText()).toBe('0');
    expect(await resale.locator('[data-test="up"]').count()).toBe(0);
    await resale.locator('[data-test="topup"]').tap();
    await expectRoute(page, 'pages/wallet/topup/edit');
    const topup = onPage(page, 'pages/wallet/topup/edit');
    await topup.locator('[data-test="tile"]', { hasText: '10元' }).tap();
    await topup.locator('[data-test="confirm"]').tap();
    await dialogOk(page, '您选择充值金额：10点数');
    await dialogOk(page, '演示环境的模拟支付');
    await expectRoute(page, 'pages/wallet/topup/topupSuccess');
    const result = onPage(page, 'pages/wallet/topup/topupSuccess');
    await expect.poll(() => result.locator('[data-test="amount"]').innerText()).toBe('充值点数: 10');
    await result.locator('[data-test="back"]').tap();
    await expectRoute(page, 'pages/personal/personal');
    const personal = onPage(page, 'pages/personal/personal');
    await expect.poll(() => personal.locator('[data-test="points"]').innerText()).toBe('服务点:10');

    // Listed once, for the point the backend charged.
    await openTab(page, 0, 'pages/index/index');
    await openListing(page);
    await expect.poll(() => resale.locator('[data-test="wallet"]').innerText()).toBe('10');
    await resale.locator('[data-test="up"]').tap();
    await dialogOk(page, '确定上架？');
    await toast(page, '1');
    await expectRoute(page, 'pages/market/order/order');
    const order = await row(server.app, "SELECT id, up_status AS s FROM tb_order WHERE trade_no LIKE 'YS%9011'");
    expect(order).toMatchObject({ s: 2 });
    await back(page, 'pages/index/index');
    await openTab(page, 2, 'pages/personal/personal');
    await expect.poll(() => personal.locator('[data-test="points"]').innerText()).toBe('服务点:9');

    // The trade message leads to the resale price, with the fee rules charged on it.
    await openTab(page, 1, 'pages/message/message');
    await openMessage(page, '可修改转售价格', 'pages/market/two/leader/updatePrice');
    const price = onPage(page, 'pages/market/two/leader/updatePrice');
    await expect.poll(() => price.locator('[data-test="price"]').inputValue()).toBe('3250');
    await price.locator('[data-test="price"]').fill('3000');
    await expect.poll(() => price.locator('[data-test="amount"]').allInnerTexts()).toEqual([
      '4、当前订单收取金额：21 元',
      '4、当前订单收取金额：3 元',
      '4、当前订单收取金额：45 元',
    ]);
    await price.locator('[data-test="save"]').tap();
    await dialogOk(page, '我已核对转售金额');
    await toast(page, '修改成功成功');
    await price.locator('[data-test="save"]').waitFor({ state: 'detached' });
    await back(page, 'pages/message/message');

    // The newest trade message carries the new price to the taxes and fees.
    await openMessage(page, '请按新价格缴纳税费', 'pages/market/two/leader/feeDetail');
    const fees = onPage(page, 'pages/market/two/leader/feeDetail');
    await expect.poll(() => fees.locator('[data-test="amount"]').allInnerTexts()).toEqual(['当前订单收取金额：45 元', '当前订单收取金额：3 元', '当前订单收取金额：']);
    await fees.locator('[data-test="pay"]').tap();
    await dialogOk(page, '确定缴费?');
    await toast(page, '缴费成功');
    await expectRoute(page, 'pages/message/message');
    expect(await row(server.app, 'SELECT pay_tax AS paid, resale_price_fen AS fen FROM tb_orders WHERE order_id = ?', order?.id)).toMatchObject({ paid: 1, fen: 300000 });

    // The lot, unsold, in the leader's list.
    await openTab(page, 0, 'pages/index/index');
    await openMenu(page, '二级市场交易', 'pages/market/two/leader/order');
    const lots = onPage(page, 'pages/market/two/leader/order');
    await lots.locator('.van-tab', { hasText: '未销售' }).tap();
    const card = lots.locator('[data-test="order-card"]');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('未销售');
    expect(await card.innerText()).toContain('上架金额 ¥ 3000');
    await lots.locator('.van-tab', { hasText: '已销售' }).tap();
    await expect.poll(() => card.count()).toBe(0);

    // A purchaser, on a phone of its own, finds the lot on the market and buys it.
    const buyerContext = await page.context().browser()?.newContext(PHONE);
    if (!buyerContext) throw new Error('no browser');
    try {
      const buyer = await buyerContext.newPage();
      await login(buyer, url, PHONES.purchaser);
      await expectRoute(buyer, 'pages/index/index');
      await openMenu(buyer, '二级市场', 'pages/market/two/list');
      const market = onPage(buyer, 'pages/market/two/list');
      await market.locator('.van-tab', { hasText: '非整车' }).tap();
      const offer = market.locator('[data-test="card"]', { hasText: '甘立伟' });
      await offer.first().waitFor();
      expect(await offer.count()).toBe(1);
      await offer.tap();
      await expectRoute(buyer, 'pages/market/two/purchaser/buy/detail');
      await onPage(buyer, 'pages/market/two/purchaser/buy/detail').locator('[data-test="buy"]').tap();
      await dialogOk(buyer, '确定下单购买？');
      await expectRoute(buyer, 'pages/market/two/leader/success');
    } finally {
      await buyerContext.close();
    }

    // The leader's list shows it sold (the tab shown is tapped away and back to load it again).
    await lots.locator('.van-tab', { hasText: '未销售' }).tap();
    await expect.poll(() => card.count()).toBe(0);
    await lots.locator('.van-tab', { hasText: '已销售' }).tap();
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('已销售');
  });
});
