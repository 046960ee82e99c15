import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS, MENUS, ROLE_MENUS } from '../server/db/seed.ts';
import { latestSmsCode } from '../server/sms.ts';
import { exec, rows } from '../server/test/helpers.ts';
import { dialogText, expectRoute, login, onPage, openTab, PASSWORD, PHONES, type Stack, toast, useRoads } from './harness';
import { buildInfo } from '../app/build-info.ts';

const NO_GROUP = '13800000007';
const NO_FACE = '13800000008';

const roads = useRoads();
let stack: Stack;

/** A fresh stack; with `update` false the backend offers no newer version, so no prompt blocks home. */
async function start(update = false): Promise<Stack> {
  stack = await roads.start();
  await exec(stack.server.app, 'UPDATE app_update SET version = ?', update ? '1.2.0' : buildInfo.versionName);
  return stack;
}

async function signInTo(page: Page, url: string, phone: string, password = PASSWORD): Promise<void> {
  await login(page, url, phone, password);
  await expectRoute(page, 'pages/index/index');
}


async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
}

const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string | null);

const authCode = (page: Page, token: string) =>
  page.evaluate(async (t) => (await (await fetch('/sp-admin/app/AppUser/getAuth', { headers: { satoken: t } })).json()).code as number, token);

describe('home and personal page per role', () => {
  it.each(DEMO_ACCOUNTS.map((a) => [a.role, a] as const))('%s sees its own menu and its role', async (role, account) => {
    const { page, url } = await start();
    await signInTo(page, url, account.phone);
    const home = onPage(page, 'pages/index/index');
    const expected = ROLE_MENUS[account.userType].map((path) => MENUS.find((m) => m.path === path)?.name);
    await expect.poll(() => home.locator('[data-test="menu-cell"]').allInnerTexts()).toEqual(expected);
    // Every menu icon is a picture the backend serves.
    await expect
      .poll(() => home.locator('[data-test="menu-cell"] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);

    await openTab(page, 2, 'pages/personal/personal');
    const personal = onPage(page, 'pages/personal/personal');
    await expect.poll(() => personal.locator('[data-test="role-tag"]').innerText()).toBe(role);
    await expect.poll(() => personal.locator('[data-test="name"]').innerText()).toBe(`${account.name}(${account.phone})`);
  });
});

describe('home prompts', () => {
  it('offers the newer version until the backend publishes the app\'s own version', async () => {
    const { page, url } = await start(true);
    await signInTo(page, url, PHONES.driver);
    const popup = page.locator('[data-test="update-popup"]');
    await popup.getByText('新版本号：1.2.0').waitFor({ timeout: 10_000 });
    expect(await popup.innerText()).toContain(`当前版本号：${buildInfo.versionName}`);

    await exec(stack.server.app, 'UPDATE app_update SET version = ?', buildInfo.versionName);
    await page.reload();
    await expectRoute(page, 'pages/index/index');
    await expect.poll(() => onPage(page, 'pages/index/index').locator('[data-test="menu-cell"]').count()).toBeGreaterThan(0);
    expect(await popup.isVisible()).toBe(false);
  });

  it('a resident without an enrolled face gets the face prompt', async () => {
    const { page, url } = await start();
    await signInTo(page, url, NO_FACE);
    const popup = page.locator('[data-test="face-popup"]');
    await popup.getByText('人脸录入').waitFor({ timeout: 10_000 });
    expect(await popup.innerText()).toContain('边民信息:黎文光(13800000008)');
  });

  it('a purchaser without a verification record gets the purchaser prompt', async () => {
    const { page, url } = await start();
    await signInTo(page, url, '13800000009');
    await page.locator('[data-test="purchaser-popup"]').getByText('您的资料不完善或正在审核中').waitFor({ timeout: 10_000 });
  });
});

describe('news', () => {
  it('searches news from home and opens an article with its picture', async () => {
    const { page, url } = await start();
    await signInTo(page, url, NO_GROUP);
    const search = onPage(page, 'pages/index/index').locator('[data-test="search"] input');
    await search.fill('互市');
    await search.press('Enter');
    await expectRoute(page, 'pages/news/list');
    const rows = onPage(page, 'pages/news/list').locator('[data-test="news-row"]');
    await rows.first().waitFor();
    const rowTexts = await rows.allInnerTexts();
    expect(rowTexts.length).toBeGreaterThan(0);
    expect(rowTexts.every((t) => t.includes('互市'))).toBe(true);

    await rows.first().tap();
    await expectRoute(page, 'pages/news/detail');
    const article = onPage(page, 'pages/news/detail');
    await expect.poll(() => article.locator('[data-test="title"]').innerText()).not.toBe('');
    const title = await article.locator('[data-test="title"]').innerText();
    expect(rowTexts[0]).toContain(title);
    await expect
      .poll(() => article.locator('[data-test="content"] img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
  });
});

describe('personal centre', () => {
  it('a resident without a group applies to join one', async () => {
    const { page, url } = await start();
    await signInTo(page, url, NO_GROUP);
    await openTab(page, 2, 'pages/personal/personal');
    await page.locator('.van-notify', { hasText: '未加入互助组，请先加入互助组' }).waitFor({ timeout: 10_000 });
    await onPage(page, 'pages/personal/personal').locator('[data-test="entry-join-group"]').tap();
    await expectRoute(page, 'pages/personal/group');
    const groups = onPage(page, 'pages/personal/group').locator('[data-test="group"]');
    await groups.nth(1).waitFor();
    expect(await groups.allInnerTexts()).toContain('4.竹山村边民互助四组(未分配组长)');
    await groups.nth(1).tap();
    await onPage(page, 'pages/personal/group').locator('[data-test="apply"]').tap();
    expect(await dialogText(page)).toBe('是否申请加入【巫头村边民互助二组】');
    await confirmDialog(page);
    await toast(page, '提交成功');
    const pending = await rows(
      stack.server.app,
      `SELECT g.name FROM tb_group_apply a JOIN tb_group g ON g.id = a.group_id JOIN app_user u ON u.id = a.user_id
       WHERE u.phone = ? AND a.status = 0`,
      NO_GROUP,
    );
    expect(pending).toEqual([{ name: '巫头村边民互助二组' }]);
  });

  it('changing the password signs out to the login page; the new password signs in', async () => {
    const { page, url } = await start();
    await signInTo(page, url, NO_GROUP);
    const oldToken = (await storedToken(page)) as string;
    await openTab(page, 2, 'pages/personal/personal');
    await onPage(page, 'pages/personal/personal').locator('[data-test="entry-password"]').tap();
    await expectRoute(page, 'pages/personal/editPassword');
    const form = onPage(page, 'pages/personal/editPassword');
    await form.locator('input[name="oldPassword"]').fill(PASSWORD);
    await form.locator('input[name="newPassword"]').fill('Border#2026');
    await form.locator('input[name="rePassword"]').fill('Border#2026');
    await form.locator('[data-test="submit"]').tap();
    expect(await dialogText(page)).toBe('修改成功，请重新登录');
    await expectRoute(page, 'pages/login/login');
    expect(await storedToken(page)).toBeNull();
    expect(await authCode(page, oldToken)).toBe(401);

    await signInTo(page, url, NO_GROUP, 'Border#2026');
  });

  it('registers a new resident with the code from the sandbox outbox, who then signs in', async () => {
    const { page, url } = await start();
    const phone = '13966668888';
    await page.goto(url);
    await expectRoute(page, 'pages/login/login');
    await page.locator('section.page[data-route="pages/login/login"] [data-test="register"]').tap();
    await expectRoute(page, 'pages/login/chooseRole');
    const roles = onPage(page, 'pages/login/chooseRole').locator('[data-test="role"]');
    await roles.first().waitFor();
    expect(await roles.allInnerTexts()).toEqual(['我是边民', '我是组长', '我是收购商', '我是司机', '我是商户', '我是合作社']);
    await roles.first().tap();
    await onPage(page, 'pages/login/chooseRole').locator('[data-test="next"]').tap();
    await expectRoute(page, 'pages/login/register');

    const form = onPage(page, 'pages/login/register');
    await form.locator('input[name="phone"]').fill(phone);
    await form.locator('[data-test="sms"]').tap();
    await toast(page, '发送成功');
    const code = (await latestSmsCode(stack.server.app.db, phone)) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await form.locator('input[name="smsCode"]').fill(code);
    await form.locator('input[name="password"]').fill('Border#2026');
    await form.locator('input[name="rePassword"]').fill('Border#2026');
    await form.locator('[data-test="agree"]').tap();
    await form.locator('[data-test="register"]').tap();
    await toast(page, '注册成功');
    await expectRoute(page, 'pages/login/login');

    await signInTo(page, url, phone, 'Border#2026');
    await openTab(page, 2, 'pages/personal/personal');
    await expect.poll(() => onPage(page, 'pages/personal/personal').locator('[data-test="role-tag"]').innerText()).toBe('边民');
  });

  it('logging out lands on the login page and the backend refuses the old token', async () => {
    const { page, url } = await start();
    await signInTo(page, url, PHONES.driver);
    const token = (await storedToken(page)) as string;
    expect(await authCode(page, token)).toBe(200);
    await openTab(page, 2, 'pages/personal/personal');
    await onPage(page, 'pages/personal/personal').locator('[data-test="logout"]').tap();
    expect(await dialogText(page)).toBe('确定退出登录?');
    await confirmDialog(page);
    await expectRoute(page, 'pages/login/login');
    await expect.poll(() => authCode(page, token)).toBe(401);
    expect(await page.evaluate(() => ['token', 'info', 'menu'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null]);
  });
});
