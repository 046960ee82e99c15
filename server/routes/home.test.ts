import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, ROLE_MENUS } from '../db/seed.ts';
import { USER_TYPES } from '../auth/user.ts';
import { QUOTATION_PAGE } from '../demands/demands.ts';
import { get, post, signIn, type Session } from '../test/client.ts';
import { makeApp } from '../test/helpers.ts';
import { currentUpdate } from '../settings/settings.ts';
import { buildInfo } from '../../app/build-info.ts';

let app: FastifyInstance;
let resident: Session;
let driver: Session;
beforeAll(async () => {
  app = await makeApp();
  [resident, driver] = await Promise.all([signIn(app, '13800000001'), signIn(app, '13800000004')]);
});
afterAll(() => app.close());

const svgServed = async (path: string) => {
  const res = await app.inject({ method: 'GET', url: path });
  return res.headers['content-type'] === 'image/svg+xml' && res.body.startsWith('<svg ');
};

it.each([
  ['/sp-admin/app/AppMenu/getList'],
  ['/sp-admin/app/TbMessage/getRead'],
  ['/sp-admin/app/TbMessage/getList'],
  ['/level-one-server/app/TbBanner/getList'],
  ['/level-one-server/app/TbPortNews/getNewestList'],
  ['/level-one-server/app/TbShop/getAppList'],
  ['/level-two-server/app/TbPurchaser/info'],
  ['/sp-admin/app/AppUser/getSelfInfo'],
])('%s needs a session', async (url) => {
  expect((await get(app, url)).code).toBe(401);
});

