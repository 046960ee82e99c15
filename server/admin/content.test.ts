/*
 * Exercises the back office against a whole app instance: an operator changes something over the
 * admin API, then the database, the audit table and the app's own endpoints show what came of it.
 * The clock, app, data directory and two operator sessions are shared by all the tests, so
 * `beforeAll` must finish first and rows written by one test are still there for the next. Answers
 * carry their outcome as a `code` in the body, which is why most checks read that instead of the
 * HTTP status. Tests therefore filter audit rows by target or compare counts instead of expecting
 * empty tables.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator, currentCode, type OperatorRole } from './operators.ts';
import { CSRF_HEADER, OPERATOR_COOKIE } from './plugin.ts';
import { exec, makeApp, multipart, row, rows, SIGNED_UPLOAD } from '../test/helpers.ts';
import { get, loginByPassword, post, signIn } from '../test/client.ts';
import { MSG_AREA_DISABLED } from '../goods/catalogue.ts';
import { MSG_ACCOUNT_DISABLED } from '../auth/user.ts';
import { MAX_ROLE_MENUS, MSG_MENU_FULL, MSG_MENU_PATH, MSG_VERSION_URL } from '../settings/manage.ts';
import { buildInfo } from '../../app/build-info.ts';

/**
 * The operators' clock. It is moved by hand, and both the server and the code calculation read it,
 * so one-time codes match whatever the real time is.
 */
let now = new Date('2026-12-20T10:00:05+08:00');
/**
 * Both operators are created with this one secret, so `signInOperator` can work out the code for
 * either of them.
 */
const SECRET = 'KRUGS4ZANFZSAYJAONSWG4TFOQQGC3TE';
const PASSWORD = 'operator-pass-1';
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
);

/**
 * These four are filled in by `beforeAll`; reading them while the `describe` bodies are being
 * collected would give undefined.
 */
let app: FastifyInstance;
let dataDir: string;
let ops: Signed;
let admin: Signed;

/**
 * What a signed-in operator must send with a request: the session cookie and the CSRF token that
 * belongs to it. `op` puts both into the headers.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Creates the operator directly in the database, then signs in over HTTP in two steps: the
 * password answer gives a first cookie and CSRF token, and the code step needs both. The pair
 * returned comes from the second answer, not the first.
 */
