/**
 * Roads of the primary-market order: face enrolment from the home prompt, face login, the two- and
 * three-step confirmations with the face check and the entrustment agreement, the confirmation
 * lists, and the refund offer. Chromium's fake camera shows a photographed face from a Y4M file,
 * through the face recognizer; a second browser shows another person, to see refusals.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { judgeAgreement, reportDeduction, setCooperEntrust } from '../server/backoffice.ts';
import { fenToYuan } from '../server/lib/money.ts';
import { exec, row } from '../server/test/helpers.ts';
import { MSG_FACE_MISMATCH, MSG_FACE_UNKNOWN } from '../server/face/service.ts';
import { drawFace, photoPixels, toPng, toY4m } from './fixtures/faces.ts';
import { dialogOk, expectRoute, launchBrowser, login, onPage, openTab, PHONE, PHONES, type Stack, toast, useOneBackend } from './harness';

const NO_FACE = '13800000008';

let otherFace: Browser;
const extraContexts: BrowserContext[] = [];

const cameraShowing = (file: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];

// The camera pictures are written before the browsers start (hooks run in this order).
const dir = mkdtempSync(join(tmpdir(), 'velmora-faces-'));
beforeAll(async () => {
  writeFileSync(join(dir, 'face-a.y4m'), toY4m(await photoPixels('a')));
  writeFileSync(join(dir, 'face-b.y4m'), toY4m(await photoPixels('b')));
  otherFace = await launchBrowser({ args: cameraShowing(join(dir, 'face-b.y4m')) });
});
afterAll(async () => {
  await otherFace?.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const c of extraContexts.splice(0)) await c.close();
});

/** Each road starts from the demo on a backend of its own, which offers no newer app version. */
const roads = useOneBackend({ args: cameraShowing(join(dir, 'face-a.y4m')), eachTest: true });
const start = async (): Promise<Stack> => roads.stack;
const db = () => roads.stack.server.app.db;
const one = (text: string, ...args: unknown[]) => row(roads.stack.server.app, text, ...args);

/**
 * The demo resident's newest confirmed order of `declareType` the back office has not followed yet,
 * put back to waiting for all its confirmations (the demo keeps one order waiting, of type 1).
 * With `alone`, every other order of the resident is confirmed, so home offers this one.
 */
async function waitingOrder(resident: number, declareType: number, { alone = false } = {}): Promise<number> {
  const found = await one(
    `SELECT id FROM tb_order WHERE buy_user_id = ? AND declare_type = ? AND sxb010_status = 0 AND refund_status = 0 AND finish_status = 0
     ORDER BY create_time DESC, id DESC LIMIT 1`,
    resident,
    declareType,
  );
  const id = Number(found?.id);
  expect(id).toBeGreaterThan(0);
  if (alone) {
    await exec(
      roads.stack.server.app,
      'UPDATE tb_order SET people_confirm_status = 1, cooper_entrust_status = 1, apply_confirm_status = 1 WHERE buy_user_id = ? AND id <> ?',
      resident,
      id,
    );
  }
  await exec(
    roads.stack.server.app,
    `UPDATE tb_order SET people_confirm_status = 0, people_confirm_time = NULL, cooper_entrust_status = 0, cooper_entrust_time = NULL,
     apply_confirm_status = 0, apply_confirm_time = NULL WHERE id = ?`,
    id,
  );
  return id;
}

/** A phone-sized page of another browser on the same backend. */
async function pageOf(b: Browser): Promise<Page> {
  const context = await b.newContext(PHONE);
  extraContexts.push(context);
  return context.newPage();
}

async function signIn(page: Page, phone: string): Promise<void> {
  await login(page, roads.stack.url, phone);
  await expectRoute(page, 'pages/index/index');
}


const userId = async (phone: string) => Number((await one('SELECT id FROM app_user WHERE phone = ?', phone))?.id);
const statuses = (orderId: number) =>
  one(
    `SELECT people_confirm_status AS p, cooper_entrust_status AS c, apply_confirm_status AS a, refund_status AS refund
     FROM tb_order WHERE id = ?`,
    orderId,
  );

