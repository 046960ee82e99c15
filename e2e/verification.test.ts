/**
 * The verification roads: the unverified purchaser files the data from the home prompt, is
 * rejected with a reason, corrects it from the personal page and is approved, after which the
 * menu opens; the unverified merchant goes the same way from the personal page's notice.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runBackoffice } from '../server/backoffice.ts';
import { exec, row } from '../server/test/helpers.ts';
import { drawFace, toPng } from './fixtures/faces.ts';
import { dialogOk, expectRoute, login, onPage, openTab, type Stack, toast, useRoads } from './harness';
import { buildInfo } from '../app/build-info.ts';

/**
 * Registers the per-test stacks. Each test below calls start() once, so no test builds on the
 * records or session another one left.
 */
const roads = useRoads();

const STATUS = 'pages/authentication/index';
const FORM = 'pages/authentication/info';
/**
 * Two pairs of pages serve the same purpose. An account without a record files through STATUS and
 * FORM; a purchaser who has one is led from the personal page's notice to this pair instead, while
 * the merchant's notice opens STATUS both before and after the rejection.
 */
const PURCHASER_STATUS = 'pages/authentication/purchaser/index';
const PURCHASER_FORM = 'pages/authentication/purchaser/info';
const HOME = 'pages/index/index';
const PERSONAL = 'pages/personal/personal';

async function start(): Promise<Stack> {
  const stack = await roads.start();
  // Has no WHERE, so every app_update row carries this build's version name. It must run before a
  // test signs in, as the page reads the server's records from then on.
  await exec(stack.server.app, 'UPDATE app_update SET version = ?', buildInfo.versionName);
  return stack;
}

/**
 * One reading of the status text as it is drawn; the waiting for a change is left to expectState.
 */
const stateText = (page: Page, route: string) => onPage(page, route).locator('[data-test="verify-status"]').innerText();

async function expectState(page: Page, route: string, ...texts: string[]): Promise<void> {
  // Each text is polled for on its own with up to 10 s, so two texts may take 20 s and need not
  // appear in the same reading. A text matches as a part of the status, not as the whole.
  for (const t of texts) await expect.poll(() => stateText(page, route), { timeout: 10_000 }).toContain(t);
}

async function fill(page: Page, route: string, fields: Record<string, string>): Promise<void> {
  // The keys must equal the inputs' name attributes. Playwright's fill replaces what a field
  // holds, so this also works on a form that is already filled.
  for (const [name, value] of Object.entries(fields)) await onPage(page, route).locator(`input[name="${name}"]`).fill(value);
}

/** Taps the photo card, picks one picture and waits until the card shows the upload. */
async function uploadLicence(page: Page, route: string, variant: 'a' | 'b'): Promise<void> {
  // The wait is set up before the tap and awaited after it; the other way round the chooser could
  // open before anyone listens, and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await onPage(page, route).locator('[data-test="photo-card"]').tap();
  const picked = await chooser;
  expect(picked.isMultiple()).toBe(false);
  await picked.setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: toPng(drawFace(variant, 300, 210)) });
  // The answer's address is signed for this session, and the picture really loads from it.
  const shown = onPage(page, route).locator('[data-test="photo-card"] img[src*="/files/upload/"][src*="sig="]');
  await shown.waitFor({ timeout: 15_000 });
  // naturalWidth is 0 while the picture loads and also when loading fails, so a visible img
  // element with the right address is not enough.
  await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
}

/**
 * The verdict lives in two tables: judge comes from the purchaser's record, auth from the account.
 * A filing leaves both at 0, an approval sets both to 1. The inner join finds nothing until the
 * account has filed.
 */
const stored = (stack: Stack, phone: string) =>
  row(
    stack.server.app,
    `SELECT p.type, p.name, p.bank_account AS bankAccount, p.business_license AS licence, p.judge_status AS judge, u.auth
     FROM tb_purchaser p JOIN app_user u ON u.id = p.app_user_id WHERE u.phone = ?`,
    phone,
  );

/**
 * The keys are the form's input names, as fill() needs them. The merchant's test spreads this
 * object and overrides name, legalPerson and contact, keeping the ID card and bank account.
 */
const FILLED = { name: '东兴市国栋贸易有限公司', legalPerson: '苏国栋', idCard: '450602198706154512', contact: '13800000009', bankAccount: '6228480011223344554' };
/**
 * Given to the back office and then looked for on the status page, so the reason has to arrive
 * there word for word.
 */
const REASON = '银行账号与企业名称不符，请核对';

