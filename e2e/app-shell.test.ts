/**
 * Roads of the app shell on a phone: the home prompts never cover the tab bar, the system back
 * closes an open dialog before it leaves a page, a reload reopens the page on top, an address
 * edited by hand opens its page, and sign-in
 * works from an origin that is not localhost (no Web Crypto there).
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exec } from '../server/test/helpers.ts';
import { expectRoute, login, onPage, openTab, PHONES, type Stack, useRoads } from './harness';
import { buildInfo } from '../app/build-info.ts';

const roads = useRoads({ args: ['--host-resolver-rules=MAP velmora.test 127.0.0.1'] });

/** A fresh stack; with `update` false the backend offers no newer version. */
async function start(update = false): Promise<Stack> {
  const stack = await roads.start();
  await exec(stack.server.app, 'UPDATE app_update SET version = ?', update ? '1.2.0' : buildInfo.versionName);
  return stack;
}

const systemBack = (page: Page) => page.evaluate(() => history.back());

describe('home prompts and the tab bar', () => {
  it.each([
    ['the pending order of a leader', PHONES.leader, false, 'order', '交易订单提醒'],
    ['the face enrolment', '13800000008', false, 'face', '人脸录入'],
    ['the purchaser verification', '13800000009', false, 'purchaser', '提醒'],
    ['the app update', PHONES.driver, true, 'update', '有新版本更新!'],
  ])('with %s prompted, the tab bar stays reachable and home prompts again on return', async (_, phone, update, name, title) => {
    const { page, url } = await start(update);
    await login(page, url, phone);
    await expectRoute(page, 'pages/index/index');
    const popup = page.locator(`[data-test="${name}-popup"]`);
    await popup.getByText(title, { exact: true }).waitFor({ timeout: 10_000 });

    await openTab(page, 1, 'pages/message/message');
    expect(await popup.isVisible()).toBe(false);
    await openTab(page, 2, 'pages/personal/personal');
    await onPage(page, 'pages/personal/personal').locator('[data-test="logout"]').waitFor();
    await openTab(page, 0, 'pages/index/index');
    await popup.getByText(title, { exact: true }).waitFor({ timeout: 10_000 });
  });
});

describe('an address edited by hand', () => {
  it('opens its page over the tab the user was on, and back returns to that tab', async () => {
    const { page, url } = await start();
    await login(page, url, PHONES.driver);
    await expectRoute(page, 'pages/index/index');
    await openTab(page, 2, 'pages/personal/personal');
    // What the address bar does with an edited address: a navigation within the document.
    await page.goto(url + '#/pages/personal/setting');
    await expectRoute(page, 'pages/personal/setting');
    await systemBack(page);
    await expectRoute(page, 'pages/personal/personal');
    // An address that is no page leaves the screen, and shows its address again.
    await page.goto(url + '#/pages/nowhere');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/personal/personal');
    await expectRoute(page, 'pages/personal/personal');
  });
});

describe('system back and reload', () => {
  it('back closes an open dialog before the page, and a reload reopens the same page signed in', async () => {
    const { page, url } = await start();
    await login(page, url, PHONES.driver);
    await expectRoute(page, 'pages/index/index');
    await openTab(page, 2, 'pages/personal/personal');
    const personal = onPage(page, 'pages/personal/personal');

    // On a tab page, where back would leave the app, it closes "确定退出登录?" instead.
    await personal.locator('[data-test="logout"]').tap();
    const question = page.locator('.van-dialog:visible', { hasText: '确定退出登录?' });
    await question.waitFor();
    await systemBack(page);
    await question.waitFor({ state: 'hidden' });
    await expectRoute(page, 'pages/personal/personal');
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

    // On a pushed page: the dialog first, then the page.
    await personal.locator('[data-test="entry-password"]').tap();
    await expectRoute(page, 'pages/personal/editPassword');
    const form = onPage(page, 'pages/personal/editPassword');
    await form.locator('[data-test="submit"]').tap();
    const refusal = page.locator('.van-dialog:visible', { hasText: '请输入新密码' });
    await refusal.waitFor();
    await systemBack(page);
    await refusal.waitFor({ state: 'hidden' });
    await expectRoute(page, 'pages/personal/editPassword');

    // The address shows the page; a reload reopens it over its tab, still signed in.
    expect(new URL(page.url()).hash).toBe('#/pages/personal/editPassword');
    await page.reload();
    await expectRoute(page, 'pages/personal/editPassword');
    await form.locator('input[name="newPassword"]').fill('abcd1234');
    await systemBack(page);
    await expectRoute(page, 'pages/personal/personal');
    await expect.poll(() => personal.locator('[data-test="name"]').innerText()).toContain(PHONES.driver);
  });

  it('a reload of a page with a query reopens it with that query', async () => {
    const { page, url } = await start();
    await login(page, url, PHONES.driver);
    await expectRoute(page, 'pages/index/index');
    const home = onPage(page, 'pages/index/index');
    await home.locator('[data-test="news-row"]').first().tap();
    await expectRoute(page, 'pages/news/detail');
    const article = onPage(page, 'pages/news/detail');
    await article.locator('.nav-bar__title').waitFor();
    const before = new URL(page.url()).hash;
    expect(before).toMatch(/^#\/pages\/news\/detail\?id=\d+$/);
    const text = await article.innerText();
    await page.reload();
    await expectRoute(page, 'pages/news/detail');
    expect(new URL(page.url()).hash).toBe(before);
    await expect.poll(() => article.innerText()).toBe(text);
    await systemBack(page);
    await expectRoute(page, 'pages/index/index');
  });
});

describe('sign-in from a phone on the local network', () => {
  it('signs in over plain http on a name that is not localhost, loading the cipher only then', async () => {
    const { page, url } = await start();
    const lan = url.replace('127.0.0.1', 'velmora.test');
    const chunks: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/rsaFallback-[^/]+\.js$/.test(r.url())) chunks.push(r.url());
    });
    await page.goto(lan);
    await expectRoute(page, 'pages/login/login');
    expect(await page.evaluate(() => [isSecureContext, !!globalThis.crypto?.subtle])).toEqual([false, false]);
    expect(chunks).toEqual([]);

    await login(page, lan, PHONES.driver);
    await expectRoute(page, 'pages/index/index');
    expect(chunks).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
  });
});
