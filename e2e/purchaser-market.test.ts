/**
 * The purchaser's market road on one backend: the verified purchaser searches and sorts whole
 * loads and single lots, adds lots to the cart and buys several from there, buys two whole loads
 * at their total, follows the orders by delivery state while the back office records the payment
 * and finishes the delivery; two purchasers buying one lot at the same moment make one sale.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runBackoffice } from '../server/backoffice.ts';
import { exec, row, rows } from '../server/test/helpers.ts';
import { dialogOk, dialogText, expectRoute, onPage, openMenu, PHONES, useOneBackend } from './harness';

const SECOND_PURCHASER = '13800000014';
const LIST = 'pages/market/two/list';
const CART = 'pages/market/two/purchaser/order/cart';
const BUY = 'pages/market/two/purchaser/buy/buy';
const WHOLE = 'pages/market/two/purchaser/buy/buyWhole';
const RESULT = 'pages/market/two/leader/success';
const ORDERS = 'pages/market/two/purchaser/order/list';


const roads = useOneBackend();
/**
 * Each call yields a signed-in page for one phone number, all against the single backend that
 * `roads` holds, so what one purchaser changes is there for the next test and for the other
 * purchaser.
 */
const phoneOf = (phone: string) => roads.phoneOf(phone, { fresh: true });

/**
 * Reads the backend's database directly, past the app, so expected values come from the stored
 * data and not from the page under test. Callers use `?.` because a query may match nothing.
 */
const one = (text: string, ...args: unknown[]) => row(roads.stack.server.app, text, ...args);


