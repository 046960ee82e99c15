/**
 * The settlement roads, each on a backend of its own: the back office declares a load of the demo merchant's
 * orders for the demo cooperative; the merchant finds it among its sales orders, opens it and sees
 * the residents who bought in it and whether they confirmed; the cooperative finds it by its state
 * and declaration day; the back office records the cooperative's confirmation and settles the
 * load; the cooperative sees it settled and opens the residents' orders of the load, searches a
 * name and calls a resident. The cooperative's pages only read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runBackoffice } from '../server/backoffice.ts';
import { row, rows } from '../server/test/helpers.ts';
import { formatTime } from '../server/lib/time.ts';
import { expectRoute, onPage, openMenu, PHONES, storedTime, useOneBackend } from './harness';

/**
 * The plate is how the tests recognise their own load among the others, so no other slip may
 * contain this text.
 */
const VEHICLE = '桂P·7788H';
const SALES = 'pages/market/one/enterprise/Order';
const DETAIL = 'pages/market/one/enterprise/detail';
const BUYERS = 'pages/market/one/enterprise/person-list';
const SLIPS = 'pages/market/one/cooperative/order';
const LOAD_ORDERS = 'pages/market/one/cooperative/peopleOrders';

interface Load {
  id: number;
  declareId: string;
  /** The residents who bought its orders, newest order first. */
  buyers: string[];
  declared: Date;
}

// Each case starts from the demo on a backend of its own and declares its own load.
const roads = useOneBackend({ eachTest: true });
const app = () => roads.stack.server.app;
const office = (...args: string[]) => runBackoffice(app().db, args);

/** The back office declares the merchant's two newest open orders as one load for the cooperative. */
async function declareLoad(): Promise<Load> {
  const open = await rows(
    app(),
    `SELECT o.id, o.buy_user_name AS name FROM tb_order o JOIN app_user m ON m.id = o.merchant_user_id
     WHERE m.phone = ? AND o.sale_main_id IS NULL AND o.refund_status = 0 ORDER BY o.create_time DESC, o.id DESC LIMIT 2`,
    PHONES.merchant,
  );
  expect(open).toHaveLength(2);
  const said = await office('declare-load', PHONES.cooperative, open.map((o) => String(o.id)).join(','), VEHICLE);
  const id = Number(/settlement (\d+)/.exec(said)?.[1]);
  expect(id).toBeGreaterThan(0);
  const load = await row(app(), 'SELECT declare_id AS d, decl_time AS t FROM ht_trade_settlement WHERE id = ?', id);
  return { id, declareId: String(load?.d), buyers: open.map((o) => String(o.name)), declared: storedTime(String(load?.t)) };
}

// Every phone opens after the declaration, its clock set to it: "today" is the load's day.
const phoneOf = (phone: string, load: Load) => roads.phoneOf(phone, { at: load.declared });

async function backTo(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expectRoute(page, route);
}

/** The cooperative's slip of the road's load, on the list as it stands. */
const roadSlip = (page: Page) => onPage(page, SLIPS).locator('[data-test="slip"]', { hasText: VEHICLE });

/**
 * Only taps the tab; the caller has to poll for the list that follows. Titles match as substrings.
 */
async function chooseTab(page: Page, route: string, title: string): Promise<void> {
  await onPage(page, route).locator('.van-tab', { hasText: title }).tap();
}