async function signInOperator(username: string, roles: OperatorRole[]): Promise<Signed> {
  await createOperator(app.db, 'cli:test', { username, password: PASSWORD, roles, totpSecret: SECRET });
  const first = await app.inject({ method: 'POST', url: '/admin/api/Auth/password', payload: { username, password: PASSWORD } });
  const cookie = first.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value;
  // The clock moves before the code is computed, so each sign-in uses a later 30-second step than
  // the one before: 10:00:35 for the first operator and 10:01:05 for the second.
  now = new Date(now.getTime() + 30_000);
  const second = await app.inject({
    method: 'POST',
    url: '/admin/api/Auth/code',
    headers: { cookie: `${OPERATOR_COOKIE}=${cookie}`, [CSRF_HEADER]: first.json().data.csrf },
    payload: { code: currentCode(SECRET, now) },
  });
  // Checked here so that a failed setup stops at the sign-in rather than showing up later as
  // refused requests in unrelated tests.
  expect(second.json().code).toBe(200);
  return { cookie: second.cookies.find((c) => c.name === OPERATOR_COOKIE)!.value, csrf: second.json().data.csrf };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
async function op(who: Signed, method: 'GET' | 'POST', path: string, payload?: unknown, extra: InjectOptions = {}): Promise<{ code: number; msg: string; data: any }> {
  // `headers` comes after `...extra` and merges `extra.headers` itself, so an upload's content
  // type is added without losing the cookie and token. `payload` is set only when given; passing
  // undefined leaves the multipart body from `extra` in place.
  const res = await app.inject({
    method,
    url: `/admin/api/${path}`,
    ...extra,
    headers: { cookie: `${OPERATOR_COOKIE}=${who.cookie}`, [CSRF_HEADER]: who.csrf, ...(extra.headers ?? {}) },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  // The HTTP status is dropped here, so callers have to check `code` in the returned body.
  return res.json();
}

/**
 * Entries come oldest first, so `const [entry] = await auditOf(...)` takes the earliest one for
 * that action. The two states are JSON text or null and need `JSON.parse` before their fields can
 * be read.
 */
const auditOf = (action: string) => rows(app, 'SELECT actor, target, before_state AS beforeState, after_state AS afterState FROM operator_audit WHERE action = ? ORDER BY id', action);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-content-test-'));
  // The clock is passed as a function because `now` is reassigned at each sign-in; passing the
  // date itself would leave the server at 10:00:05 while the codes moved on.
  app = await makeApp({ dataDir, operatorClock: () => now });
  // The sign-ins run one after the other, after the app exists: they use `app.db` and both move
  // the shared clock. `ops` makes the content and settings changes, `admin` the account changes.
  ops = await signInOperator('content-ops', ['运营']);
  admin = await signInOperator('content-admin', ['管理员']);
});
afterAll(async () => {
  // The app is closed before its data directory is removed, so nothing is still using the files
  // when they go.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('news', () => {
  it('is cleaned on save with the app allowlist, audited, shown by the app, and withdrawn without being deleted', async () => {
    // One string holds a case for each cleaning rule: an event handler, a script, an inline style,
    // a form, a picture from another host and a `javascript:` link.
    const hostile = '<p onclick="steal()">港口<script>alert(1)</script><b style="color:red">通关</b></p><form action="https://evil.example"><input name="pw"></form><img src="https://evil.example/x.png"><a href="javascript:alert(1)">看</a>';
    const saved = await op(ops, 'POST', 'Content/saveNews', { title: '  口岸开放时间调整 ', content: hostile, status: 1, releaseTime: '2026-12-21 09:00:00' });
    expect(saved.code).toBe(200);
    const id = saved.data as number;
    const stored = await row(app, 'SELECT title, content FROM tb_port_news WHERE id = ?', id);
    // The title is trimmed. The script goes together with its text, while `b` stays without its
    // style. The form and the foreign picture disappear, and the link keeps its text but loses its
    // address and gains `target` and `rel`.
    expect(stored).toEqual({ title: '口岸开放时间调整', content: '<p>港口<b>通关</b></p><a target="_blank" rel="noopener noreferrer">看</a>' });

    const [entry] = (await auditOf('news.add')).filter((a) => a.target === `news:${id}`);
    // An added record has no earlier state, so `beforeState` is null; the state after it is the
    // record read back with its new id.
    expect(entry).toMatchObject({ actor: 'op:content-ops', beforeState: null });
    expect(JSON.parse(entry!.afterState as string)).toMatchObject({ id, title: '口岸开放时间调整', status: 1 });

    const resident = await signIn(app, '13800000001');
    const article = await get(app, `/level-one-server/app/TbPortNews/getById?id=${id}`, resident.token);
    // The article has no picture left after cleaning, so the reader gets exactly the stored text;
    // with an upload in it the two would differ, as the banner test shows.
    expect(article.data).toMatchObject({ title: '口岸开放时间调整', content: stored!.content });

    expect((await op(ops, 'POST', 'Content/newsStatus', { id, status: 0 })).code).toBe(200);
    const listed = await get(app, '/level-one-server/app/TbPortNews/getPortNewsList?pageNo=1&pageSize=50', resident.token);
    expect((listed.data as { id: number }[]).map((n) => n.id)).not.toContain(id);
    // The row is still there with status 0: withdrawing only takes the article out of the app's
    // list.
    expect(await row(app, 'SELECT status FROM tb_port_news WHERE id = ?', id)).toEqual({ status: 0 });
    const [withdrawn] = (await auditOf('news.withdraw')).filter((a) => a.target === `news:${id}`);
    // Both states come from the same entry, so the pair [1, 0] shows that the record was read once
    // before the change and once after it.
    expect([JSON.parse(withdrawn!.beforeState as string).status, JSON.parse(withdrawn!.afterState as string).status]).toEqual([1, 0]);
  });

  it('refuses an article with neither text nor link, and writes no audit entry for it', async () => {
    // The count is taken first because the article saved by the test above already left a
    // `news.add` entry, so zero cannot be expected.
    const before = (await auditOf('news.add')).length;
    // The content is not empty as sent, but a script is removed with its text, so nothing remains
    // after cleaning and there is no link to stand in for it.
    const answer = await op(ops, 'POST', 'Content/saveNews', { title: '空文', content: '<script>only()</script>', status: 1 });
    expect(answer).toMatchObject({ code: 500, msg: '正文和外部链接至少填写一项' });
    expect((await auditOf('news.add')).length).toBe(before);
  });
});

describe('an agreement', () => {
  it('is cleaned on save, and its pictures open for a reader who has not signed in', async () => {
    const parts = multipart('file', 'seal.png', PNG, 'image/png');
    const uploaded = await op(ops, 'POST', 'Content/picture', undefined, { payload: parts.payload, headers: parts.headers });
    // The operator's text carries the preview address of the picture, which is what an editor
    // would hold, next to a style and a frame that must not survive.
    const text = `<h3>隐私政策</h3><p style="position:fixed">我们只收集必要信息。<img src="${uploaded.data.address}" alt="章"></p><iframe src="https://evil.example"></iframe>`;
    expect((await op(ops, 'POST', 'Content/saveAgreement', { id: 2, content: text })).code).toBe(200);
    // The stored text holds `path`, not `address`: the address used for viewing is turned back
    // into the plain path on save.
    expect(await row(app, 'SELECT content FROM tb_agreement WHERE id = 2')).toEqual({ content: `<h3>隐私政策</h3><p>我们只收集必要信息。<img src="${uploaded.data.path}" alt="章"></p>` });
    // No token is passed, as for a reader who opens the agreement before signing in.
    const shown = (await get(app, '/level-one-server/app/TbAgreement/getById?id=2')).data as { content: string };
    const src = /src="([^"]+)"/.exec(shown.content)![1]!;
    // The reader's address must differ from the stored path, and the request below opens it
    // without cookie or token, so the address alone has to grant access.
    expect(src).not.toBe(uploaded.data.path);
    expect((await app.inject({ method: 'GET', url: src })).statusCode).toBe(200);
    const [entry] = await auditOf('agreement.edit');
    expect(entry).toMatchObject({ actor: 'op:content-ops', target: 'agreement:2' });
  });
});

