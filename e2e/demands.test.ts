/**
 * The purchase-demand road on one backend: the purchaser fills the demand form with its pickers
 * and publishes a demand from the list; the leaders of its trade area get a trade message whose
 * link opens the quotation page with the demand; the demo leader quotes, and the purchaser's list
 * shows the demand taken and buys the lot the quotation made, after which it shows confirmed; another demand is withdrawn and
 * deleted, each card changing in place.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exec, row } from '../server/test/helpers.ts';
import { dialogOk, expectRoute, onPage, openTab, PHONES, toast, useOneBackend } from './harness';

const LIST = 'pages/market/two/purchaser/buy/list';
const FORM = 'pages/market/two/purchaser/buy/add';
const QUOTATION = 'pages/market/two/leader/confirm';
const OFFER = 'pages/market/two/purchaser/buy/detail';
/** A demo demand not yet published, and a published one. */
const DRAFT = '越南椰子';
const PUBLISHED = '夏威夷果';


const roads = useOneBackend({
  prepare: async (stack) => {
    // The leader's own orders are confirmed, so no order prompt covers the leader's home.
    await exec(
      stack.server.app,
      `UPDATE tb_order SET people_confirm_status = 1, cooper_entrust_status = 1, apply_confirm_status = 1
       WHERE buy_user_id = (SELECT id FROM app_user WHERE phone = ?)`,
      PHONES.leader,
    );
  },
});
const phoneOf = (phone: string) => roads.phoneOf(phone);

const one = (text: string, ...args: unknown[]) => row(roads.stack.server.app, text, ...args);

const card = (page: Page, name: string) => onPage(page, LIST).locator('[data-test="demand"]', { has: page.locator('[data-test="name"]', { hasText: name }) });
/** What the card's top right and action row show. */
const cardActions = (page: Page, name: string) =>
  card(page, name).locator('.demand__head [data-test]:not([data-test="name"]), .demand__actions [data-test]').allInnerTexts();

async function tapTab(page: Page, title: string): Promise<void> {
  await onPage(page, LIST).locator('.van-tab', { hasText: title }).tap();
}

