/**
 * The dispatch road on one backend: the merchant adds an address with the region picker, opens
 * its orders and sends a vehicle for one with that address as the loading place; the driver
 * finds the request under "待确认" titled "今天", accepts it and sees it under "已确认", then
 * refuses another, which shows under "已拒绝".
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { row } from '../server/test/helpers.ts';
import { dialogOk, expectRoute, onPage, PHONES, storedTime, toast, useOneBackend } from './harness';

const ORDERS = 'pages/market/one/merchant/order/list';
const CAR = 'pages/market/one/car/car';
const STREET = '北仑大道88号码头仓';

/** Every address the phones asked for: the region tree's chunk comes only with the picker. */
const fetched: string[] = [];
const regionChunks = () => fetched.filter((u) => /\/assets\/regionData-[^/]*\.js$/.test(u));

const roads = useOneBackend({ watch: (page) => page.on('request', (r) => fetched.push(r.url())) });
const phoneOf = (phone: string, at?: Date): Promise<Page> => roads.phoneOf(phone, { at });

async function openMenu(page: Page, name: string, route: string): Promise<void> {
  await onPage(page, 'pages/index/index').locator('[data-test="menu-cell"]').filter({ has: page.getByText(name, { exact: true }) }).tap();
  await expectRoute(page, route);
}

const cards = (page: Page) => onPage(page, CAR).locator('[data-test="record"]');
async function carTab(page: Page, title: string): Promise<void> {
  await onPage(page, CAR).locator('.van-tab', { hasText: title }).tap();
}

describe('merchant → driver', () => {
  it('an address from the region picker becomes the loading place of a dispatch the driver accepts; another is refused', async () => {
    const merchant = await phoneOf(PHONES.merchant);

    // The address book: a new address through the form and its region picker.
    await openMenu(merchant, '地址管理', 'pages/market/one/merchant/contacts/list');
    await merchant.locator('.nav-bar__button').tap();
    const form = onPage(merchant, 'pages/market/one/merchant/contacts/add');
    await expectRoute(merchant, 'pages/market/one/merchant/contacts/add');
    await form.locator('[data-test="name"] input').fill('陆美玲');
    await form.locator('[data-test="phone"] input').fill('13977010088');
    expect(regionChunks()).toEqual([]);
    await form.locator('[data-test="region"]').tap();
    for (const name of ['广西壮族自治区', '防城港市', '东兴市']) {
      await merchant.locator('.van-cascader__option:visible', { hasText: name }).first().tap();
    }
    await expect.poll(() => form.locator('[data-test="region"] input').inputValue()).toBe('东兴市');
    expect(regionChunks()).toHaveLength(1);
    await form.locator('[data-test="street"] textarea').fill(STREET);
    await form.locator('[data-test="save"]').tap();
    await toast(merchant, '操作成功');
    await expectRoute(merchant, 'pages/market/one/merchant/contacts/list');
    const line = `广西壮族自治区 防城港市 东兴市 ${STREET}`;
    await onPage(merchant, 'pages/market/one/merchant/contacts/list').locator('[data-test="line"]').first().filter({ hasText: line }).waitFor();

    // The order list: "派车" on the newest order, a vehicle, then the new address as loading place.
    await merchant.goBack();
    await expectRoute(merchant, 'pages/index/index');
    await openMenu(merchant, '订单管理', ORDERS);
    const firstCard = onPage(merchant, ORDERS).locator('[data-test="order"]').first();
    const goods = (await firstCard.locator('[data-test="goods"]').innerText()).trim();
    await firstCard.locator('[data-test="dispatch"]').tap();
    await expectRoute(merchant, 'pages/market/one/merchant/order/vehice');
    await onPage(merchant, 'pages/market/one/merchant/order/vehice').locator('[data-test="choose"]').first().tap();
    await expectRoute(merchant, 'pages/market/one/merchant/contacts/contacts');
    const listLoads = () => fetched.filter((u) => u.includes('/TbOrder/getList?pageNo=1&')).length;
    const loadsBefore = listLoads();
    await onPage(merchant, 'pages/market/one/merchant/contacts/contacts').locator('[data-test="contact"]', { hasText: STREET }).tap();
    await toast(merchant, '稍等片刻，司机马上就来');
    await expectRoute(merchant, ORDERS);
    // "refreshPage": the order list below starts again from page 1.
    await expect.poll(listLoads).toBe(loadsBefore + 1);
    const sent = await row(roads.stack.server.app, 'SELECT id, loading_address, goods_name, create_time FROM tb_car_record WHERE loading_address = ?', line);
    expect(sent?.goods_name).toBe(goods);

    // The driver: the request under "待确认", titled "今天" (the phone's day is the request's), accepted.
    const driver = await phoneOf(PHONES.driver, storedTime(String(sent?.create_time)));
    await openMenu(driver, '叫车服务', CAR);
    await carTab(driver, '待确认');
    const mine = cards(driver).filter({ hasText: `运送货物：${goods}` }).filter({ has: driver.locator('[data-test="agree"]') }).first();
    await expect.poll(() => mine.locator('[data-test="title"]').innerText()).toBe('今天');
    await mine.locator('[data-test="agree"]').tap();
    await dialogOk(driver, '确认接单？');
    await toast(driver, '操作成功');
    await carTab(driver, '已确认');
    await expect.poll(async () => Number((await row(roads.stack.server.app, 'SELECT driver_result FROM tb_car_record WHERE id = ?', sent?.id))?.driver_result)).toBe(1);
    await cards(driver).first().filter({ hasText: '已确认' }).waitFor();
    expect(await cards(driver).locator('[data-test="agree"]').count()).toBe(0);

    // Another request refused shows under "已拒绝" (once the first answer's toast is gone).
    await expect.poll(() => driver.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    const refusedCount = async () => Number((await row(roads.stack.server.app, 'SELECT COUNT(*) AS n FROM tb_car_record WHERE driver_result = 2'))?.n);
    const before = await refusedCount();
    await carTab(driver, '待确认');
    const other = cards(driver).first();
    await other.locator('[data-test="refuse"]').waitFor();
    await other.locator('[data-test="refuse"]').tap();
    await dialogOk(driver, '确认拒绝？');
    await toast(driver, '操作成功');
    await carTab(driver, '已拒绝');
    expect(await refusedCount()).toBe(before + 1);
    await cards(driver).first().filter({ hasText: '已拒绝' }).waitFor();
  });
});