describe('an operator picture', () => {
  it('goes to the upload store, and the app gets the banner with the picture signed for its session', async () => {
    const parts = multipart('file', 'banner.png', PNG, 'image/png');
    const uploaded = await op(ops, 'POST', 'Content/picture', undefined, { payload: parts.payload, headers: parts.headers });
    expect(uploaded).toMatchObject({ code: 200 });
    const path = uploaded.data.path as string;
    // The stored name is 32 hexadecimal digits and the extension; the name `banner.png` sent by
    // the client is not kept.
    expect(path).toMatch(/^\/files\/upload\/[0-9a-f]{32}\.png$/);
    // The audit target holds the bare file name, so the last segment of the path is cut out to
    // match it, giving `upload:` followed by the 32 digits and `.png`.
    const [stored] = (await auditOf('picture.upload')).filter((a) => a.target === `upload:${path.split('/').pop()}`);
    expect(stored).toMatchObject({ actor: 'op:content-ops' });
    // The page's preview opens with the address the answer gave.
    expect((await app.inject({ method: 'GET', url: uploaded.data.address as string })).statusCode).toBe(200);

    // The form sends back the signed preview address; the record keeps the plain path.
    const saved = await op(ops, 'POST', 'Content/saveBanner', { title: '冬季互市', image: uploaded.data.address, sort: 1, status: 1 });
    expect(saved.code).toBe(200);
    expect(await row(app, 'SELECT image FROM tb_banner WHERE id = ?', saved.data)).toEqual({ image: path });

    const resident = await signIn(app, '13800000001');
    const banners = (await get(app, '/level-one-server/app/TbBanner/getList', resident.token)).data as { id: number; image: string }[];
    // Other banners may be in the list, so the new one is found by the id that the save answered
    // with.
    const shown = banners.find((b) => b.id === saved.data)!;
    expect(shown.image).toMatch(SIGNED_UPLOAD);
    expect((await app.inject({ method: 'GET', url: shown.image })).statusCode).toBe(200);

    // In an article too: stored plain (whatever quotes the operator wrote), signed for the reader.
    const article = await op(ops, 'POST', 'Content/saveNews', { title: '图文', content: `<p>看图<img src='${uploaded.data.address}' alt="图"></p>`, status: 1 });
    // The single quotes around `src` come back as double quotes, and the signed address as the
    // plain path.
    expect(await row(app, 'SELECT content FROM tb_port_news WHERE id = ?', article.data)).toEqual({ content: `<p>看图<img src="${path}" alt="图"></p>` });
    const read = (await get(app, `/level-one-server/app/TbPortNews/getById?id=${article.data}`, resident.token)).data as { content: string };
    const src = /src="([^"]+)"/.exec(read.content)![1]!;
    expect(src).toMatch(SIGNED_UPLOAD);
    expect((await app.inject({ method: 'GET', url: src })).statusCode).toBe(200);

    expect((await op(ops, 'POST', 'Content/bannerStatus', { id: saved.data, status: 0 })).code).toBe(200);
    const after = (await get(app, '/level-one-server/app/TbBanner/getList', resident.token)).data as { id: number }[];
    // The same resident session is used as before the change, so hiding a banner takes effect
    // without a new sign-in.
    expect(after.map((b) => b.id)).not.toContain(saved.data);
  });
});