describe('verification', () => {
  it('the unverified purchaser files, is rejected with a reason, corrects it and, approved, opens the menu', async () => {
    const stack = await start();
    const { page, url } = stack;
    const phone = '13800000009';
    await login(page, url, phone);
    await expectRoute(page, HOME);
    // Looked up on the whole page, not inside the home route. A locator is resolved afresh at each
    // use, so this one still serves after the pages in between have come and gone.
    const prompt = page.locator('[data-test="purchaser-popup"]');
    await prompt.waitFor({ state: 'visible', timeout: 10_000 });

    // "刷新" asks again; with no record the prompt stays.
    const asked = page.waitForResponse((r) => r.url().includes('/TbPurchaser/info'));
    await prompt.locator('[data-test="purchaser-refresh"]').tap();
    await asked;
    await expect.poll(() => prompt.isVisible()).toBe(true);

    await prompt.locator('[data-test="see-verification"]').tap();
    await expectRoute(page, STATUS);
    await expectState(page, STATUS, '您还未进行认证');
    await onPage(page, STATUS).locator('[data-test="state-button"]').tap();
    await expectRoute(page, FORM);
    await fill(page, FORM, FILLED);
    await uploadLicence(page, FORM, 'a');
    await onPage(page, FORM).locator('[data-test="submit"]').tap();
    await toast(page, '提交成功');
    await expectRoute(page, STATUS);
    await expectState(page, STATUS, '您的资料已经提交审核', '请耐心等待。');
    // The stored path ends at the file extension, while the address shown in the form carried a
    // sig parameter: the signature is not part of the record.
    expect(await stored(stack, phone)).toMatchObject({ type: 1, name: FILLED.name, judge: 0, auth: 0, licence: expect.stringMatching(/^\/files\/upload\/[0-9a-f]{32}\.(?:jpg|png)$/) });

    // Verdict 2 rejects and takes a reason; verdict 1, used further down, approves. It is written
    // straight to this stack's database while the status page is still open.
    expect(await runBackoffice(stack.server.app.db, ['verify', phone, '2', REASON])).toContain('rejected');
    // Home shows the prompt again; the purchaser corrects the data from "我的".
    await page.goBack();
    // A single back reaches home, so the submitted form no longer lies between the status page and
    // home.
    await expectRoute(page, HOME);
    await prompt.waitFor({ state: 'visible', timeout: 10_000 });
    await openTab(page, 2, PERSONAL);
    await onPage(page, PERSONAL).locator('[data-test="notice-auth"]').tap();
    await expectRoute(page, PURCHASER_STATUS);
    await expectState(page, PURCHASER_STATUS, '审核不通过', REASON);
    await onPage(page, PURCHASER_STATUS).locator('[data-test="state-button"]').tap();
    await expectRoute(page, PURCHASER_FORM);
    const bank = onPage(page, PURCHASER_FORM).locator('input[name="bankAccount"]');
    // Waits for the account on file before typing the new one; otherwise the record could arrive
    // late and overwrite the correction.
    await expect.poll(() => bank.inputValue()).toBe(FILLED.bankAccount);
    await bank.fill('6222020200112233446');
    await onPage(page, PURCHASER_FORM).locator('[data-test="submit"]').tap();
    await toast(page, '提交成功');
    await expectRoute(page, PURCHASER_STATUS);
    await expectState(page, PURCHASER_STATUS, '您的资料已经提交审核', '请耐心等待。');
    // Filing again puts the rejected record back to pending: judge has gone from 0 to 2 and is 0
    // again, with the new account stored.
    expect(await stored(stack, phone)).toMatchObject({ bankAccount: '6222020200112233446', judge: 0 });

    await runBackoffice(stack.server.app.db, ['verify', phone, '1']);
    // The personal page reads the account again: verified, its notice is gone.
    await page.goBack();
    await expectRoute(page, PERSONAL);
    await expect.poll(() => onPage(page, PERSONAL).locator('[data-test="notice-auth"]').count(), { timeout: 10_000 }).toBe(0);
    await openTab(page, 0, HOME);
    await expect.poll(() => prompt.isVisible()).toBe(false);
    // The menu no longer sends the purchaser to verification.
    await onPage(page, HOME).locator('[data-test="menu-cell"]').first().tap();
    // The market page opens (or, in a build without it, the app says so): not the verification.
    await page.locator('section.page[data-route^="pages/market/"]:visible, .van-dialog:visible').first().waitFor({ timeout: 10_000 });
    // The wait before this also ends on a dialog, so the absence of the verification page is
    // checked separately.
    expect(await page.locator(`section.page[data-route="${STATUS}"]:visible`).count()).toBe(0);
    expect(await stored(stack, phone)).toMatchObject({ judge: 1, auth: 1 });
  });

  it('the unverified merchant goes from the notice through the form, rejected and then approved', async () => {
    const stack = await start();
    const { page, url } = stack;
    const phone = '13800000010';
    await login(page, url, phone);
    await expectRoute(page, HOME);
    await openTab(page, 2, PERSONAL);
    const notice = onPage(page, PERSONAL).locator('[data-test="notice-auth"]');
    await notice.tap();
    await expectRoute(page, STATUS);
    await expectState(page, STATUS, '您还未进行认证');
    await onPage(page, STATUS).locator('[data-test="state-button"]').tap();
    await expectRoute(page, FORM);

    // The form's own checks first: an enterprise needs its licence.
    await fill(page, FORM, { ...FILLED, name: '吴家豪商行', legalPerson: '吴家豪', contact: phone });
    // The text fields are filled by now, which leaves the missing licence as the thing to complain
    // about. The form keeps its values behind the dialog, so only the picture is added before the
    // second submit.
    await onPage(page, FORM).locator('[data-test="submit"]').tap();
    await dialogOk(page, '请上传营业执照');
    await uploadLicence(page, FORM, 'b');
    await onPage(page, FORM).locator('[data-test="submit"]').tap();
    await toast(page, '提交成功');
    await expectRoute(page, STATUS);
    await expectState(page, STATUS, '您的资料已经提交审核', '请耐心等待。');

    await runBackoffice(stack.server.app.db, ['verify', phone, '2', REASON]);
    await page.goBack();
    await expectRoute(page, PERSONAL);
    await notice.tap();
    await expectRoute(page, STATUS);
    await expectState(page, STATUS, '审核不通过', REASON);
    await onPage(page, STATUS).locator('[data-test="state-button"]').tap();
    await expectRoute(page, FORM);
    const name = onPage(page, FORM).locator('input[name="name"]');
    // As with the purchaser, the stored record must have filled the form before a field is
    // changed.
    await expect.poll(() => name.inputValue()).toBe('吴家豪商行');
    // The licence on file stays; only the account changes.
    await onPage(page, FORM).locator('input[name="bankAccount"]').fill('6222020200112233446');
    await onPage(page, FORM).locator('[data-test="submit"]').tap();
    await toast(page, '提交成功');
    await expectRoute(page, STATUS);
    await expectState(page, STATUS, '您的资料已经提交审核');

    await runBackoffice(stack.server.app.db, ['verify', phone, '1']);
    await page.goBack();
    await expectRoute(page, PERSONAL);
    // Counts elements instead of asking for visibility: the notice has to be gone from the page,
    // not merely hidden.
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
    expect(await stored(stack, phone)).toMatchObject({ type: 1, bankAccount: '6222020200112233446', judge: 1, auth: 1 });
  });

  it('the cropping page frames a centred square and goes back with the cropped picture', async () => {
    const stack = await start();
    const { page, url } = stack;
    // Under the server's real content policy: the cropper reads the chosen picture back.
    const refused: string[] = [];
    // Listens before the sign-in, so a refusal on any page of this test is collected; the list is
    // compared with an empty one only after the crop is done.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await login(page, url, '13800000009');
    await expectRoute(page, HOME);
    // No page of the app opens it: it is reached by its address.
    const chooser = page.waitForEvent('filechooser');
    // The chooser wait is already running, so a chooser opened while the page loads is not missed.
    // The rectWidth of 240 is the side of the frame measured below.
    await page.goto(`${url}#/components/cropper/cropper?source=album&rectWidth=240`);
    const cropper = 'components/cropper/cropper';
    await expectRoute(page, cropper);
    // The chooser has been given no file yet, so confirming may only show the toast. The picture
    // is handed over afterwards, which needs the page to be still open.
    await onPage(page, cropper).locator('[data-test="confirm-crop"]').tap();
    await toast(page, '请先选择图片再裁剪');
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: toPng(drawFace('a', 800, 600)) });

    const area = onPage(page, cropper).locator('[data-test="crop-area"]');
    const frame = area.locator('.cropper-crop-box');
    await frame.waitFor({ state: 'visible', timeout: 10_000 });
    const [a, f] = [await area.boundingBox(), await frame.boundingBox()];
    // The picture is 800 by 600, so a square of 240 shows that the frame follows rectWidth and not
    // the picture's proportions. A missing box gives null, which fails here.
    expect(f && Math.round(f.width)).toBe(240);
    expect(f && Math.round(f.height)).toBe(240);
    // Compares centres relative to the area. In an area 375 wide the frame starts at 67.5, and
    // 67.5 + 120 = 187.5, half of 375; rounding both sides absorbs fractions of a pixel.
    expect(a && f && Math.round(f.x - a.x + f.width / 2)).toBe(a && Math.round(a.width / 2));
    expect(a && f && Math.round(f.y - a.y + f.height / 2)).toBe(a && Math.round(a.height / 2));

    await onPage(page, cropper).locator('[data-test="confirm-crop"]').tap();
    await expectRoute(page, HOME);
    // Going back to home alone would not rule out an error dialog shown over it.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    expect(refused).toEqual([]);
  });
});
