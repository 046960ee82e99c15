/**
 * The back office's content at a desktop viewport, by real clicks, and the phone app showing it:
 * an operator publishes a news article and a banner, and changes the merchants' home menu; the
 * merchant's phone shows the article and the banner when home shows again, loses the removed entry
 * at once and gets the added one after its next sign-in. Every write is in the audit log.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createOperator } from '../server/admin/operators.ts';
import { row, rows } from '../server/test/helpers.ts';
import { buildInfo } from '../app/build-info.ts';
import { expectRoute, onPage, openTab, PHONES, useOneBackend } from './harness';
import { desktop as openDesktop, settledAxe as axe, signIn as signInAs } from './backoffice-harness';

const SECRET = 'MZXW6YTBOI5DGMJSGQ2TMNZYHEYDCMRT';
// A second operator: one code is taken once a step, and the roads sign in within the same step.
const SECRET_2 = 'KNSWG4TFOQYTEMZUGU3DOOBZGAYTEMZU';
const PASSWORD = 'content-road-1';
const HOME = 'pages/index/index';
const MESSAGES = 'pages/message/message';
// A whole 1 × 1 PNG: the server decodes what it stores.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
);

const roads = useOneBackend({
  prepare: async (stack) => {
    await createOperator(stack.server.app.db, 'cli:road', { username: 'editor', displayName: '运营编辑', password: PASSWORD, roles: ['运营'], totpSecret: SECRET });
    await createOperator(stack.server.app.db, 'cli:road', { username: 'publisher', displayName: '运营发布', password: PASSWORD, roles: ['运营'], totpSecret: SECRET_2 });
  },
});

const desktop = (): Promise<Page> => openDesktop(roads.stack);
const signIn = (page: Page, username = 'editor', secret = SECRET): Promise<void> => signInAs(roads.stack, page, username, PASSWORD, secret);

/** Answers the confirmation dialog and waits for the success message. */
async function confirm(page: Page, text: string | RegExp): Promise<void> {
  const box = page.locator('.el-message-box');
  await box.getByText(text).waitFor();
  await box.getByRole('button', { name: '确定' }).click();
  await page.locator('.el-message--success').last().waitFor();
}

async function choose(page: Page, select: string, option: string | RegExp): Promise<void> {
  await page.locator(`[data-test="${select}"]`).click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

async function openPage(page: Page, title: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: title }).click();
  await page.locator('.title', { hasText: title }).waitFor();
}