describe('a role menu', () => {
  it('shows an added entry after the next sign-in, drops a removed one at once, and takes only app routes', async () => {
    const LEADER = '13800000002';
    // This sign-in must come before the menu is added: its `per_list` is the list of ids as it
    // stood then, which the checks below compare with a later sign-in.
    const before = await loginByPassword(app, LEADER);
    const parts = multipart('file', 'icon.png', PNG, 'image/png');
    const icon = await op(ops, 'POST', 'Content/picture', undefined, { payload: parts.payload, headers: parts.headers });
    const added = await op(ops, 'POST', 'AppSetup/saveMenu', { menuName: '商铺名录', icon: icon.data.address, path: '/pages/shop/shop' });
    expect(added.code).toBe(200);
    // Saving a menu does not put it on any role's home page; this second step links it to user
    // type 2, the role of the account used here.
    expect((await op(ops, 'POST', 'AppSetup/addRoleMenu', { userType: 2, menuId: added.data, sort: 1 })).code).toBe(200);

    // The stored ids of the earlier sign-in do not name it: the home page shows it only after the next one.
    expect(before.per_list).not.toContain(added.data);
    const after = await loginByPassword(app, LEADER);
    expect(after.per_list).toContain(added.data);
    // A function rather than a value, so each call asks the server again. It keeps using the token
    // of the second sign-in, which shows that the removal below needs no further one.
    const entries = async () => ((await get(app, '/sp-admin/app/AppMenu/getList?pageNo=1&pageSize=50', after.tokenInfo.tokenValue)).data as { id: number }[]).map((m) => m.id);
    expect(await entries()).toContain(added.data);
    // Its uploaded icon opens for the signed-in user.
    const shown = ((await get(app, '/sp-admin/app/AppMenu/getList?pageNo=1&pageSize=50', after.tokenInfo.tokenValue)).data as { id: number; icon: string }[]).find((m) => m.id === added.data)!;
    expect(shown.icon).toMatch(SIGNED_UPLOAD);
    expect((await app.inject({ method: 'GET', url: shown.icon })).statusCode).toBe(200);

    // Removed: the entry list no longer has it, whatever ids a device still stores.
    const removable = before.per_list[0]!;
    expect((await op(ops, 'POST', 'AppSetup/removeRoleMenu', { userType: 2, menuId: removable })).code).toBe(200);
    expect(await entries()).not.toContain(removable);
    const [entry] = await auditOf('role_menu.remove');
    // The audited state is the role's whole menu and not just the removed entry, so both sides are
    // arrays and the id is looked for in each.
    expect((JSON.parse(entry!.beforeState as string) as { id: number }[]).map((m) => m.id)).toContain(removable);
    expect((JSON.parse(entry!.afterState as string) as { id: number }[]).map((m) => m.id)).not.toContain(removable);

    // In turn: a page that does not exist, a real page without its leading slash, and an address
    // outside the app. All three get the same refusal.
    const cases: [string, string][] = [
      ['/pages/shop/nowhere', MSG_MENU_PATH],
      ['pages/shop/shop', MSG_MENU_PATH],
      ['https://evil.example/', MSG_MENU_PATH],
    ];
    // The path is compared together with the message, so a failing assertion names the case that
    // broke; the later tables of refusals do the same.
    for (const [path, msg] of cases) expect([path, (await op(ops, 'POST', 'AppSetup/saveMenu', { menuName: '错', icon: '/files/menu/x.svg', path })).msg]).toEqual([path, msg]);
    // A query string after a real route is the app's way of passing parameters.
    expect((await op(ops, 'POST', 'AppSetup/saveMenu', { menuName: '资讯', icon: '/files/menu/x.svg', path: '/pages/news/list?title=口岸' })).code).toBe(200);
  });

  it(`holds at most ${MAX_ROLE_MENUS} entries, the one page the home page asks for`, async () => {
    const { n } = (await row(app, 'SELECT COUNT(*) AS n FROM role_menu WHERE user_type = 6'))!;
    // The number of entries that still fit. The role may already have some, so the test fills up
    // what is left instead of assuming an empty menu.
    const free = MAX_ROLE_MENUS - Number(n);
    const menus = await rows(app, 'SELECT id FROM app_menu WHERE id NOT IN (SELECT menu_id FROM role_menu WHERE user_type = 6) ORDER BY id');
    // Makes sure at least `free + 1` menus are outside the role, the last one being the entry too
    // many. With 42 places free and 12 menus available, `i` runs from 12 to 42 and adds 31, which
    // makes 43.
    for (let i = menus.length; i <= free; i++) {
      await exec(app, 'INSERT INTO app_menu (menu_name, icon, path, sort) VALUES (?, ?, ?, 0)', `m${i}`, '/files/menu/x.svg', `/pages/news/list?n=${i}`);
    }
    // Read again because the loop above may have added menus whose ids were not in the first
    // result.
    const ids = (await rows(app, 'SELECT id FROM app_menu WHERE id NOT IN (SELECT menu_id FROM role_menu WHERE user_type = 6) ORDER BY id')).map((r) => Number(r.id));
    for (const id of ids.slice(0, free)) expect((await op(ops, 'POST', 'AppSetup/addRoleMenu', { userType: 6, menuId: id, sort: 0 })).code).toBe(200);
    // `slice(0, free)` took indexes 0 to `free - 1`, so `ids[free]` is the first menu that no
    // longer fits.
    expect(await op(ops, 'POST', 'AppSetup/addRoleMenu', { userType: 6, menuId: ids[free], sort: 0 })).toMatchObject({ code: 500, msg: MSG_MENU_FULL });
    expect((await op(ops, 'GET', 'AppSetup/roleMenu?userType=6')).data.entries).toHaveLength(MAX_ROLE_MENUS);
  });
});