describe('the settlement road', () => {
  it('the back office declares two of the merchant\'s open orders as one load for the cooperative', async () => {
    const load = await declareLoad();
    expect(await row(app(), 'SELECT cooperative_user_id AS c FROM ht_trade_settlement WHERE id = ?', load.id)).toEqual({
      c: Number((await row(app(), 'SELECT id FROM app_user WHERE phone = ?', PHONES.cooperative))?.id),
    });
  });

  it('the merchant opens the load among its sales orders and sees who bought in it and whether they confirmed', async () => {
    const road = await declareLoad();
    const page = await phoneOf(PHONES.merchant, road);
    await openMenu(page, '销售订单', SALES);
    const first = onPage(page, SALES).locator('[data-test="order-card"]').first();
    await expect.poll(() => first.locator('[data-test="time"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The newest declaration leads; the demo's twelve follow, further pages as the list scrolls.
    await first.tap();
    await expectRoute(page, DETAIL);
    const detail = onPage(page, DETAIL);
    const value = (label: string) => detail.locator('[data-test="info-row"]', { hasText: label }).locator('.info-rows__value');
    await expect.poll(() => value('申报单编号').innerText()).toBe(road.declareId);
    expect(await value('运输工具').innerText()).toBe(VEHICLE);
    expect(await value('状态').innerText()).toBe('监管中');

    await detail.locator('[data-test="residents"]').tap();
    await expectRoute(page, BUYERS);
    const buyers = onPage(page, BUYERS).locator('[data-test="buyer"]');
    await expect.poll(() => buyers.locator('.buyers__name').allInnerTexts()).toEqual(road.buyers);
    for (const text of await buyers.locator('[data-test="confirm"]').allInnerTexts()) expect(text).toMatch(/^订单确认：(未确认|已确认)$/);
  });

  it('from the home menu, the residents\' orders page lists the orders of all the cooperative\'s loads', async () => {
    const page = await phoneOf(PHONES.cooperative, await declareLoad());
    await openMenu(page, '边民订单', LOAD_ORDERS);
    const orders = onPage(page, LOAD_ORDERS);
    await expect.poll(() => orders.locator('[data-test="load-order"]').count()).toBeGreaterThanOrEqual(10);
    expect(await orders.locator('[data-test="header"]').count()).toBe(0);
    await backTo(page, 'pages/index/index');
  });

  it('the cooperative finds the load unconfirmed, and by its declaration day in the calendar', async () => {
    const road = await declareLoad();
    const page = await phoneOf(PHONES.cooperative, road);
    await openMenu(page, '结算单', SLIPS);
    const list = onPage(page, SLIPS);
    await expect.poll(() => list.locator('[data-test="slip"]').count()).toBeGreaterThanOrEqual(10);
    await chooseTab(page, SLIPS, '未确认');
    await expect.poll(() => roadSlip(page).locator('[data-test="mark"]').innerText()).toBe('未确认');
    expect(await roadSlip(page).locator('[data-test="weight"]').innerText()).toContain('| 订单 2');

    await list.locator('[data-test="day"]').tap();
    const calendar = page.locator('.van-calendar__popup:visible');
    await calendar.waitFor();
    expect(await calendar.locator('.van-calendar__header-title').innerText()).toBe('选择日期');
    const today = formatTime(road.declared as Date).slice(0, 10);
    const [y, m, d] = today.split('-').map(Number);
    const month = calendar.locator('.van-calendar__month', { has: page.locator('.van-calendar__month-title', { hasText: `${y}年${m}月` }) });
    const monthOrFirst = (await month.count()) ? month : calendar.locator('.van-calendar__month').last();
    await monthOrFirst.locator('.van-calendar__day[role="button"]', { hasText: new RegExp(`^${d}$`) }).tap();
    await calendar.locator('.van-calendar__confirm').tap();
    await calendar.waitFor({ state: 'hidden' });
    await expect.poll(() => list.locator('[data-test="day"]').innerText()).toBe(today);
    // Only today's unconfirmed loads: the road's, none of the demo's older ones.
    await expect.poll(() => list.locator('[data-test="slip"]').count()).toBe(1);
    await roadSlip(page).waitFor();

    await list.locator('[data-test="reset"]').tap();
    await expect.poll(() => list.locator('[data-test="day"]').innerText()).toBe('选择日期');
    await expect.poll(() => list.locator('[data-test="slip"]').count()).toBeGreaterThan(1);
  });

  it('the back office confirms, then settles; the cooperative sees the load "未结算", then "已结算"', async () => {
    const road = await declareLoad();
    const page = await phoneOf(PHONES.cooperative, road);
    await openMenu(page, '结算单', SLIPS);
    await chooseTab(page, SLIPS, '未确认');
    await expect.poll(() => roadSlip(page).locator('[data-test="mark"]').innerText()).toBe('未确认');
    await expect(office('settle-load', String(road.id))).rejects.toThrow(/not confirmed/);
    await office('confirm-load', String(road.id));
    await chooseTab(page, SLIPS, '未结算');
    await expect.poll(() => roadSlip(page).locator('[data-test="mark"]').innerText()).toBe('未结算');

    await office('settle-load', String(road.id));
    await chooseTab(page, SLIPS, '已结算');
    await expect.poll(() => roadSlip(page).locator('[data-test="mark"]').innerText()).toBe('已结算');
    await expect.poll(() => onPage(page, SLIPS).locator('[data-test="slip"] [data-test="mark"]').allInnerTexts()).not.toContain('未结算');
  });

  it('the cooperative opens the residents\' orders of the load, searches a name and calls a resident', async () => {
    const road = await declareLoad();
    await office('confirm-load', String(road.id));
    await office('settle-load', String(road.id));
    const page = await phoneOf(PHONES.cooperative, road);
    await openMenu(page, '结算单', SLIPS);
    await chooseTab(page, SLIPS, '已结算');
    await roadSlip(page).locator('[data-test="people"]').tap();
    await expectRoute(page, LOAD_ORDERS);
    const orders = onPage(page, LOAD_ORDERS);
    const header = orders.locator('[data-test="header"]');
    await expect.poll(() => header.innerText()).toContain(`车牌号 ${VEHICLE}`);
    expect(await header.innerText()).toMatch(/申报时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const names = () => orders.locator('[data-test="load-order"] .load-order__title').allInnerTexts();
    await expect.poll(names).toEqual(road.buyers);

    const wanted = road.buyers[1] ?? '';
    await orders.locator('input[placeholder="输入名字"]').fill(wanted.slice(0, 1));
    await orders.locator('[data-test="search"]').tap();
    await expect.poll(names).toEqual([wanted]);
    expect(await orders.locator('[data-test="load-order"] [data-test="amount"]').innerText()).toMatch(/^申报额度 ¥\d/);

    // The number goes to the dialler (none in a headless browser); the page stays.
    await orders.locator('[data-test="call"]').first().tap();
    await expectRoute(page, LOAD_ORDERS);

    await orders.locator('[data-test="load-order"]').first().tap();
    await expectRoute(page, 'pages/market/one/leader/detail');
    await backTo(page, LOAD_ORDERS);
  });
});