describe('the purchase-demand road', () => {
  it('the purchaser fills the demand form with its pickers and its address chosen from the list, and publishes it', async () => {
    const page = await phoneOf(PHONES.purchaser);
    await onPage(page, 'pages/index/index').locator('[data-test="menu-cell"]').filter({ has: page.getByText('采购需求', { exact: true }) }).tap();
    await expectRoute(page, LIST);
    await expect.poll(() => onPage(page, LIST).locator('[data-test="demand"]').count()).toBeGreaterThanOrEqual(10);
    await onPage(page, LIST).locator('.nav-bar__button').tap();
    await expectRoute(page, FORM);
    const form = onPage(page, FORM);

    await form.locator('[data-test="area"]').tap();
    await expectRoute(page, 'pages/market/one/merchant/goods/area');
    await onPage(page, 'pages/market/one/merchant/goods/area').locator('[data-test="row"]', { hasText: '东兴互市区' }).tap();
    await expectRoute(page, FORM);
    await form.locator('[data-test="goods"]').tap();
    await expectRoute(page, 'pages/market/one/merchant/goods/selects');
    await onPage(page, 'pages/market/one/merchant/goods/selects').locator('[data-test="row"]', { hasText: '越南花生' }).tap();
    await expectRoute(page, FORM);
    await expect.poll(() => form.locator('[data-test="goods-no"] input').inputValue()).toBe('1202420000');
    await expect.poll(() => form.locator('[data-test="unit"] input').inputValue()).toBe('kg');
    await form.locator('[data-test="quantity"] input').fill('300');
    await form.locator('[data-test="date"]').tap();
    await page.locator('.van-popup:visible .van-picker__confirm').tap();
    await expect.poll(() => form.locator('[data-test="date"] input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // Without an address nothing is sent.
    const before = Number((await one('SELECT count(*) AS n FROM tb_goods_demand'))?.n);
    await form.locator('[data-test="save-publish"]').tap();
    await dialogOk(page, '请选择一个收货地址');
    expect(Number((await one('SELECT count(*) AS n FROM tb_goods_demand'))?.n)).toBe(before);

    // The address list in select mode hands the tapped address back to the form.
    await form.locator('[data-test="address"]').tap();
    const addresses = onPage(page, 'pages/market/two/purchaser/address/list');
    await expectRoute(page, 'pages/market/two/purchaser/address/list');
    const first = addresses.locator('[data-test="address"]').first();
    const line = await first.locator('[data-test="line"]').innerText();
    await first.tap();
    await expectRoute(page, FORM);
    await expect.poll(() => form.locator('[data-test="address-line"]').innerText()).toBe(line);

    await form.locator('[data-test="save-publish"]').tap();
    await toast(page, '操作成功');
    await expectRoute(page, LIST);
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
    expect(Number((await one('SELECT count(*) AS n FROM tb_goods_demand'))?.n)).toBe(before + 1);
    expect(await one('SELECT is_release, goods_quantity_milli FROM tb_goods_demand ORDER BY id DESC LIMIT 1')).toMatchObject({ is_release: 1, goods_quantity_milli: 300000 });
  });

  it('the purchaser publishes a demand from the list; it changes in place', async () => {
    const page = await phoneOf(PHONES.purchaser);
    await tapTab(page, '待发布');
    await expect.poll(() => cardActions(page, DRAFT)).toEqual(['删除', '编辑', '发布']);
    await card(page, DRAFT).locator('[data-test="publish"]').tap();
    await dialogOk(page, '确定发布到市场?');
    await toast(page, '操作成功');
    await expect.poll(() => cardActions(page, DRAFT)).toEqual(['发布中', '取消发布']);
  });

  it("the leader of the demand's trade area gets the trade message and quotes from it", async () => {
    const page = await phoneOf(PHONES.leader);
    await openTab(page, 1, 'pages/message/message');
    const message = onPage(page, 'pages/message/message').locator('[data-test="message"]', { hasText: DRAFT }).first();
    await message.waitFor({ timeout: 15_000 });
    await message.tap();
    await expectRoute(page, QUOTATION);
    const quotation = onPage(page, QUOTATION);
    await expect.poll(() => quotation.locator('[data-test="info-row"]').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining(DRAFT), expect.stringContaining('待接单'), expect.stringContaining('农建国')]),
    );
    await quotation.locator('[data-test="price"] input').fill('5600');
    await quotation.locator('[data-test="submit"]').tap();
    await dialogOk(page, '我已核对接单信息无误');
    await expectRoute(page, 'pages/market/two/leader/success');

    const demand = await one('SELECT id, is_orders, lot_id, purchaser_user_id FROM tb_goods_demand WHERE goods_name = ?', DRAFT);
    expect(Number(demand?.is_orders)).toBe(1);
    const lot = await one('SELECT resale_price_fen, reserved_user_id, order_id FROM tb_orders WHERE id = ?', demand?.lot_id);
    expect([Number(lot?.resale_price_fen), lot?.reserved_user_id, lot?.order_id]).toEqual([560000, demand?.purchaser_user_id, null]);
  });

  it('the purchaser sees the demand taken, buys the lot the quotation made, and the demand shows confirmed', async () => {
    const page = await phoneOf(PHONES.purchaser);
    await tapTab(page, '已接单');
    await expect.poll(() => cardActions(page, DRAFT)).toEqual(['已接单', '前往确认']);
    await card(page, DRAFT).locator('[data-test="confirm"]').tap();
    await expectRoute(page, OFFER);
    const offer = onPage(page, OFFER);
    await expect.poll(() => offer.locator('[data-test="title"]').innerText()).toBe(DRAFT);
    await offer.locator('[data-test="buy"]').tap();
    await dialogOk(page, '确定下单购买？');
    await expectRoute(page, 'pages/market/two/leader/success');
    // The phone's back button, twice: the result page, then the offer.
    await page.goBack();
    await expectRoute(page, OFFER);
    await page.goBack();
    await expectRoute(page, LIST);
    await tapTab(page, '已确认');
    await expect.poll(() => card(page, DRAFT).locator('[data-test="state"]').allInnerTexts()).toEqual(['已确认']);
  });

  it('another demand is withdrawn and then deleted, its card changing in place', async () => {
    const page = await phoneOf(PHONES.purchaser);
    await tapTab(page, '发布中');
    await expect.poll(() => cardActions(page, PUBLISHED)).toEqual(['发布中', '取消发布']);
    await card(page, PUBLISHED).locator('[data-test="withdraw"]').tap();
    await dialogOk(page, '确定取消发布');
    await toast(page, '操作成功');
    await expect.poll(() => cardActions(page, PUBLISHED)).toEqual(['删除', '编辑', '发布']);
    await card(page, PUBLISHED).locator('[data-test="delete"]').tap();
    await dialogOk(page, '确定删除该需求？');
    await toast(page, '删除成功');
    await expect.poll(() => card(page, PUBLISHED).count()).toBe(0);
    expect(await one('SELECT id FROM tb_goods_demand WHERE goods_name = ?', PUBLISHED)).toBeUndefined();
  });
});