describe('the published version', () => {
  it('shows the builds, refuses an empty address, and is what the app update check reads', async () => {
    const shown = await op(ops, 'GET', 'AppSetup/version');
    expect(shown.data.builds).toContainEqual({ build: '网页版', versionName: buildInfo.versionName });
    // An address of spaces only counts as empty, so the check cannot be passed by typing blanks.
    expect(await op(ops, 'POST', 'AppSetup/publishVersion', { version: '1.2.0', url: '   ' })).toMatchObject({ code: 500, msg: MSG_VERSION_URL });
    expect((await op(ops, 'POST', 'AppSetup/publishVersion', { version: '1.2.0', content: '修复问题', url: 'https://dl.example.cn/velmora-1.2.0.apk' })).code).toBe(200);
    const resident = await signIn(app, '13800000001');
    const update = await get(app, '/sp-admin/app/updateInfo', resident.token);
    expect(update.data).toMatchObject({ version: '1.2.0', url: 'https://dl.example.cn/velmora-1.2.0.apk' });
    // Exactly one row has status 1 after publishing, so the update check has a single version to
    // answer with.
    expect(await row(app, 'SELECT COUNT(*) AS n FROM app_update WHERE status = 1')).toEqual({ n: 1 });
  });
});

describe('lists that records refer to', () => {
  it('disable a trade area, a unit, a fee item and a vehicle without deleting them, and the app stops offering them', async () => {
    const resident = await signIn(app, '13800000001');
    const area = await op(ops, 'POST', 'Catalogue/saveArea', { name: '测试互市区', address: '边境路1号', sort: 1, status: 1 });
    const areaList = async () => ((await get(app, '/level-one-server/app/TbTradeArea/getList?pageNo=1&pageSize=50', resident.token)).data as { id: number }[]).map((a) => a.id);
    expect(await areaList()).toContain(area.data);
    // The same endpoint adds and edits; sending the `id` makes this a change of the existing area,
    // here to status 0.
    expect((await op(ops, 'POST', 'Catalogue/saveArea', { id: area.data, name: '测试互市区', sort: 1, status: 0 })).code).toBe(200);
    expect(await areaList()).not.toContain(area.data);
    expect(await row(app, 'SELECT status FROM tb_trade_area WHERE id = ?', area.data)).toEqual({ status: 0 });
    // A new record naming it is refused in words; what already names it stays as it is.
    const purchaser = await signIn(app, '13800000003');
    // The rest of the demand is filled in, so the answer below can be pinned to the disabled area
    // by its message.
    const demand = await post(app, '/level-two-server/app/TbGoodsDemand/add', purchaser.token, {
      addressName: '东兴市江平镇8号',
      name: '黄志强',
      phone: '13800000003',
      tradeAreaId: String(area.data),
      levelOneGoodsId: '1',
      goodsQuantity: '1',
      arrivalTime: '2027-03-01',
      isRelease: '1',
    });
    expect(demand).toMatchObject({ code: 500, msg: MSG_AREA_DISABLED });

    // Fee type 2 is charged by amount, so `feeMoney` is set and `percent` stays 0; type 1 needs
    // the rate instead, as the refusals further down show.
    const fee = await op(ops, 'POST', 'Catalogue/saveFee', { kind: 2, name: '检验费', companyName: '口岸公司', feeType: 2, percent: 0, feeMoney: 12.5, sort: 1, status: 1 });
    expect(fee.code).toBe(200);
    const fees = async () => (await get(app, '/level-two-server/app/TbFeeItem/getList', resident.token)).data as { name: string; feeMoney: number }[];
    expect(await fees()).toContainEqual(expect.objectContaining({ name: '检验费', feeMoney: 12.5 }));
    expect((await op(ops, 'POST', 'Catalogue/saveFee', { id: fee.data, kind: 2, name: '检验费', feeType: 2, percent: 0, feeMoney: 12.5, sort: 1, status: 0 })).code).toBe(200);
    expect((await fees()).map((f) => f.name)).not.toContain('检验费');

    // An existing vehicle is borrowed from the operators' list, and its own plate is sent back
    // with each save so that only the status changes.
    const vehicle = (await op(ops, 'GET', 'Catalogue/vehicles')).data.rows[0] as { id: number; vehiclePlate: string };
    const merchant = await signIn(app, '13800000005');
    const offered = async () => ((await get(app, '/transport-server/app/TbVehicle/getByVehiclePlate?pageNo=1&pageSize=50', merchant.token)).data as { id: number }[]).map((v) => v.id);
    expect(await offered()).toContain(vehicle.id);
    expect((await op(ops, 'POST', 'Catalogue/saveVehicle', { id: vehicle.id, vehiclePlate: vehicle.vehiclePlate, status: 0 })).code).toBe(200);
    expect(await offered()).not.toContain(vehicle.id);
    // Enabled again at the end, because the vehicle was not created by this test and others share
    // the database.
    expect((await op(ops, 'POST', 'Catalogue/saveVehicle', { id: vehicle.id, vehiclePlate: vehicle.vehiclePlate, status: 1 })).code).toBe(200);
  });

  it('keep the category tree two levels deep, and a disabled category leaves the app with its children', async () => {
    const top = await op(ops, 'POST', 'Catalogue/saveType', { parentId: null, name: '测试干货', no: 'T-900', sort: 0, status: 1 });
    const child = await op(ops, 'POST', 'Catalogue/saveType', { parentId: top.data, name: '测试菌菇', no: 'T-901', sort: 0, status: 1 });
    expect(child.code).toBe(200);
    // A second-level category as parent would make a third level, an unknown parent gets the same
    // words, and `T-900` is already held by the category created above.
    const refusals: [Record<string, unknown>, string][] = [
      [{ parentId: child.data, no: 'T-902' }, '上级分类须为一级分类'],
      [{ parentId: 999_999, no: 'T-903' }, '上级分类须为一级分类'],
      [{ parentId: null, no: 'T-900' }, '分类编码已被使用'],
    ];
    for (const [fields, msg] of refusals) expect([fields, (await op(ops, 'POST', 'Catalogue/saveType', { name: '错', sort: 0, status: 1, ...fields })).msg]).toEqual([fields, msg]);
    // A category with sub-categories does not become one itself.
    expect((await op(ops, 'POST', 'Catalogue/saveType', { id: top.data, parentId: 1, name: '测试干货', no: 'T-900', sort: 0, status: 1 })).msg).toBe('上级分类须为一级分类');

    const resident = await signIn(app, '13800000001');
    const tree = async () => (await get(app, '/level-one-server/app/TbGoodsType/getTree', resident.token)).data as { id: number; children: { id: number }[] }[];
    expect((await tree()).find((t) => t.id === top.data)?.children.map((c) => c.id)).toEqual([child.data]);
    // Only the parent is set to status 0. The child is not touched, yet it must leave the app's
    // tree too, since it is reached through its parent.
    expect((await op(ops, 'POST', 'Catalogue/saveType', { id: top.data, parentId: null, name: '测试干货', no: 'T-900', sort: 0, status: 0 })).code).toBe(200);
    const ids = (await tree()).flatMap((t) => [t.id, ...t.children.map((c) => c.id)]);
    expect(ids).not.toContain(top.data);
    expect(ids).not.toContain(child.data);
  });

  it('refuses fee lines the pages cannot show', async () => {
    // In turn: a per-use fee without an amount, a rate fee with an amount but no rate, a rate with
    // four decimals, and an amount with three.
    const cases: [Record<string, unknown>, string][] = [
      [{ feeType: 2, percent: 0, feeMoney: 0 }, '按次收取须填写金额'],
      [{ feeType: 1, percent: 0, feeMoney: 5 }, '须填写费率'],
      [{ feeType: 1, percent: 0.0005, feeMoney: 0 }, '费率最多三位小数'],
      [{ feeType: 2, percent: 0, feeMoney: 1.005 }, '金额最多两位小数'],
    ];
    for (const [fields, msg] of cases) {
      // `...fields` comes last, so each case adds its own type, rate and amount to the shared
      // valid values.
      const answer = await op(ops, 'POST', 'Catalogue/saveFee', { kind: 1, name: '规则', sort: 0, status: 1, ...fields });
      expect([fields, answer.msg]).toEqual([fields, msg]);
    }
  });
});