/** The page of the route on top: a redirect may leave an earlier copy of it lower on the stack. */
const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]:visible`);
const list = (page: Page) => shown(page, LIST);
/**
 * Reads what is on the page at that instant and gives an empty array when no card is there yet, so
 * callers wrap it in `expect.poll` wherever the list may still be loading.
 */
const texts = (page: Page, route: string, field: string) => shown(page, route).locator(`[data-test="card"] [data-test="${field}"]`).allInnerTexts();

/**
 * `fill` replaces whatever the box held, and Enter submits it; an empty value therefore lifts the
 * previous search.
 */
async function search(page: Page, value: string): Promise<void> {
  const input = list(page).locator('[data-test="search"] input');
  await input.tap();
  await input.fill(value);
  await input.press('Enter');
}

// The tests form one sequence and must run in order: each picks up `page` on the screen where the
// one before left it, and none can be run alone except by repeating the earlier steps.
describe('the purchaser market road', () => {
  let page: Page;
  // Ids of the lots bought through the cart, filled by the cart test and read by the delivery
  // test.
  const bought: number[] = [];

  it('browses whole loads and lots: search by goods or plate, sort by the tab\'s own amount', async () => {
    page = await phoneOf(PHONES.purchaser);
    await openMenu(page, '二级市场', LIST);
    await expect.poll(() => list(page).locator('[data-test="card"]').count()).toBeGreaterThanOrEqual(10);

    await search(page, '榴莲');
    await expect.poll(() => texts(page, LIST, 'goods')).toEqual(['金枕榴莲']);
    // The plate is taken from the stored lots, so the search below has a known answer;
    // `toEqual([plate])` also requires that no second card matches it.
    const plate = (await one("SELECT ve_no AS plate FROM tb_orders WHERE lot_status = 0 AND goods_name = '越南椰子' ORDER BY id LIMIT 1"))?.plate as string;

    await list(page).locator('.van-tab', { hasText: '非整车' }).tap();
    // Changing the tab empties the search box. Waiting for that first keeps a late reset from
    // wiping the text typed next.
    await expect.poll(() => list(page).locator('[data-test="search"] input').inputValue()).toBe('');
    // Only the last five characters are typed, which checks that part of a plate is enough to find
    // the lot.
    await search(page, plate.slice(-5));
    await expect.poll(() => texts(page, LIST, 'plate')).toEqual([plate]);
    await search(page, '');
    await list(page).locator('[data-test="sort"]', { hasText: '金额' }).tap();
    await expect.poll(async () => (await texts(page, LIST, 'price')).length).toBeGreaterThanOrEqual(10);
    const prices = (await texts(page, LIST, 'price')).map((p) => Number(p.replace('¥', '').trim()));
    // `sort` reorders in place, so it works on a copy; otherwise the array would be compared with
    // itself and would match in any order. The comparator makes it numeric: as text, 1000 would
    // come before 900.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
  });

  it('adds two lots to the cart and buys them together from there', async () => {
    const held = async () => (await rows(roads.stack.server.app, 'SELECT id FROM tb_orders WHERE lot_status = 1 ORDER BY id')).map((r) => Number(r.id));
    // Taken before buying, since other lots may already stand at status 1. With [3, 8] before and
    // [3, 8, 21, 22] after, the test records 21 and 22.
    const before = await held();
    const cards = list(page).locator('[data-test="card"]');
    const goods = [await cards.nth(0).locator('[data-test="goods"]').innerText(), await cards.nth(1).locator('[data-test="goods"]').innerText()];
    await cards.nth(0).locator('[data-test="add-cart"]').tap();
    await cards.nth(1).locator('[data-test="add-cart"]').tap();
    // The count of 2 shows that both additions have registered before the list is left.
    await expect.poll(() => list(page).locator('[data-test="cart-count"]').innerText()).toBe('2');
    await list(page).locator('[data-test="cart"]').tap();
    await expectRoute(page, CART);
    const cart = onPage(page, CART);
    // The cart shows the latest addition first, hence the reversed order.
    await expect.poll(() => cart.locator('[data-test="entry"] [data-test="goods"]').allInnerTexts()).toEqual([goods[1], goods[0]]);
    await cart.locator('[data-test="tick"]').nth(0).tap();
    await cart.locator('[data-test="tick"]').nth(1).tap();
    // The number in the label is part of the match, so the tap waits until both ticks have been
    // counted.
    await cart.locator('[data-test="buy-ticked"]', { hasText: '立即购买（2）' }).tap();
    await expectRoute(page, BUY);
    await expect.poll(() => onPage(page, BUY).locator('[data-test="card"]').count()).toBe(2);
    await onPage(page, BUY).locator('[data-test="buy"]').tap();
    await dialogOk(page, '我已核对订单信息无误');
    await expectRoute(page, RESULT);
    await expect.poll(() => onPage(page, RESULT).innerText()).toContain('购买成功。');
    bought.push(...(await held()).filter((id) => !before.includes(id)));
    expect(bought).toHaveLength(2);
    expect(await rows(roads.stack.server.app, 'SELECT id FROM tb_orders_cart')).toEqual([]);
  });

  it('buys two whole loads at their total and ends on the orders', async () => {
    await onPage(page, RESULT).locator('[data-test="more"]').tap();
    await expectRoute(page, LIST);
    await expect.poll(() => list(page).locator('[data-test="card"]').count()).toBeGreaterThanOrEqual(10);
    const cards = list(page).locator('[data-test="card"]');
    // Read before leaving the list, as the expected total is worked out from them on the next
    // page.
    const prices = [await cards.nth(0).locator('[data-test="price"]').innerText(), await cards.nth(1).locator('[data-test="price"]').innerText()];
    await cards.nth(0).locator('[data-test="tick"]').tap();
    await cards.nth(1).locator('[data-test="tick"]').tap();
    await list(page).locator('[data-test="buy-selected"]', { hasText: '立即购买（2）' }).tap();
    await expectRoute(page, WHOLE);
    // Prices of ¥100 and ¥250 give 350, compared below as the exact text "¥350".
    const total = prices.map((p) => Number(p.replace('¥', '').trim())).reduce((s, p) => s + p, 0);
    await expect.poll(() => onPage(page, WHOLE).locator('[data-test="total"]').innerText()).toBe(`¥${total}`);
    await onPage(page, WHOLE).locator('[data-test="buy"]').tap();
    await dialogOk(page, '我已核对订单信息无误');
    await expectRoute(page, RESULT);
    await onPage(page, RESULT).locator('[data-test="orders"]').tap();
    await expectRoute(page, ORDERS);
    await expect.poll(() => texts(page, ORDERS, 'title')).not.toEqual([]);
  });

  it('follows the orders while the back office records the payment and finishes the delivery', async () => {
    // The two loads held, each as one lot per order of the load (a lot of each stands for its load).
    const whole = await rows(
      roads.stack.server.app,
      'SELECT MIN(id) AS id FROM tb_orders WHERE settlement_id IS NOT NULL AND lot_status = 1 GROUP BY settlement_id ORDER BY MIN(id)',
    );
    // One row per settlement, so two loads give two rows however many lots each contains.
    expect(whole).toHaveLength(2);
    const [lot] = bought;
    // Covers one lot from the cart and one lot of a whole load; the other purchases stay as they
    // were. For each, payment is recorded before delivery, one command after the other.
    for (const id of [lot as number, Number(whole[0]?.id)]) {
      await runBackoffice(roads.stack.server.app.db, ['lot-pay', String(id), '1']);
      await runBackoffice(roads.stack.server.app.db, ['lot-deliver', String(id)]);
    }
    const orders = onPage(page, ORDERS);
    await orders.locator('.van-tab', { hasText: '已完成' }).tap();
    const done = await one('SELECT goods_name AS goods FROM tb_orders WHERE id = ?', lot);
    await expect.poll(() => texts(page, ORDERS, 'goods')).toContain(done?.goods);
    const card = orders.locator('[data-test="card"]', { hasText: String(done?.goods) }).first();
    await expect.poll(() => card.locator('[data-test="mark"]').allInnerTexts()).toEqual(['已支付', '已完成']);
    await orders.locator('.van-tab', { hasText: '待收货' }).tap();
    await expect.poll(() => texts(page, ORDERS, 'goods')).not.toContain(done?.goods);
    await orders.locator('.van-tab', { hasText: '已完成' }).tap();
    await expect.poll(() => texts(page, ORDERS, 'goods')).toContain(done?.goods);
    await orders.locator('[data-test="card"]', { hasText: String(done?.goods) }).first().tap();
    await expectRoute(page, 'pages/market/two/purchaser/order/detail');
    await expect.poll(() => onPage(page, 'pages/market/two/purchaser/order/detail').innerText()).toContain('已支付');
  });

  it('two purchasers buying one lot at the same moment make one sale; the other is told why', async () => {
    const other = await phoneOf(SECOND_PURCHASER);
    // The newest lot heads the list of both, once the lots that quotations reserved for the first
    // purchaser alone (they would head its list only) are off the market.
    await exec(roads.stack.server.app, 'UPDATE tb_orders SET lot_status = 3 WHERE reserved_user_id IS NOT NULL AND lot_status = 0');
    // Uses the same conditions as the market list both purchasers now see, so its name can be
    // checked against their first card.
    const lot = await one('SELECT id, goods_name AS goods FROM tb_orders WHERE lot_status = 0 AND reserved_user_id IS NULL ORDER BY id DESC LIMIT 1');
    // The first phone opens the app afresh, still signed in.
    await page.goto(roads.stack.url);
    await expectRoute(page, 'pages/index/index');
    const phones = [page, other];
    // Brings the phones one by one to the open confirmation dialog. Neither has confirmed when the
    // loop ends, so the lot is still on sale to both.
    for (const p of phones) {
      await openMenu(p, '二级市场', LIST);
      await list(p).locator('.van-tab', { hasText: '非整车' }).tap();
      // Waits for the expected lot to head the list, because the next step taps whichever card is
      // first.
      await expect.poll(() => texts(p, LIST, 'goods').then((g) => g[0])).toBe(lot?.goods);
      await list(p).locator('[data-test="card"]').first().locator('[data-test="buy"]').tap();
      await expectRoute(p, BUY);
      await expect.poll(() => onPage(p, BUY).locator('[data-test="card"]').count()).toBe(1);
      await onPage(p, BUY).locator('[data-test="buy"]').tap();
      await p.locator('.van-dialog:visible', { hasText: '我已核对订单信息无误' }).waitFor();
    }
    // Both confirmations are started together, without waiting for either purchase to finish.
    await Promise.all(phones.map((p) => p.locator('.van-dialog:visible .van-dialog__confirm').tap()));
    const ends = await Promise.all(
      phones.map(async (p) => {
        const result = onPage(p, RESULT).locator(':scope:visible');
        const refused = p.locator('.van-dialog:visible', { hasText: '已售出或已下架' });
        // Either outcome ends the wait, since it isn't known beforehand which phone wins.
        await result.or(refused).first().waitFor({ timeout: 15_000 });
        return (await result.isVisible()) ? 'bought' : await dialogText(p);
      }),
    );
    // Filtering by outcome, not by position, lets either phone be the winner: one entry must be
    // "bought" and the other the exact refusal text.
    expect(ends.filter((e) => e === 'bought')).toHaveLength(1);
    expect(ends.filter((e) => e !== 'bought')).toEqual([`商品「${lot?.goods}」已售出或已下架`]);
    expect(await rows(roads.stack.server.app, 'SELECT id FROM tb_orders WHERE id = ? AND lot_status = 1', lot?.id)).toHaveLength(1);
  });
});
