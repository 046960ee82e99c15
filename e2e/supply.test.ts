/**
 * The supply road on one backend: a merchant publishes an offer through the goods form and its
 * pickers; the group leader finds it in the catalogue by category and sort, puts it into the
 * cart and buys it there; the resident of the group the order goes to enrols the face and
 * confirms the order; the back office reports the deduction and passes the checkpoint; the
 * leader sees the order waiting to be listed and delists a listed one; the merchant edits and
 * delists the offer, which leaves the catalogue.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { passCheckpoint, reportDeduction } from '../server/backoffice.ts';
import { exec, row } from '../server/test/helpers.ts';
import { photoPixels, toY4m } from './fixtures/faces.ts';
import { dialogOk, expectRoute, onPage, PHONES, toast, useOneBackend } from './harness';

/** The group resident without orders and without a face: the purchase goes to them. */
const BUYER = { phone: '13800000008', name: '黎文光' };
/**
 * Every later step finds the offer by this name, on cards as well as in the tables, so the saved
 * goods name must match it exactly.
 */
const GOODS = 'G7速溶咖啡';

/** What the road has made so far, for the next step. */
const road = { offerId: 0, orderId: 0 };

// The camera's picture is written before the browser starts (hooks run in this order).
const dir = mkdtempSync(join(tmpdir(), 'velmora-supply-'));
beforeAll(async () => {
  // Enrolment and both later face checks read this one video, so they all see the same face.
  writeFileSync(join(dir, 'face.y4m'), toY4m(await photoPixels('a')));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One backend serves all the cases here, with no `eachTest`, so orders, stock and open pages carry
 * over from case to case. The browser flags accept the camera prompt unasked and play the prepared
 * file as the camera. They need only the file's path when this call is evaluated; the file itself
 * must exist once the browser starts.
 */
const roads = useOneBackend({
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${join(dir, 'face.y4m')}`],
  // The leader's own orders are confirmed, so no order prompt covers the leader's home.
  prepare: (stack) =>
    exec(
      stack.server.app,
      `UPDATE tb_order SET people_confirm_status = 1, cooper_entrust_status = 1, apply_confirm_status = 1
       WHERE buy_user_id = (SELECT id FROM app_user WHERE phone = ?)`,
      PHONES.leader,
    ),
});

/**
 * Reads a row straight from the running backend's database, to check what a page's action has
 * stored and not just what the page shows.
 */
const one = (text: string, ...args: unknown[]) => row(roads.stack.server.app, text, ...args);
/** Each role on a phone of its own, signed in through the login page. */
const phoneOf = (phone: string): Promise<Page> => roads.phoneOf(phone);

/**
 * Works only while the home page is showing, so callers go back there first. The exact text match
 * keeps a cell whose label merely contains the name from being picked.
 */
async function openMenu(page: Page, name: string, route: string): Promise<void> {
  await onPage(page, 'pages/index/index').locator('[data-test="menu-cell"]').filter({ has: page.getByText(name, { exact: true }) }).tap();
  await expectRoute(page, route);
}

async function backTo(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expectRoute(page, route);
}

/**
 * The same button class serves several pages and leads elsewhere on each: from the merchant's list
 * to the goods form, from the goods picker to the categories. Scoping it to the route picks the
 * right one.
 */
async function navButton(page: Page, route: string): Promise<void> {
  await onPage(page, route).locator('.nav-bar__button').tap();
}

/**
 * Takes a snapshot in page order without waiting, and gives an empty array when no card is there
 * yet. Callers therefore poll it, or read it only after an earlier poll has shown that the list
 * has loaded.
 */
const cardTexts = (page: Page, route: string, card: string, field: string) =>
  onPage(page, route).locator(`[data-test="${card}"] [data-test="${field}"]`).allInnerTexts();

const MERCHANT_LIST = 'pages/market/one/merchant/goods/list';
const FORM = 'pages/market/one/merchant/goods/add';
const CATALOGUE = 'pages/market/one/list';

// The cases depend on their order: the first stores `road.offerId`, the second `road.orderId`, and
// each leaves its phone on the page where a later case picks it up. Run alone, a later case would
// look for ids of 0 and for pages nobody has opened.
describe('the supply road', () => {
  it('the merchant publishes an offer with the trade area, goods, category and unit pickers', async () => {
    const page = await phoneOf(PHONES.merchant);
    await openMenu(page, '商品管理', MERCHANT_LIST);
    const list = onPage(page, MERCHANT_LIST);
    // Accepts 20 to 29 offers, so the demo's stock of offers can change a little without breaking
    // the road.
    await expect.poll(() => list.locator('[data-test="count"]').innerText()).toMatch(/^2\d件商品$/);
    await navButton(page, MERCHANT_LIST);
    await expectRoute(page, FORM);
    const form = onPage(page, FORM);

    // Each picker is a page of its own that returns to the form after a choice. `form` stays
    // usable across these trips because a locator is looked up anew at every use.
    await form.locator('[data-test="area"]').tap();
    await expectRoute(page, 'pages/market/one/merchant/goods/area');
    await onPage(page, 'pages/market/one/merchant/goods/area').locator('[data-test="row"]', { hasText: '东兴互市区' }).tap();
    await expectRoute(page, FORM);
    await expect.poll(() => form.locator('[data-test="area"] input').inputValue()).toBe('东兴互市区');

    // More goods than one page: narrowed by category first.
    await form.locator('[data-test="goods"]').tap();
    const picker = 'pages/market/one/merchant/goods/selects';
    await expectRoute(page, picker);
    await expect.poll(() => onPage(page, picker).locator('[data-test="row"]').count()).toBe(20);
    await navButton(page, picker);
    await expectRoute(page, 'pages/market/productType');
    await onPage(page, 'pages/market/productType').locator('[data-test="top"]', { hasText: '饮品' }).tap();
    await onPage(page, 'pages/market/productType').locator('[data-test="tag"]', { hasText: '咖啡' }).tap();
    await expectRoute(page, picker);
    // The exact list shows that the category has replaced the first 20 rows; merely finding the
    // wanted goods would not prove the narrowing.
    await expect.poll(() => onPage(page, picker).locator('[data-test="row"] [data-test="name"]').allInnerTexts()).toEqual(['罗布斯塔咖啡豆', '越南滴漏咖啡粉', GOODS]);
    await onPage(page, picker).locator('[data-test="row"]', { hasText: GOODS }).tap();
    await expectRoute(page, FORM);
    await expect.poll(() => form.locator('[data-test="goods"] input').inputValue()).toBe(GOODS);
    // Choosing the goods also fills in a unit, 箱. The unit is picked after the goods so that 件
    // replaces this value, and the saved row below tells the two apart.
    await expect.poll(() => form.locator('[data-test="unit"] input').inputValue()).toBe('箱');

    await form.locator('[data-test="price"] input').fill('16.8');
    await form.locator('[data-test="unit"]').tap();
    // Looked up from the page and not from the form, with `:visible` leaving out any popup that is
    // closed.
    const units = page.locator('.van-popup:visible [data-test="unit-picker"]');
    await units.waitFor();
    await units.locator('.van-picker-column__item', { hasText: '件' }).tap();
    await units.locator('.van-picker__confirm').tap();
    await expect.poll(() => form.locator('[data-test="unit"] input').inputValue()).toBe('件');
    await form.locator('[data-test="stock"] input').fill('30');
    await form.locator('[data-test="net"] input').fill('12');
    await form.locator('[data-test="gross"] input').fill('12.5');
    await form.locator('[data-test="save-on"]').tap();
    await toast(page, '操作成功');
    await expectRoute(page, MERCHANT_LIST);

    // The price is typed in yuan and stored in fen: 16.8 becomes 1680. The category was never
    // typed into the form; it comes with the chosen goods. Status 1 is what saving through
    // `save-on` gives, shown as 在售 on the merchant's list.
    const saved = await one("SELECT id, goods_type AS type, price_fen AS fen, goods_units AS units, stock, goods_status AS status FROM tb_goods_transit WHERE goods_name = ?", GOODS);
    expect(saved).toMatchObject({ type: '咖啡', fen: 1680, units: '件', stock: 30, status: 1 });
    road.offerId = Number(saved?.id);
    // The new offer must come first in the list, which is why index 0 is enough for both its name
    // and its state.
    await expect.poll(() => cardTexts(page, MERCHANT_LIST, 'offer', 'name').then((n) => n[0])).toBe(GOODS);
    expect((await cardTexts(page, MERCHANT_LIST, 'offer', 'state'))[0]).toBe('在售');
  });

  it('the leader finds it by category and sort, adds it to the cart and buys it from there', async () => {
    const page = await phoneOf(PHONES.leader);
    await openMenu(page, '一级市场', CATALOGUE);
    const catalogue = onPage(page, CATALOGUE);
    await catalogue.locator('[data-test="goods-card"]').first().waitFor({ timeout: 10_000 });

    await catalogue.locator('[data-test="category"]').tap();
    await expectRoute(page, 'pages/market/productType');
    await onPage(page, 'pages/market/productType').locator('[data-test="top"]', { hasText: '饮品' }).tap();
    await onPage(page, 'pages/market/productType').locator('[data-test="tag"]', { hasText: '咖啡' }).tap();
    await expectRoute(page, CATALOGUE);
    await expect.poll(() => catalogue.locator('[data-test="category"]').innerText()).toBe('咖啡');
    // Only two of the three coffee goods from the merchant's picker appear here: the catalogue
    // shows what is on offer, not every goods entry.
    await expect.poll(() => cardTexts(page, CATALOGUE, 'goods-card', 'goods')).toEqual([GOODS, '罗布斯塔咖啡豆']);

    // Cheapest first on the first tap of "价格".
    const sorted = page.waitForResponse((r) => r.url().includes('/TbGoodsTransit/getList') && r.url().includes('orderBy=price+asc'));
    // The wait for the answer is set up before the tap, since a quick answer could otherwise
    // arrive before anyone listens for it.
    await catalogue.locator('[data-test="sort"]', { hasText: '价格' }).tap();
    expect((await (await sorted).json()).code).toBe(200);
    // 16.8 before 26 is the order the two cards already had before the tap, so the prices alone
    // would not show that sorting took place. The awaited request with `orderBy=price+asc` does.
    await expect.poll(() => cardTexts(page, CATALOGUE, 'goods-card', 'price')).toEqual(['¥ 16.8', '¥ 26']);

    const card = catalogue.locator('[data-test="goods-card"]', { hasText: GOODS });
    await card.locator('[data-test="add-cart"]').tap();
    await toast(page, '添加成功');
    await backTo(page, 'pages/index/index');

    await openMenu(page, '购物车', 'pages/market/one/leader/cart');
    const cart = onPage(page, 'pages/market/one/leader/cart');
    const entry = cart.locator('[data-test="goods-card"]', { hasText: GOODS });
    await entry.waitFor({ timeout: 10_000 });
    await expect.poll(() => entry.locator('[data-test="price"]').innerText()).toBe('¥ 16.8');
    await entry.locator('[data-test="buy"]').tap();
    await expectRoute(page, 'pages/market/one/leader/success');

    // The leader pays at the cart, but the order's buyer must be the group's resident, so the join
    // reads the phone of the buying user.
    const order = await one('SELECT o.id, u.phone FROM tb_order o JOIN app_user u ON u.id = o.buy_user_id WHERE o.goods_names = ?', GOODS);
    expect(order?.phone).toBe(BUYER.phone);
    road.orderId = Number(order?.id);
    // Buying one unit takes the stock from 30 to 29, and the offer's cart row must be gone
    // afterwards.
    expect(await one('SELECT stock FROM tb_goods_transit WHERE id = ?', road.offerId)).toEqual({ stock: 29 });
    expect(await one('SELECT COUNT(*) AS n FROM tb_goods_cart WHERE goods_transit_id = ?', road.offerId)).toEqual({ n: 0 });

    // The order leads the leader's trades.
    await onPage(page, 'pages/market/one/leader/success').locator('[data-test="to-orders"]').tap();
    await expectRoute(page, 'pages/market/one/leader/order');
    const trades = onPage(page, 'pages/market/one/leader/order');
    await expect.poll(() => trades.locator('[data-test="order-card"]').first().innerText(), { timeout: 10_000 }).toContain(GOODS);
  });

  it('the resident it went to enrols the face from the home prompt, then confirms the order', async () => {
    const page = await phoneOf(BUYER.phone);
    const facePopup = page.locator('[data-test="face-popup"]');
    await facePopup.getByText(`边民信息:${BUYER.name}(${BUYER.phone})`).waitFor({ timeout: 10_000 });
    await facePopup.locator('[data-test="enrol-face"]').tap();
    await expectRoute(page, 'pages/face/faceRegister');
    await toast(page, '录入成功');
    await expectRoute(page, 'pages/index/index');

    const popup = page.locator('[data-test="order-popup"]');
    await popup.getByText(`商品名称:${GOODS}`).waitFor({ timeout: 15_000 });
    await popup.getByText('金额:¥ 16.8').waitFor();
    await popup.locator('[data-test="handle-order"]').tap();
    const three = 'pages/market/one/leader/handleThree';
    await expectRoute(page, three);
    // One submit button serves all three confirmations, so each round waits for its own toast
    // before the next tap; the differing texts show which step was completed. Only the first two
    // ask for the face. `as const` keeps each pair a tuple, so `withFace` and `done` have their
    // own types instead of a shared union.
    for (const [withFace, done] of [[true, '订单确认成功'], [true, '互助委托确认成功'], [false, '进口申报确认成功']] as const) {
      await onPage(page, three).locator('[data-test="submit"]').tap();
      await dialogOk(page, '我已核对信息无误');
      if (withFace) {
        // The page that enrolled the face also verifies it; the toast tells the two apart, 录入成功
        // for enrolment and 验证成功 for a check.
        await expectRoute(page, 'pages/face/faceRegister');
        await toast(page, '验证成功');
        await expectRoute(page, three);
      }
      await toast(page, done);
    }
    await expectRoute(page, 'pages/index/index');
    expect(await one('SELECT people_confirm_status AS p, cooper_entrust_status AS c, apply_confirm_status AS a FROM tb_order WHERE id = ?', road.orderId)).toEqual({ p: 1, c: 1, a: 1 });
  });

  it('after the deduction and the checkpoint the leader sees it waiting to be listed, and delists a listed order', async () => {
    // Both back office steps work directly on the database, before the leader's pages are read, so
    // those pages have the order's new state to show.
    await reportDeduction(roads.stack.server.app.db, road.orderId, 1);
    await passCheckpoint(roads.stack.server.app.db, road.orderId);
    const page = await phoneOf(PHONES.leader);
    // From the order in the leader's trades to the confirmations of its resident.
    const trades = 'pages/market/one/leader/order';
    // No navigation comes first: the leader's phone still stands on the trades, where the purchase
    // case left it.
    await onPage(page, trades).locator('[data-test="order-card"]', { hasText: GOODS }).locator('.order-card__goods').tap();
    await expectRoute(page, 'pages/market/one/leader/detail');
    await onPage(page, 'pages/market/one/leader/detail').locator('[data-test="members"]').tap();
    await expectRoute(page, 'pages/market/one/leader/members');
    const member = onPage(page, 'pages/market/one/leader/members').locator('[data-test="member"]');
    await expect.poll(() => member.locator('[data-test="name"]').allInnerTexts()).toEqual([BUYER.name]);
    // Three done marks, one for each confirmation the resident made in the case before.
    await expect.poll(() => member.locator('.member__mark--done').count()).toBe(3);
    await backTo(page, 'pages/market/one/leader/detail');
    await backTo(page, trades);
    // One step back from the trades reaches home: neither the success page nor the cart passed on
    // the way may remain in the history between them.
    await backTo(page, 'pages/index/index');

    await openMenu(page, '边民上架订单', 'pages/market/one/leader/noUpOrder');
    const residents = onPage(page, 'pages/market/one/leader/noUpOrder');
    const ours = residents.locator('[data-test="resident-order"]', { hasText: GOODS });
    // The same order is worded differently on the two pages: 未上架 here, 待上架 on the listing page
    // below.
    await expect.poll(() => ours.locator('[data-test="mark"]').innerText(), { timeout: 10_000 }).toBe('未上架');
    await expect.poll(() => ours.locator('[data-test="name"]').innerText()).toBe(BUYER.name);
    await backTo(page, 'pages/index/index');

    const listing = 'pages/market/order/order';
    await openMenu(page, '商品上架', listing);
    const goodsListing = onPage(page, listing);
    const card = goodsListing.locator('[data-test="order-card"]', { hasText: GOODS });
    await expect.poll(() => card.locator('[data-test="mark"]').innerText(), { timeout: 10_000 }).toBe('待上架');
    // The button is only checked for, not tapped, so the road's own order stays unlisted and the
    // delisting below acts on another order.
    expect(await card.locator('[data-test="up"]').count()).toBe(1);

    // The leader has several orders on the market; the first listed card is delisted.
    const leaderId = (await one('SELECT id FROM app_user WHERE phone = ?', PHONES.leader))?.id;
    // Counts the leader's orders that are on the market according to both tables. It is a function
    // so that the poll after the delisting can run the query again.
    const onMarket = async () =>
      Number(
        (await one(`SELECT COUNT(*) AS n FROM tb_order o JOIN tb_orders l ON l.order_id = o.id WHERE o.leader_user_id = ? AND o.up_status = 2 AND l.lot_status = 0`, leaderId))?.n,
      );
    const before = await onMarket();
    expect(before).toBeGreaterThan(0);
    await goodsListing.locator('.van-tab', { hasText: '已上架' }).tap();
    const listedCard = goodsListing.locator('[data-test="order-card"]', { has: page.locator('[data-test="down"]') });
    await expect.poll(() => listedCard.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Read before the tap, because `first()` is resolved anew each time and could point to another
    // card once this one has left the tab.
    const goods = await listedCard.first().locator('.order-card__goods').innerText();
    await listedCard.first().locator('[data-test="down"]').tap();
    await dialogOk(page, '确定下架？');
    await toast(page, '提交成功');
    // Compared with the count taken before, so the case does not depend on how many listed orders
    // the demo has, yet still proves that exactly one left the market.
    await expect.poll(onMarket).toBe(before - 1);
    // The most recently updated delisted order is taken as the one just tapped, with the id
    // settling equal times. Its goods must match the name read from the card.
    const delisted = await one(
      `SELECT o.goods_names AS goods, l.lot_status AS lot FROM tb_order o JOIN tb_orders l ON l.order_id = o.id
       WHERE o.leader_user_id = ? AND o.up_status = 3 ORDER BY o.update_time DESC, o.id DESC LIMIT 1`,
      leaderId,
    );
    expect(delisted).toEqual({ goods: goods.trim(), lot: 3 });
  });

  it('the merchant edits and delists the offer, and it leaves the catalogue', async () => {
    const page = await phoneOf(PHONES.merchant);
    const list = onPage(page, MERCHANT_LIST);
    const card = list.locator('[data-test="offer"]', { hasText: GOODS });
    // The merchant's phone has stayed on this list since publishing, so the card may still show
    // the 30 from before the purchase. The form opened next must show the current 29.
    await expect.poll(() => card.locator('[data-test="stock"]').innerText()).toMatch(/^(29|30)$/);
    await card.locator('[data-test="edit"]').tap();
    await expectRoute(page, FORM);
    const form = onPage(page, FORM);
    await expect.poll(() => form.locator('.nav-bar__title').innerText()).toBe('编辑商品(在售)');
    await expect.poll(() => form.locator('[data-test="stock"] input').inputValue()).toBe('29');
    await form.locator('[data-test="price"] input').fill('15.5');
    // This button saves the edit and delists in one go: the row below holds both the new price,
    // 15.5 as 1550 fen, and status 0.
    await form.locator('[data-test="save-off"]').tap();
    await toast(page, '操作成功');
    await expectRoute(page, MERCHANT_LIST);
    await expect.poll(() => card.locator('[data-test="state"]').innerText(), { timeout: 10_000 }).toBe('下架');
    // The merchant's list writes the price with a full-width sign and no space, unlike the ¥ 16.8
    // of the leader's pages, so the two texts are not interchangeable.
    await expect.poll(() => card.locator('[data-test="price"]').innerText()).toBe('￥15.5');
    expect(await one('SELECT price_fen AS fen, goods_status AS status, stock FROM tb_goods_transit WHERE id = ?', road.offerId)).toEqual({ fen: 1550, status: 0, stock: 29 });

    const leader = await phoneOf(PHONES.leader);
    // The leader's phone was left on the listing page, one step from home, and the menu can only
    // be opened from there.
    await backTo(leader, 'pages/index/index');
    await openMenu(leader, '一级市场', CATALOGUE);
    const catalogue = onPage(leader, CATALOGUE);
    // Cards must be there before the search; otherwise the zero count at the end could just mean a
    // list that had not loaded yet.
    await catalogue.locator('[data-test="goods-card"]').first().waitFor({ timeout: 10_000 });
    const search = catalogue.locator('[data-test="search"] input');
    // Matching on the search word keeps the catalogue's first, unfiltered load from being taken
    // for the answer to the search.
    const answer = leader.waitForResponse((r) => r.url().includes('/TbGoodsTransit/getList') && r.url().includes('goodsName=G7'));
    await search.tap();
    await search.fill('G7');
    await search.press('Enter');
    // Checks the backend's own count first, then the page, so an empty list cannot come from the
    // page failing to draw a found offer.
    expect((await (await answer).json()).dataCount).toBe(0);
    await expect.poll(() => catalogue.locator('[data-test="goods-card"]').count()).toBe(0);
  });
});