describe('content from the back office', () => {
  it('an article, a banner and a role menu reach the phone: the menu after the next sign-in, a removal at once', async () => {
    const app = roads.stack.server.app;
    const merchant = await roads.phoneOf(PHONES.merchant);
    const home = onPage(merchant, HOME);
    const banners = home.locator('[data-test="banner"]');
    await home.locator('[data-test="menu-cell"]').first().waitFor();
    const bannersBefore = await banners.count();
    const cell = (name: string) => home.locator('[data-test="menu-cell"]').filter({ has: merchant.getByText(name, { exact: true }) });
    expect(await cell('地址管理').count()).toBe(1);

    const page = await desktop();
    const findings: string[] = [];
    await signIn(page);

    // The article, written in the editor.
    await openPage(page, '资讯');
    await page.locator('[data-test="news-new"]').click();
    await page.locator('[data-test="news-title"]').fill('边民互市春节安排');
    const editor = page.locator('[data-test="news-content"]');
    await editor.click();
    await page.keyboard.type('春节期间互市区照常开放');
    // The last four characters chosen, then made bold.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft');
    await page.getByRole('button', { name: '加粗' }).click();
    await expect.poll(() => editor.innerHTML()).toContain('<strong>照常开放</strong>');
    findings.push(...(await axe(page, 'news form')));
    await page.locator('[data-test="news-save"]').click();
    await confirm(page, '保存并发布《边民互市春节安排》？发布后应用中立即可见。');
    await page.locator('[data-test="news"]').getByText('边民互市春节安排').waitFor();

    // The banner, with a picture uploaded through the upload store.
    await openPage(page, '轮播图');
    await page.locator('[data-test="banner-new"]').click();
    await page.locator('[data-test="banner-title"]').fill('春节互市');
    await page.locator('[data-test="banner-image"]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('.el-dialog img[alt="轮播图图片"]').waitFor();
    await page.locator('[data-test="banner-save"]').click();
    await confirm(page, /保存轮播图「春节互市」/);

    // The merchants' menu: a new entry for the shop list added, the group entry removed.
    await openPage(page, '首页菜单');
    findings.push(...(await axe(page, 'menus')));
    await page.getByRole('button', { name: '新建菜单项' }).click();
    await page.locator('[data-test="menu-name"]').fill('商铺名录');
    await page.locator('[data-test="menu-icon"]').setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('.el-dialog img[alt="菜单图标"]').waitFor();
    await choose(page, 'menu-path', '/pages/shop/shop');
    await page.locator('[data-test="menu-save"]').click();
    await confirm(page, '保存菜单项「商铺名录」（/pages/shop/shop）？');
    await choose(page, 'menu-role', '商户');
    await page.locator('[data-test="role-menu"]').getByText('地址管理').waitFor();
    await choose(page, 'menu-pick', '商铺名录');
    await page.locator('[data-test="menu-add"]').click();
    await confirm(page, '将「商铺名录」加入商户的首页菜单？用户下次登录后可见。');
    const group = (await row(app, "SELECT id FROM app_menu WHERE path = '/pages/market/one/merchant/contacts/list'")) as { id: number };
    await page.locator(`[data-test="menu-remove-${group.id}"]`).click();
    await confirm(page, '从商户的首页菜单移除「地址管理」？立即生效。');
    await expect.poll(() => page.locator('[data-test="role-menu"]').getByText('地址管理').count()).toBe(0);

    // The phone, signed in before the changes: home shows the article and the banner when it shows
    // again, the removed entry is gone, the added one waits for the next sign-in.
    await openTab(merchant, 1, MESSAGES);
    await openTab(merchant, 0, HOME);
    await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(bannersBefore + 1);
    await expect.poll(() => cell('地址管理').count(), { timeout: 10_000 }).toBe(0);
    expect(await cell('商铺名录').count()).toBe(0);
    const article = home.locator('[data-test="news-row"]', { hasText: '边民互市春节安排' });
    await article.tap();
    await expectRoute(merchant, 'pages/news/detail');
    const content = onPage(merchant, 'pages/news/detail').locator('[data-test="content"]');
    await expect.poll(() => content.innerText()).toBe('春节期间互市区照常开放');
    expect(await content.innerHTML()).toBe('<p>春节期间互市区<strong>照常开放</strong></p>');

    const again = await roads.phoneOf(PHONES.merchant, { fresh: true });
    const fresh = onPage(again, HOME);
    const added = fresh.locator('[data-test="menu-cell"]').filter({ has: again.getByText('商铺名录', { exact: true }) });
    await added.waitFor({ timeout: 10_000 });
    await added.tap();
    await expectRoute(again, 'pages/shop/shop');

    const actions = (await rows(app, "SELECT action FROM operator_audit WHERE actor = 'op:editor' ORDER BY id")).map((a) => a.action);
    expect(actions).toEqual(['news.add', 'picture.upload', 'banner.add', 'picture.upload', 'menu.add', 'role_menu.add', 'role_menu.remove']);
    expect(findings).toEqual([]);
    await page.context().close();
  });

  it('the fee form warns that a per-ton fee item shows no amount; publishing a version names the builds and asks first', async () => {
    const page = await desktop();
    await signIn(page, 'publisher', SECRET_2);
    await openPage(page, '收费规则');
    await page.getByRole('tab', { name: '收费项目' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    const warning = page.locator('[data-test="fee-type3-warning"]');
    await page.locator('.el-dialog').getByText('按吨收取').click();
    await warning.waitFor();
    await page.locator('.el-dialog').getByText('按次收取').click();
    await expect.poll(() => warning.count()).toBe(0);
    await page.locator('.el-dialog').getByRole('button', { name: '取消' }).click();

    await openPage(page, '版本与注册角色');
    await expect.poll(() => page.locator('[data-test="builds"]').innerText()).toContain(`网页版 ${buildInfo.versionName}`);
    await page.locator('[data-test="version"]').fill('9.9.9');
    // No address, no publishing: every app would be sent nowhere.
    expect(await page.locator('[data-test="publish"]').isDisabled()).toBe(true);
    await page.locator('[data-test="version-url"]').fill('https://dl.example.cn/velmora-9.9.9.apk');
    await page.locator('[data-test="publish"]').click();
    const box = page.locator('.el-message-box');
    await box.getByText(`与当前构建（${buildInfo.versionName}`, { exact: false }).waitFor();
    await box.getByRole('button', { name: '取消' }).click();
    // Not confirmed: nothing published, nothing in the log.
    expect(await row(roads.stack.server.app, "SELECT COUNT(*) AS n FROM app_update WHERE version = '9.9.9'")).toEqual({ n: 0 });
    await page.context().close();
  });
});
