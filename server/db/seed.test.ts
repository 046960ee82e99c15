/*
 * Tests the demo data through a running app: one shared instance is built before the tests, and
 * they query its tables or sign in as demo accounts. The data is in place before the first test
 * runs, so calling the seed there is a second run that must change nothing. Later tests check that
 * rows from different demo areas agree with each other, such as orders with offers, messages with
 * demands and menus with icons. Expected values come from the seed's own lists where possible, so
 * growing those lists needs no edit here.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn, signInByPassword } from '../test/client.ts';
import { body, makeApp, row, rows } from '../test/helpers.ts';
import { areaList } from '@vant/area-data';
import { QUOTATION_PAGE } from '../demands/demands.ts';
import { awaitingConfirmation } from '../orders/orders.ts';
import { DEMO_ACCOUNTS, MENUS, ROLE_MENUS, seedDemo } from './seed.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * The order of this list matters: the first test reads positions 0 to 2 as accounts, residents and
 * groups, and positions 3 and 4 as menus and role menus. Add new tables at the end.
 */
const counts = () =>
  Promise.all(
    ['app_user', 'tb_people', 'tb_group', 'app_menu', 'role_menu', 'tb_message', 'tb_port_news', 'tb_shop', 'tb_banner', 'tb_order', 'face_template', 'tb_trade_area', 'tb_goods_type', 'tb_goods', 'tb_goods_transit', 'tb_goods_cart', 'tb_orders'].map(
      async (t) => Number((await row(app, `SELECT COUNT(*) AS n FROM ${t}`))?.n),
    ),
  );

it('seeds once: a second run adds and changes nothing', async () => {
  const before = await counts();
  // Row counts alone would miss a second run that rehashed the passwords, so the hashes are
  // compared too.
  const hashes = await rows(app, 'SELECT password_hash FROM app_user ORDER BY id');
  // Other demo areas add accounts, residents and groups of their own.
  expect(before.slice(0, 3).every((n, i) => n >= [6, 2, 1][i]!)).toBe(true);
  // Menus and role menus must match exactly, here 25 menus and 28 role entries, because three
  // paths belong to two roles each.
  expect(before.slice(3, 5)).toEqual([MENUS.length, Object.values(ROLE_MENUS).flat().length]);
  expect(await seedDemo(app.db)).toEqual({ accountsCreated: 0 });
  expect(await counts()).toEqual(before);
  expect(await rows(app, 'SELECT password_hash FROM app_user ORDER BY id')).toEqual(hashes);
});

// Each account is wrapped as a pair so that the test title can print the role through %s.
it.each(DEMO_ACCOUNTS.map((a) => [a.role, a] as const))('%s signs in and gets exactly its menus', async (_, account) => {
  const { user, perList } = await signInByPassword(app, account.phone);
  expect(user.userType).toBe(account.userType);
  // Ids are looked up in the order of ROLE_MENUS, so the comparison below checks the display order
  // as well as the set.
  const ids = await Promise.all(ROLE_MENUS[account.userType].map(async (p) => (await row(app, 'SELECT id FROM app_menu WHERE path = ?', p))?.id));
  expect(perList).toEqual(ids);
});

it('leads the demo group with the leader account', async () => {
  const leader = (await signIn(app, '13800000002')).user;
  expect(leader).toMatchObject({ groupName: '万尾村边民互助一组', leaderName: leader.name, leaderPhone: leader.phone });
});

it('gives every menu an icon that is served', async () => {
  const icons = new Set((await rows(app, 'SELECT icon FROM app_menu')).map((r) => String(r.icon)));
  for (const icon of icons) {
    const res = await app.inject({ method: 'GET', url: icon });
    expect(res.headers['content-type'], icon).toBe('image/svg+xml');
    expect(res.body).toMatch(/^<svg /);
  }
  // The encoded slashes keep the climb out of the icon folder inside one path segment; the answer
  // must carry code 404 and not a file from outside the folder.
  expect(body(await app.inject({ method: 'GET', url: '/files/menu/..%2F..%2Fapp.ts' })).code).toBe(404);
});

it('stores a face for every demo account it marks enrolled, so a face check never enrols one', async () => {
  // The left join keeps marked accounts without a template, whose joined user_id is then null, so
  // one returned row is one failure.
  const marked = await rows(
    app,
    "SELECT u.phone FROM app_user u LEFT JOIN face_template f ON f.user_id = u.id WHERE u.face = '1' AND f.user_id IS NULL",
  );
  expect(marked).toEqual([]);
  // Without this floor the check above would also pass if no account were marked at all.
  expect(Number((await row(app, "SELECT COUNT(*) AS n FROM app_user WHERE face = '1'"))?.n)).toBeGreaterThanOrEqual(3);
});