describe('system messages', () => {
  it('reach every account of the role, and an address must be a page of the app', async () => {
    expect((await op(ops, 'POST', 'Content/sendMessage', { contents: '系统维护通知', url: '/pages/nowhere' })).msg).toBe('跳转地址须是应用中已有的页面');
    const sent = await op(ops, 'POST', 'Content/sendMessage', { contents: '春节互市安排', url: '/pages/news/list', userType: 2 });
    const leaders = await row(app, 'SELECT COUNT(*) AS n FROM app_user WHERE user_type = 2 AND status = 1 AND delete_time IS NULL');
    // The answer is the number of recipients, compared with a count of the role's accounts that
    // are enabled and not deleted.
    expect(sent).toMatchObject({ code: 200, data: Number(leaders!.n) });
    const leader = await signIn(app, '13800000002');
    const list = (await get(app, '/sp-admin/app/TbMessage/getList?pageNo=1&pageSize=50&types=1', leader.token)).data as { contents: string }[];
    expect(list.map((m) => m.contents)).toContain('春节互市安排');
    const resident = await signIn(app, '13800000001');
    // The resident has another role, so the message must be missing from this list; without this
    // check a broadcast to everyone would pass as well.
    const other = (await get(app, '/sp-admin/app/TbMessage/getList?pageNo=1&pageSize=50&types=1', resident.token)).data as { contents: string }[];
    expect(other.map((m) => m.contents)).not.toContain('春节互市安排');
  });
});

