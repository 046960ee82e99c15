import { describe, expect, it } from 'vitest';
import { dialogText, expectRoute, login, PHONES, useRoads } from './harness';

const roads = useRoads();

describe('login road', () => {
  it('signs in with a demo account through the real page and backend, and stores the login state', async () => {
    const { page, url } = await roads.start();
    await login(page, url, PHONES.resident);
    await page.getByText('登录成功').waitFor({ timeout: 10_000 });
    const state = await page.evaluate(() => ({ token: localStorage.getItem('token'), info: localStorage.getItem('info'), menu: localStorage.getItem('menu') }));
    expect(JSON.parse(state.token!)).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(state.info!)).toMatchObject({ phone: PHONES.resident, userType: 1 });
    expect(JSON.parse(state.info!)).not.toHaveProperty('password');
    expect(JSON.parse(state.menu!).length).toBeGreaterThan(0);
    // The backend accepts the stored token.
    const auth = await page.evaluate(async (token) => (await fetch('/sp-admin/app/AppUser/getAuth', { headers: { satoken: token } })).json(), JSON.parse(state.token!));
    expect(auth).toMatchObject({ code: 200, data: { phone: PHONES.resident } });
  });

  it('a wrong password shows the backend message and stays on the login page', async () => {
    const { page, url } = await roads.start();
    await login(page, url, PHONES.leader, 'wrong-password1');
    expect(await dialogText(page)).toBe('手机号或密码错误');
    await expectRoute(page, 'pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  it('opens the user agreement and comes back with the box still unticked', async () => {
    const { page, url } = await roads.start();
    await page.goto(url);
    await expectRoute(page, 'pages/login/login');
    await page.locator('[data-test="user-agreement"]').tap();
    await expectRoute(page, 'pages/login/userAgreement');
    const agreement = page.locator('section.page[data-route="pages/login/userAgreement"]');
    await expect.poll(() => agreement.locator('.nav-bar__title').innerText()).toBe('用户协议');
    expect((await agreement.locator('.rich-text').innerText()).length).toBeGreaterThan(20);
    await agreement.locator('[data-test="agree-back"]').tap();
    await expectRoute(page, 'pages/login/login');
    expect(await page.locator('[data-test="agree"] .van-checkbox__icon--checked').count()).toBe(0);
  });

  it('browser back on the agreement returns to the login page', async () => {
    const { page, url } = await roads.start();
    await page.goto(url);
    await expectRoute(page, 'pages/login/login');
    await page.locator('[data-test="privacy-policy"]').tap();
    await expectRoute(page, 'pages/login/userAgreement');
    await page.goBack();
    await expectRoute(page, 'pages/login/login');
  });
});