describe('AppMenu/getList', () => {
  it.each(DEMO_ACCOUNTS.map((a) => [a.role, a.phone] as const))(
    "answers the %s's permitted entries, in the login's order, sorted, with served icons",
    async (_, phone) => {
      const { token, perList } = await signIn(app, phone);
      const res = await get(app, '/sp-admin/app/AppMenu/getList', token, { pageNo: 1, pageSize: 50 });
      expect(res.data.map((m: { id: number }) => m.id)).toEqual(perList);
      const sorts = res.data.map((m: { sort: number }) => m.sort);
      expect([...sorts].sort((a, b) => a - b)).toEqual(sorts);
      for (const m of res.data) {
        expect(m).toEqual(expect.objectContaining({ menuName: expect.any(String), path: expect.stringMatching(/^\/pages\//) }));
        expect(await svgServed(m.icon), m.icon).toBe(true);
      }
    },
  );
});

describe('TbMessage', () => {
  it("pages the account's own messages of one kind, newest first, and counts listing as reading", async () => {
    const unread = async (s: Session) => (await get(app, '/sp-admin/app/TbMessage/getRead', s.token)).data.count;
    const before = await unread(resident);
    expect(before).toBeGreaterThan(0);

    const page1 = await get(app, '/sp-admin/app/TbMessage/getList', resident.token, { pageNo: 1, pageSize: 10, types: 2 });
    expect(page1.data).toHaveLength(10);
    expect(page1.pageCount).toBeGreaterThan(1);
    expect(page1.data.every((m: { types: number; url: string }) => m.types === 2 && m.url.startsWith('/pages/'))).toBe(true);
    const times = page1.data.map((m: { createTime: string }) => m.createTime);
    expect([...times].sort().reverse()).toEqual(times);
    expect(await unread(resident)).toBeLessThan(before);

    const page2 = await get(app, '/sp-admin/app/TbMessage/getList', resident.token, { pageNo: 2, pageSize: 10, types: 2 });
    const ids = new Set(page1.data.map((m: { id: number }) => m.id));
    expect(page2.data.some((m: { id: number }) => ids.has(m.id))).toBe(false);

    const system = await get(app, '/sp-admin/app/TbMessage/getList', driver.token, { pageNo: 1, pageSize: 50, types: 1 });
    expect(system.data.length).toBeGreaterThan(0);
    expect(system.data.every((m: { types: number }) => m.types === 1)).toBe(true);
    expect(system.data.some((m: { id: number }) => ids.has(m.id))).toBe(false);
  });

  it.each(DEMO_ACCOUNTS.map((a) => [a.role, a] as const))("gives the %s trade messages that lead to the role's own pages", async (_, account) => {
    const s = await signIn(app, account.phone);
    const trade = await get(app, '/sp-admin/app/TbMessage/getList', s.token, { pageNo: 1, pageSize: 50, types: 2 });
    expect(trade.data.length).toBeGreaterThan(0);
    // A leader's pages include the quotation page, which a published demand's message opens.
    const own = new Set<string>([...ROLE_MENUS[account.userType], ...(account.userType === USER_TYPES.leader ? [QUOTATION_PAGE] : [])]);
    expect(trade.data.map((m: { url: string }) => m.url.split('?')[0]).filter((url: string) => !own.has(url))).toEqual([]);
  });

  it.each([['3'], ['0'], ['x']])('refuses types %j', async (types) => {
    expect((await get(app, '/sp-admin/app/TbMessage/getList', resident.token, { types })).code).toBe(500);
  });
});

describe('banners and news', () => {
  it('lists the banners with served pictures', async () => {
    const { data } = await get(app, '/level-one-server/app/TbBanner/getList', resident.token);
    expect(data.length).toBeGreaterThan(1);
    for (const b of data) {
      expect(await svgServed(b.image)).toBe(true);
      expect(b.url === '' || /^https:\/\//.test(b.url)).toBe(true);
    }
  });

  it('answers the newest news, at most the limit asked for', async () => {
    const newest = await get(app, '/level-one-server/app/TbPortNews/getNewestList', resident.token, { limit: 3 });
    const all = await get(app, '/level-one-server/app/TbPortNews/getPortNewsList', resident.token, { pageNo: 1, pageSize: 100 });
    expect(newest.data).toEqual(all.data.slice(0, 3));
    const released = all.data.map((n: { releaseTime: string }) => n.releaseTime);
    expect([...released].sort().reverse()).toEqual(released);
    for (const limit of ['0', '21', 'x']) {
      expect((await get(app, '/level-one-server/app/TbPortNews/getNewestList', resident.token, { limit })).code).toBe(500);
    }
  });

  it.each([
    ['', (t: string) => t.length > 0],
    ['互市', (t: string) => t.includes('互市')],
    ['%', () => false],
    ['不存在的标题', () => false],
  ])('pages the news list for the title %j', async (title, matches) => {
    const res = await get(app, '/level-one-server/app/TbPortNews/getPortNewsList', resident.token, { pageNo: 1, pageSize: 10, title });
    const total = res.dataCount as number;
    expect(res.pageCount).toBe(Math.ceil(total / 10));
    expect(res.data).toHaveLength(Math.min(total, 10));
    expect(res.data.every((n: { title: string }) => matches(n.title))).toBe(true);
    if (title === '') expect(res.pageCount).toBeGreaterThan(1);
  });

  it('opens an article with its HTML and picture, and counts the reading', async () => {
    const [first] = (await get(app, '/level-one-server/app/TbPortNews/getNewestList', resident.token, { limit: 1 })).data;
    const res = await get(app, `/level-one-server/app/TbPortNews/getById?id=${first.id}`, resident.token);
    expect(res.data).toMatchObject({ id: first.id, title: first.title, readCount: first.readCount + 1 });
    expect(res.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const img = /<img src="([^"]+)"/.exec(res.data.content);
    expect(img && (await svgServed(img[1] as string))).toBe(true);
    expect(await get(app, '/level-one-server/app/TbPortNews/getById?id=99999', resident.token)).toMatchObject({ code: 500, msg: '资讯不存在' });
    expect((await get(app, '/level-one-server/app/TbPortNews/getById?id=1%20OR%201', resident.token)).msg).toMatch(/^参数错误/);
  });
});

describe('shops', () => {
  it('pages the shops without repeating one, and opens each', async () => {
    const p1 = await get(app, '/level-one-server/app/TbShop/getAppList', resident.token, { pageNo: 1, pageSize: 10 });
    const p2 = await get(app, '/level-one-server/app/TbShop/getAppList', resident.token, { pageNo: 2, pageSize: 10 });
    expect(p1.pageCount).toBe(2);
    const ids = [...p1.data, ...p2.data].map((s: { id: number }) => s.id);
    expect(new Set(ids).size).toBe(p1.dataCount);
    const shop = await get(app, '/level-one-server/app/TbShop/getDetailById', resident.token, { id: p2.data[0].id });
    // The list gives only what its cards show; phones and bank accounts only on the shop's page.
    expect(Object.keys(p2.data[0]).sort()).toEqual(['id', 'ownerName', 'shopName', 'shopNo', 'tradeAreaName']);
    expect(shop.data).toMatchObject(p2.data[0]);
    for (const key of ['shopNo', 'shopName', 'shopType', 'ownerName', 'ownerTel', 'shopSccd', 'bank', 'bankAccount', 'tradeAreaName', 'bnsScope', 'shopAddr', 'expiry']) {
      expect(shop.data, key).toHaveProperty(key);
    }
    expect(await get(app, '/level-one-server/app/TbShop/getDetailById', resident.token, { id: 9999 })).toMatchObject({ code: 500, msg: '商铺不存在' });
  });
});

describe('settings, update, roles and verification record', () => {
  it.each(['/sp-admin/SpCfg/cooper', '/sp-admin/SpCfg/getCfg'])('%s hands out the entrustment setting as JSON text', async (url) => {
    const res = await post(app, url, resident.token, { cfgName: 'cooper_entrust_cfg' });
    expect(typeof res.data).toBe('string');
    expect(JSON.parse(res.data)).toEqual({ cooper_entrust: 2 });
    expect(await post(app, url, resident.token, { cfgName: 'smtp_password' })).toMatchObject({ code: 500, msg: '配置不存在' });
    expect((await post(app, url, resident.token, {})).code).toBe(500);
  });

  it("answers the published update without a session: the demo's is the app's own version, the switch offers a newer one", async () => {
    expect((await get(app, '/sp-admin/app/updateInfo')).data).toMatchObject({ version: buildInfo.versionName, url: expect.stringMatching(/^https:/) });
    expect(await currentUpdate(app.db, '1.2.0')).toMatchObject({ version: '1.2.0' });
    expect(await currentUpdate(app.db, '')).toMatchObject({ version: buildInfo.versionName });
  });

  it('lists the roles offered at registration without a session', async () => {
    const res = await get(app, '/sp-admin/app/AppRole/getList');
    expect(res.data.map((r: { roleName: string }) => r.roleName)).toEqual(['边民', '组长', '收购商', '司机', '商户', '合作社']);
  });

  it.each([
    ['13800000003', { judgeStatus: 1 }],
    ['13800000009', null],
  ])("answers %s's own verification record, or none", async (phone, expected) => {
    const s = await signIn(app, phone);
    const res = await get(app, '/level-two-server/app/TbPurchaser/info', s.token, { appUserId: s.user.id });
    expect(res.code).toBe(200);
    if (expected === null) expect(res.data).toBeNull();
    else expect(res.data).toMatchObject(expected);
    expect(await get(app, '/level-two-server/app/TbPurchaser/info', s.token, { appUserId: resident.user.id })).toMatchObject({ code: 403 });
  });
});