describe('app accounts', () => {
  it('disable ends the sessions and refuses the sign-in, enable lets it in again, force sign-out ends the sessions', async () => {
    const PHONE = '13800000003';
    const { id } = (await row(app, 'SELECT id FROM app_user WHERE phone = ?', PHONE)) as { id: number };
    // Opened before the account is disabled, so the 401 below shows that an existing session ends,
    // not merely that new ones are refused.
    const session = await signIn(app, PHONE);
    expect((await op(admin, 'POST', 'AppUsers/setEnabled', { id, enabled: false })).code).toBe(200);
    expect((await get(app, '/sp-admin/app/AppUser/getAuth', session.token)).code).toBe(401);
    await expect(loginByPassword(app, PHONE)).rejects.toThrow(MSG_ACCOUNT_DISABLED);
    expect((await op(admin, 'POST', 'AppUsers/setEnabled', { id, enabled: true })).code).toBe(200);
    // The old token is not tried again; enabling lets the user sign in afresh, and this new
    // session is the one the forced sign-out ends.
    const again = await signIn(app, PHONE);
    expect((await get(app, '/sp-admin/app/AppUser/getAuth', again.token)).code).toBe(200);
    expect(await op(admin, 'POST', 'AppUsers/signOut', { id })).toMatchObject({ code: 200 });
    expect((await get(app, '/sp-admin/app/AppUser/getAuth', again.token)).code).toBe(401);
    const actions = (await rows(app, "SELECT action FROM operator_audit WHERE target = ? AND action LIKE 'account.%' ORDER BY id", `account:${id}`)).map((r) => r.action);
    // One entry for each of the three steps, in the order they were made; the refused sign-in in
    // between leaves none under `account.`.
    expect(actions).toEqual(['account.disable', 'account.enable', 'account.sign_out']);
  });

  it('a deleted account is not enabled again, and a bank card is only read', async () => {
    // The row is written by SQL with `delete_time` set, giving a deleted account that is also
    // disabled, which is what `setEnabled` must not bring back.
    await exec(app, "INSERT INTO app_user (phone, password_hash, name, user_type, status, create_time, update_time, delete_time) VALUES ('deleted-x1', '!', '已注销用户', 1, 0, '2026-12-01 00:00:00', '2026-12-01 00:00:00', '2026-12-01 00:00:00')");
    const { id } = (await row(app, "SELECT id FROM app_user WHERE phone = 'deleted-x1'")) as { id: number };
    expect(await op(admin, 'POST', 'AppUsers/setEnabled', { id, enabled: true })).toMatchObject({ code: 500, msg: '账号不存在或已注销' });
    const card = await op(admin, 'GET', `AppUsers/bankCard?id=${id}`);
    // No bank card was stored for this account, and the answer is a success with null data rather
    // than an error.
    expect(card).toMatchObject({ code: 200, data: null });
  });
});