/** The confirmation page's "确定", its dialog, and — where the step needs one — the face check. */
async function confirmStep(page: Page, route: string, withFace: boolean): Promise<void> {
  await onPage(page, route).locator('[data-test="submit"]').tap();
  await dialogOk(page, '我已核对信息无误');
  if (!withFace) return;
  await expectRoute(page, 'pages/face/faceRegister');
  await toast(page, '验证成功');
  await expectRoute(page, route);
}

describe('face', () => {
  it('a resident without a face enrols from the home prompt, passes a face check, then signs in by face', async () => {
    await start();
    // A person whose face no demo account has: the demo accounts all carry the first photograph's
    // face, which face sign-in therefore cannot tell apart.
    const page = await pageOf(otherFace);
    await signIn(page, NO_FACE);
    const popup = page.locator('[data-test="face-popup"]');
    await popup.getByText(`边民信息:黎文光(${NO_FACE})`).waitFor({ timeout: 10_000 });
    await popup.locator('[data-test="enrol-face"]').tap();
    await expectRoute(page, 'pages/face/faceRegister');
    await toast(page, '录入成功');
    await expectRoute(page, 'pages/index/index');
    await expect.poll(() => popup.isVisible()).toBe(false);
    expect(await one('SELECT face FROM app_user WHERE phone = ?', NO_FACE)).toEqual({ face: '1' });
    expect(await one('SELECT provider, length(vector) AS n FROM face_vector WHERE user_id = ?', await userId(NO_FACE))).toEqual({ provider: 'human', n: 4096 });
    // The face check of a confirmation compares the camera's next picture with it.
    await page.goto(`${roads.stack.url}#/pages/face/faceRegister?type=2`);
    await toast(page, '验证成功');

    // Signed out, the same face signs the account in again.
    await page.evaluate(() => localStorage.clear());
    await page.goto(roads.stack.url);
    await expectRoute(page, 'pages/login/login');
    const form = onPage(page, 'pages/login/login');
    await form.locator('[data-test="agree"]').tap();
    await form.locator('[data-test="face-login"]').tap();
    await expectRoute(page, 'pages/login/faceLogin');
    await toast(page, '登录成功');
    await expectRoute(page, 'pages/index/index');
    const info = await page.evaluate(() => JSON.parse(localStorage.getItem('info') ?? '{}') as { phone?: string });
    expect(info.phone).toBe(NO_FACE);
  });

  it('another face is refused, both by the face check and by face login', async () => {
    const { page } = await start();
    await signIn(page, NO_FACE);
    await page.locator('[data-test="enrol-face"]').tap();
    await toast(page, '录入成功');
    await expectRoute(page, 'pages/index/index');
    const template = async () => (await one('SELECT vector FROM face_vector WHERE user_id = ?', await userId(NO_FACE)))?.vector;
    const enrolled = await template();

    // The same account on a phone whose camera sees someone else, asking to check the face again.
    const other = await pageOf(otherFace);
    await login(other, roads.stack.url, NO_FACE);
    await expectRoute(other, 'pages/index/index');
    await openTab(other, 2, 'pages/personal/personal');
    await onPage(other, 'pages/personal/personal').locator('[data-test="face-again"]').tap();
    await expectRoute(other, 'pages/face/faceRegister');
    await toast(other, MSG_FACE_MISMATCH);
    await toast(other, MSG_FACE_MISMATCH);
    await expectRoute(other, 'pages/face/faceRegister');
    // The enrolled face stays the one it was.
    expect(await template()).toEqual(enrolled);

    const stranger = await pageOf(otherFace);
    await stranger.goto(roads.stack.url);
    await expectRoute(stranger, 'pages/login/login');
    await onPage(stranger, 'pages/login/login').locator('[data-test="agree"]').tap();
    await onPage(stranger, 'pages/login/login').locator('[data-test="face-login"]').tap();
    await expectRoute(stranger, 'pages/login/faceLogin');
    await toast(stranger, MSG_FACE_UNKNOWN);
    // It keeps trying and never signs anyone in.
    await toast(stranger, MSG_FACE_UNKNOWN);
    expect(await stranger.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});

describe('order confirmation', () => {
  it('a resident confirms a personal declaration in its two steps from the home prompt', async () => {
    const { page } = await start();
    const resident = await userId(PHONES.resident);
    const found = await one(
      `SELECT id, goods_names AS goods, total_price_fen AS fen FROM tb_order
       WHERE buy_user_id = ? AND people_confirm_status = 0 ORDER BY create_time, id LIMIT 1`,
      resident,
    );
    const first = { id: Number(found?.id), goods: String(found?.goods), price: fenToYuan(Number(found?.fen)) };
    // A second order waits too (newer than the demo's one), so home has a next one to offer.
    const second = await waitingOrder(resident, 2);
    expect(second).not.toBe(first.id);
    await signIn(page, PHONES.resident);
    const popup = page.locator('[data-test="order-popup"]');
    await popup.getByText(`商品名称:${first.goods}`).waitFor({ timeout: 10_000 });
    await popup.getByText(`金额:¥ ${first.price}`).waitFor();
    await popup.locator('[data-test="handle-order"]').tap();
    await expectRoute(page, 'pages/market/one/leader/handle');

    const handle = 'pages/market/one/leader/handle';
    await onPage(page, handle).getByText(first.goods).first().waitFor();
    await confirmStep(page, handle, true);
    await toast(page, '订单确认成功');
    await expect.poll(() => onPage(page, handle).locator('.nav-bar__title').innerText()).toBe('进口申报确认');
    expect(await statuses(first.id)).toEqual({ p: 1, c: 0, a: 0, refund: 0 });

    // The import declaration needs no face check.
    const next = page.waitForResponse((r) => r.url().includes('/TbOrder/getNoConfirmOrder'));
    await confirmStep(page, handle, false);
    await toast(page, '进口申报确认成功');
    await expectRoute(page, 'pages/index/index');
    expect(await statuses(first.id)).toEqual({ p: 1, c: 0, a: 1, refund: 0 });
    // Back home, the next waiting order is offered.
    const offered = (await (await next).json()).data as { id: number; goodsNames: string };
    expect(offered.id).toBe(second);
    await popup.getByText(`商品名称:${offered.goodsNames}`).waitFor({ timeout: 10_000 });
  });

  it('with an agreement required, a resident uploads it, waits for the review and confirms all three steps', async () => {
    const { page } = await start();
    const resident = await userId(PHONES.resident);
    // Only this order waits for the resident in this road.
    const targetId = await waitingOrder(resident, 2, { alone: true });
    const found = await one(
      `SELECT o.id, o.goods_names AS goods, i.id AS declId FROM tb_order o JOIN tb_import_order i ON i.order_id = o.id WHERE o.id = ?`,
      targetId,
    );
    const target = { id: Number(found?.id), goods: String(found?.goods), declId: Number(found?.declId) };
    await setCooperEntrust(db(), 1);

    await signIn(page, PHONES.resident);
    const popup = page.locator('[data-test="order-popup"]');
    await popup.getByText(`商品名称:${target.goods}`).waitFor({ timeout: 10_000 });
    await popup.locator('[data-test="handle-order"]').tap();
    const three = 'pages/market/one/leader/handleThree';
    await expectRoute(page, three);
    await confirmStep(page, three, true);
    await toast(page, '订单确认成功');
    await expect.poll(() => onPage(page, three).locator('[data-test="header"]').innerText()).toBe('互助委托书');

    // The entrustment asks for the agreement first.
    await confirmStep(page, three, true);
    await dialogOk(page, '请上传互助委托协议！');
    const agreement = 'pages/personal/commissionAgreement';
    await expectRoute(page, agreement);
    const chooser = page.waitForEvent('filechooser');
    await onPage(page, agreement).locator('.van-uploader__upload').tap();
    await (await chooser).setFiles([
      { name: 'page-1.png', mimeType: 'image/png', buffer: toPng(drawFace('a', 200, 280)) },
      { name: 'page-2.png', mimeType: 'image/png', buffer: toPng(drawFace('b', 200, 280)) },
    ]);
    const uploaded = onPage(page, agreement).locator('.van-uploader__preview img[src*="/files/upload/"]');
    await expect.poll(() => uploaded.count(), { timeout: 15_000 }).toBe(2);
    // Shown from the addresses signed for this session.
    await expect.poll(() => uploaded.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 10_000 }).toBe(2);
    await onPage(page, agreement).locator('[data-test="submit"]').tap();
    await toast(page, '操作成功');
    await expectRoute(page, three);
    const stored = await one('SELECT cooper_entrust_img AS img, judge_status AS judge FROM tb_import_order WHERE id = ?', target.declId);
    expect(JSON.parse(String(stored?.img))).toHaveLength(2);
    // Stored as plain paths: the signatures stay with the session that sent them.
    for (const path of JSON.parse(String(stored?.img)) as string[]) expect(path).toMatch(/^\/files\/upload\/[0-9a-f]{32}\.(?:jpg|png)$/);
    expect(stored?.judge).toBe(0);

    // Home offers nothing while the agreement waits for the review.
    const waiting = page.waitForResponse((r) => r.url().includes('/TbOrder/getNoConfirmOrder'));
    await page.goBack();
    await expectRoute(page, 'pages/index/index');
    expect((await (await waiting).json()).data).toBeNull();
    expect(await popup.isVisible()).toBe(false);

    await judgeAgreement(db(), target.id, 1);
    await openTab(page, 1, 'pages/message/message');
    await openTab(page, 0, 'pages/index/index');
    await popup.getByText(`商品名称:${target.goods}`).waitFor({ timeout: 10_000 });
    await popup.locator('[data-test="handle-order"]').tap();
    await expectRoute(page, three);
    // Opened at the entrustment step, with the two pictures of the agreement.
    await expect.poll(() => onPage(page, three).locator('[data-test="header"]').innerText()).toBe('互助委托书');
    const pictures = onPage(page, three).locator('[data-test="agreement"] img');
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(2);

    await confirmStep(page, three, true);
    await toast(page, '互助委托确认成功');
    await expect.poll(() => onPage(page, three).locator('[data-test="header"]').innerText()).toBe('进口申报确认');
    await confirmStep(page, three, false);
    await toast(page, '进口申报确认成功');
    await expectRoute(page, 'pages/index/index');
    expect(await statuses(target.id)).toEqual({ p: 1, c: 1, a: 1, refund: 0 });

    // The order shows as confirmed today in the three confirmation lists.
    const home = onPage(page, 'pages/index/index');
    for (const [menu, route] of [
      ['交易确认', 'pages/market/one/confirm/people'],
      ['进口确认', 'pages/market/one/confirm/apply'],
      ['互助委托', 'pages/market/one/confirm/cooperation'],
    ] as const) {
      await home.locator('[data-test="menu-cell"]', { hasText: menu }).tap();
      await expectRoute(page, route);
      const list = onPage(page, route);
      await list.locator('[data-test="today"]').tap();
      const card = list.locator('[data-test="order-card"]', { hasText: target.goods });
      await expect.poll(() => list.locator('[data-test="order-card"]').count()).toBe(1);
      await expect.poll(() => card.locator('[data-test="mark"]').innerText()).toBe('已确认');
      await page.goBack();
      await expectRoute(page, 'pages/index/index');
    }
  });
});

describe('a reload during the confirmation', () => {
  // [header shown, face check, toast] for each step.
  const TWO = [
    ['订单确认', true, '订单确认成功'],
    ['进口申报确认', false, '进口申报确认成功'],
  ] as const;
  const THREE = [['订单确认', true, '订单确认成功'], ['互助委托书', true, '互助委托确认成功'], TWO[1]] as const;

  it.each([
    ['two', 1, 'pages/market/one/leader/handle', TWO],
    ['three', 2, 'pages/market/one/leader/handleThree', THREE],
  ])('the %s-step confirmation, reloaded at every step, goes on from the step it reached', async (_n, declareType, route, steps) => {
    const { page } = await start();
    await setCooperEntrust(db(), 2);
    const resident = await userId(PHONES.resident);
    // Only this order waits for the resident, so home offers it.
    const orderId = await waitingOrder(resident, declareType, { alone: true });
    await signIn(page, PHONES.resident);
    const popup = page.locator('[data-test="order-popup"]');
    await popup.locator('[data-test="handle-order"]').tap();
    await expectRoute(page, route);
    // The address keeps the statuses of this first opening.
    const address = page.url();
    const header = onPage(page, route).locator('[data-test="header"]');

    for (const [shown, withFace, done] of steps) {
      await page.reload();
      await expectRoute(page, route);
      await expect.poll(() => header.innerText()).toBe(shown);
      expect(page.url()).toBe(address);
      await confirmStep(page, route, withFace);
      await toast(page, done);
    }
    await expectRoute(page, 'pages/index/index');
    expect(await statuses(orderId)).toEqual({ p: 1, c: steps.length === 3 ? 1 : 0, a: 1, refund: 0 });

    // Opened again at that address (as an edited address, then reloaded), the page says there is
    // nothing left and leads back home.
    const confirmed = onPage(page, route).locator('[data-test="all-confirmed"]');
    await page.goto(address);
    await expectRoute(page, route);
    await confirmed.waitFor();
    await page.reload();
    await expectRoute(page, route);
    await confirmed.waitFor();
    expect(await onPage(page, route).locator('[data-test="submit"]').count()).toBe(0);
    await onPage(page, route).locator('[data-test="back"]').tap();
    await expectRoute(page, 'pages/index/index');
  });
});

describe('refund', () => {
  it('the leader is offered a refund only while all four conditions hold', async () => {
    const { page } = await start();
    const leader = await userId(PHONES.leader);
    // A confirmed order whose deduction has not been reported yet.
    const found = await one(
      `SELECT id, create_time AS created FROM tb_order
       WHERE people_confirm_status = 1 AND sxb010_status = 0 AND finish_status = 0 AND refund_status = 0
         AND group_id IN (SELECT id FROM tb_group WHERE leader_user_id = ?)
       ORDER BY create_time DESC LIMIT 1`,
      leader,
    );
    const order = { id: Number(found?.id), created: String(found?.created) };
    await signIn(page, PHONES.leader);
    // The leader's own waiting order blocks home; the order list is opened by its address, as a
    // reload of it would reopen it.
    await page.locator('[data-test="order-popup"]').getByText('交易订单提醒').waitFor({ timeout: 10_000 });
    const route = 'pages/market/one/leader/order';
    await page.evaluate((r) => history.replaceState(history.state, '', '#/' + r), route);
    await page.reload();
    await expectRoute(page, route);
    const list = onPage(page, route);
    await list.locator('[data-test="order-card"]').first().waitFor({ timeout: 10_000 });

    // Every card shown offers the refund exactly when its order meets the four conditions.
    const refundable = async (created: string) =>
      Number(
        (
          await one(
            `SELECT CASE WHEN people_confirm_status = 1 AND sxb010_status = 1 AND finish_status = 0 AND refund_status = 0 THEN 1 ELSE 0 END AS ok
             FROM tb_order WHERE create_time = ?`,
            created,
          )
        )?.ok,
      ) === 1;
    const offers = async () =>
      list.locator('[data-test="order-card"]').evaluateAll((cards) =>
        cards.map((c) => ({ time: c.querySelector('[data-test="time"]')?.textContent?.trim() ?? '', refund: !!c.querySelector('[data-test="refund"]') })),
      );
    const shown = await offers();
    expect(shown.length).toBe(10);
    for (const card of shown) expect(card.refund, card.time).toBe(await refundable(card.time));
    expect(shown.some((c) => c.refund)).toBe(true);
    const cardOf = () => list.locator('[data-test="order-card"]', { has: page.locator(`[data-test="time"]:text-is("${order.created}")`) });
    expect(await cardOf().locator('[data-test="refund"]').count()).toBe(0);

    // A failed deduction offers no refund; once it succeeds, the refund is offered.
    expect(await cardOf().count()).toBe(1);
    // Back from the order detail, the list asks for its page again; returns what it said of the order.
    const reload = async () => {
      await cardOf().locator('.order-card__goods').tap();
      await expectRoute(page, 'pages/market/one/leader/detail');
      const answer = page.waitForResponse((r) => r.url().includes('/TbOrder/getList'));
      await page.goBack();
      await expectRoute(page, route);
      const rows = (await (await answer).json()).data as Array<{ id: number; Sxb010Status: number }>;
      return rows.find((r) => r.id === order.id)?.Sxb010Status;
    };
    await reportDeduction(db(), order.id, 2);
    expect(await reload()).toBe(2);
    await expect.poll(() => cardOf().locator('[data-test="refund"]').count()).toBe(0);
    await reportDeduction(db(), order.id, 1);
    expect(await reload()).toBe(1);
    await expect.poll(() => cardOf().locator('[data-test="refund"]').count()).toBe(1);

    await cardOf().locator('[data-test="refund"]').tap();
    await toast(page, '操作成功');
    await expect.poll(() => cardOf().locator('[data-test="refund"]').count()).toBe(0);
    expect(await statuses(order.id)).toMatchObject({ refund: 1 });
    await expectRoute(page, route);
  });
});