it("gives the demo merchant offers in both states and the leader a cart", async () => {
  const merchant = (await signIn(app, '13800000005')).id;
  // The condition is pasted into the SQL as text, so pass only literals written here; the merchant
  // id is bound as a parameter.
  const count = async (where: string) => Number((await row(app, `SELECT COUNT(*) AS n FROM tb_goods_transit WHERE merchant_user_id = ? AND ${where}`, merchant))?.n);
  expect(await count('goods_status = 1')).toBeGreaterThan(10);
  expect(await count('goods_status = 0')).toBeGreaterThan(10);
  expect(await count('goods_status = 1 AND stock = 1')).toBeGreaterThanOrEqual(1);
  expect(await count("goods_units = ''")).toBe(1);
  expect(await count("description <> ''")).toBeGreaterThanOrEqual(1);
  expect(await count("description = ''")).toBeGreaterThanOrEqual(1);
  const leader = (await signIn(app, '13800000002')).id;
  const cart = Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_goods_cart WHERE buy_user_id = ?', leader))?.n);
  expect(cart).toBeGreaterThanOrEqual(2);
  expect(cart).toBeLessThanOrEqual(3);
});

it('makes its records as the app would: offers before their orders, loads of orders, picker addresses', async () => {
  // An order made in the same second as its offer counts as wrong too, because the comparison is
  // <= and not <.
  expect(await rows(app, 'SELECT o.id FROM tb_order o JOIN tb_goods_transit t ON t.id = o.goods_transit_id WHERE o.create_time <= t.create_time')).toEqual([]);
  expect(await rows(app, 'SELECT s.id FROM ht_trade_settlement s WHERE NOT EXISTS (SELECT 1 FROM tb_order o WHERE o.sale_main_id = s.id)')).toEqual([]);

  // What the region picker can give: a province, one of its cities, one of that city's areas.
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList;
  // A county's code leads to its parents: 450681 gives province 450000 and city 450600, and the
  // three names are joined by spaces.
  const paths = new Set(
    Object.entries(counties).map(([code, area]) => `${provinces[`${code.slice(0, 2)}0000`]} ${cities[`${code.slice(0, 4)}00`]} ${area}`),
  );
  // Demand addresses are one text, so only the first three space-separated words are compared and
  // the street part is dropped.
  const addresses = [
    ...(await rows(app, 'SELECT province, city, area FROM tb_address')).map((a) => `${a.province} ${a.city} ${a.area}`),
    ...(await rows(app, 'SELECT address_name AS a FROM tb_goods_demand')).map((d) => String(d.a).split(' ').slice(0, 3).join(' ')),
  ];
  expect(addresses.length).toBeGreaterThan(0);
  expect(addresses.filter((a) => !paths.has(a))).toEqual([]);
});

it('gives the demo leader a trade message leading to the quotation page of a published demand of its area', async () => {
  const messages = await rows(
    app,
    "SELECT m.url FROM tb_message m JOIN app_user u ON u.id = m.user_id WHERE u.phone = '13800000002' AND m.types = 2 AND m.url LIKE ?",
    `${QUOTATION_PAGE}?%`,
  );
  expect(messages).toHaveLength(1);
  // The link carries the demand as JSON in its item parameter. If it is absent, the fallback
  // leaves the id undefined, and the test fails further down.
  const item = JSON.parse(new URLSearchParams(String(messages[0]?.url).split('?')[1]).get('item') ?? '{}') as { id: number };
  const demand = await row(
    app,
    `SELECT d.is_release AS released, d.is_orders AS taken FROM tb_goods_demand d
     WHERE d.id = ? AND d.trade_area_name IN (SELECT g.trade_area_name FROM tb_group g JOIN app_user u ON u.id = g.leader_user_id WHERE u.phone = '13800000002')`,
    item.id,
  );
  expect(demand).toEqual({ released: 1, taken: 0 });
});

it('leaves at most one order waiting for each demo account, and one for the demo resident', async () => {
  // The rule for a waiting order comes from the orders module, so this test follows that rule when
  // it changes.
  const waiting = await app.db
    .selectFrom('tb_order')
    .innerJoin('app_user as u', 'u.id', 'tb_order.buy_user_id')
    .select(['u.phone', (eb) => eb.fn.countAll<number>().as('n')])
    .where((eb) => awaitingConfirmation(eb))
    // Accounts that can sign in; the load residents of the demo only buy.
    .where('u.password_hash', '<>', '!')
    .groupBy('u.phone')
    .execute();
  // Accounts with no waiting order have no entry here, which the limit of one allows but the
  // resident's check does not.
  const counts = new Map(waiting.map((w) => [w.phone, Number(w.n)]));
  expect(counts.get('13800000001')).toBe(1);
  expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
});
