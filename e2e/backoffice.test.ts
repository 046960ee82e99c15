/**
 * The back office at a desktop viewport, by real clicks: a reviewer signs in with the password
 * and the one-time code, works the verification queue, and the purchaser's phone shows the
 * result; the audit log page shows the write. Finance reports a payment deduction and the
 * checkpoint lets the goods through, each seen in the group leader's lists; operations declares
 * and settles a load the cooperative sees settled. axe over every back-office page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createOperator, OPERATOR_ROLES } from '../server/admin/operators.ts';
import { PAGES } from '../admin/pages/index.ts';
import { exec, row } from '../server/test/helpers.ts';
import { expectRoute, onPage, openMenu, openTab, PHONES, useOneBackend } from './harness';
import { axe, desktop as openDesktop, settledAxe, signIn as signInAs } from './backoffice-harness';
import { rows } from '../server/test/helpers.ts';

/**
 * Each secret is used twice: prepare stores it with the operator, and signIn turns the same
 * constant into the one-time code of the moment. Changing one here changes both sides together,
 * while handing signIn another operator's secret makes the sign-in wait fail.
 */
const SECRET_REVIEW = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const SECRET_OPS = 'ONSWG4TFOQQGC3TEMFWWK4TJMNQW4ZDB';
const SECRET_ALL = 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U';
const SECRET_FINANCE = 'GAYTEMZUGU3DOOBZGAYTEMZUGU3DOOBZ';
const SECRET_CHECKPOINT = 'MJRGGZDFMZTWQ2LKMJRGGZDFMZTWQ2LK';
const SECRET_CASHIER = 'KNSWG4TFOQQGCYTDMRSWM2DJNJVWY3LO';
const SECRET_AUDITOR = 'IFSGIZLTOMQGQZLSMUQGC3TEEBXG65DF';
const PASSWORD = 'backoffice-road-1';
/**
 * The same number signs the phone in, names the queue's button (open-13800000012) and ends the
 * audit target (phone:13800000012), so all three follow from this constant.
 */
const PURCHASER = '13800000012';
const HOME = 'pages/index/index';
const PERSONAL = 'pages/personal/personal';

/**
 * The operators are created once, and the roads below then write to the same roads.stack. Their
 * audit queries therefore narrow by action, target or actor, so that one road's entries do not
 * upset another's expected list.
 */
const roads = useOneBackend({
  prepare: async (stack) => {
    const db = stack.server.app.db;
    await createOperator(db, 'cli:road', { username: 'reviewer', displayName: '审核员', password: PASSWORD, roles: ['审核'], totpSecret: SECRET_REVIEW });
    await createOperator(db, 'cli:road', { username: 'operations', displayName: '运营员', password: PASSWORD, roles: ['运营'], totpSecret: SECRET_OPS });
    // Each road signs in operators of its own: a one-time code is taken once a 30-second step.
    await createOperator(db, 'cli:road', { username: 'finance', displayName: '财务员', password: PASSWORD, roles: ['财务'], totpSecret: SECRET_FINANCE });
    await createOperator(db, 'cli:road', { username: 'checkpoint', displayName: '卡口员', password: PASSWORD, roles: ['卡口'], totpSecret: SECRET_CHECKPOINT });
    // Spreading OPERATOR_ROLES means a role added on the server reaches this operator without an
    // edit here. The loop over PAGES depends on that, because it clicks a menu item for each page.
    await createOperator(db, 'cli:road', { username: 'everyone', displayName: '全部角色', password: PASSWORD, roles: [...OPERATOR_ROLES], totpSecret: SECRET_ALL });
    // The leader's own orders are confirmed, so no order prompt covers the leader's home.
    await exec(
      stack.server.app,
      `UPDATE tb_order SET people_confirm_status = 1, cooper_entrust_status = 1, apply_confirm_status = 1
       WHERE buy_user_id = (SELECT id FROM app_user WHERE phone = ?)`,
      PHONES.leader,
    );
    await createOperator(db, 'cli:road', { username: 'cashier', displayName: '财务员', password: PASSWORD, roles: ['财务'], totpSecret: SECRET_CASHIER });
    // This operator reads the log in the payout road. Keeping the reader apart from the cashier
    // leaves the writes under op:cashier, the actor that road filters by.
    await createOperator(db, 'cli:road', { username: 'auditor', displayName: '管理员', password: PASSWORD, roles: ['管理员'], totpSecret: SECRET_AUDITOR });
  },
});

/**
 * Both wrappers read roads.stack when called inside a test, not while the module loads. Each call
 * of desktop opens a browser context of its own, so operators signed in side by side do not share
 * a session, and the test that opened one closes it.
 */
const desktop = (): Promise<Page> => openDesktop(roads.stack);
const signIn = (page: Page, username: string, secret: string): Promise<void> => signInAs(roads.stack, page, username, PASSWORD, secret);

describe('the back office', () => {
  it('stays out of the phone app\'s build', () => {
    // A recursive readdir gives paths relative to the build folder, which is why they are joined
    // to it again before reading. The filter keeps text files, so pictures and fonts are not
    // decoded as UTF-8.
    const files = readdirSync(inject('e2eDist'), { recursive: true }).map(String).filter((f) => /\.(js|css|html)$/.test(f));
    const text = files.map((f) => readFileSync(join(inject('e2eDist'), f), 'utf8')).join('\n');
    // Two marks are looked for because either half could leak alone: the back office's own title
    // would come with its pages, the CSS variable with the styles of its component library.
    expect(text).not.toContain('运营后台');
    expect(text).not.toMatch(/--el-color-primary/);
  });

  it('a reviewer approves a purchaser\'s verification and the purchaser\'s phone sees it', async () => {
    // The purchaser under review: its personal page reminds it of the verification.
    const phone = await roads.phoneOf(PURCHASER);
    await openTab(phone, 2, PERSONAL);
    const notice = onPage(phone, PERSONAL).locator('[data-test="notice-auth"]');
    // Seeing the reminder first gives the later count of 0 its meaning: it was there and went
    // away. The locator is looked up anew on each use, so the same constant serves before and
    // after the approval.
    await notice.waitFor({ state: 'visible', timeout: 10_000 });

    const page = await desktop();
    const findings: string[] = [];
    // The sign-in page is opened here just for axe. signIn loads the same address again and starts
    // from an empty form.
    await page.goto(`${roads.stack.url}admin/`);
    await page.locator('[data-test="username"]').waitFor();
    findings.push(...(await axe(page, 'sign-in')));
    await signIn(page, 'reviewer', SECRET_REVIEW);
    // The dashboard fills its count after sign-in, hence the poll. The expected 1 rests on seeded
    // data with a single waiting verification; seeding a second one changes this number.
    await expect.poll(() => page.locator('[data-test="count-verifications"]').innerText()).toBe('1');
    // The reviewer's menu holds the review pages only.
    expect(await page.locator('.el-menu-item').allInnerTexts()).toEqual(['工作台', '认证审核', '入组申请', '人脸重置', '一级市场订单']);

    await page.locator('.el-menu-item', { hasText: '认证审核' }).click();
    await page.locator(`[data-test="open-${PURCHASER}"]`).click();
    const drawer = page.locator('.el-drawer');
    // The drawer's content is awaited before axe runs, so the scan covers the loaded details and
    // not an empty panel. The text may occur more than once, and without first() a second match
    // would make the wait throw.
    await drawer.getByText('钟丽华').first().waitFor();
    findings.push(...(await axe(page, 'verification drawer')));
    await drawer.locator('[data-test="approve"]').click();
    const dialog = page.locator('.el-message-box');
    await dialog.getByText(`确认通过 ${PURCHASER} 的认证？`).waitFor();
    await dialog.getByRole('button', { name: '通过' }).click();
    await page.locator('.el-message--success').waitFor();
    await expect.poll(() => page.locator(`[data-test="open-${PURCHASER}"]`).count()).toBe(0);

    // The app reads the account again when the personal page shows: verified, its reminder is gone.
    await openTab(phone, 0, HOME);
    await openTab(phone, 2, PERSONAL);
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);

    const audit = await row(roads.stack.server.app, "SELECT actor, action, target FROM operator_audit WHERE action = 'verify.approve'");
    expect(audit).toEqual({ actor: 'op:reviewer', action: 'verify.approve', target: `phone:${PURCHASER}` });

    // Every page, as an operator holding every role sees it; the audit log shows the reviewer's write.
    const all = await desktop();
    await signIn(all, 'everyone', SECRET_ALL);
    // The title finds both the menu item and the heading, by substring. A title contained in
    // another page's title would match two menu items, and the click would throw. Waiting for the
    // network to go idle lets tables fill before the scan, and findings are gathered so that one
    // failure at the end lists them for all pages.
    for (const p of PAGES) {
      await all.locator('.el-menu-item', { hasText: p.title }).click();
      await all.locator('.title', { hasText: p.title }).waitFor();
      await all.waitForLoadState('networkidle');
      findings.push(...(await axe(all, p.title)));
    }
    // The loop leaves the browser on the last page of PAGES, so the log is opened again before the
    // reviewer's entry is looked for.
    await all.locator('.el-menu-item', { hasText: '审计日志' }).click();
    await all.locator('[data-test="audit"]').getByText('op:reviewer').first().waitFor();
    expect(findings).toEqual([]);
    await page.context().close();
    await all.context().close();
  });

  it('finance reports the deduction, the checkpoint lets the goods through; the group leader sees each', async () => {
    const leader = await row(roads.stack.server.app, 'SELECT id FROM app_user WHERE phone = ?', PHONES.leader);
    // The order must belong to the leader's group but not be the leader's own purchase: prepare
    // set the confirmation columns on the leader's own orders, so without the buyer condition one
    // of those could be picked, and it is the residents' lists that are checked on the phone.
    // Sorting by id keeps the choice the same from run to run.
    const order = await row(
      roads.stack.server.app,
      `SELECT o.id, o.trade_no AS tradeNo, u.phone FROM tb_order o JOIN app_user u ON u.id = o.buy_user_id
       WHERE o.leader_user_id = ? AND o.buy_user_id <> o.leader_user_id AND o.people_confirm_status = 1 AND o.apply_confirm_status = 1 AND o.refund_status = 0
         AND o.finish_status = 0 AND o.sxb010_status <> 1 AND (o.declare_type = 1 OR o.cooper_entrust_status = 1) ORDER BY o.id`,
      leader!.id,
    );
    // Seed data without a fitting order stops the test here with a plain message, before the casts
    // and the non-null assertions below rely on it.
    expect(order).toBeDefined();
    const { id, tradeNo } = order as { id: number; tradeNo: string; phone: string };
    const findings: string[] = [];
    const dialog = (page: Page) => page.locator('.el-message-box');
    // One step on the orders page: the order found by its buyer's phone, its button, the confirmation.
    const step = async (page: Page, button: string, question: string, what: string) => {
      // The step starts from the menu each time, so it works from whatever page the operator is
      // on. The button carries the order's id, as in deduct-ok-57 for order 57, so other orders of
      // the same buyer cannot be clicked by mistake.
      await page.locator('.el-menu-item', { hasText: '一级市场订单' }).click();
      await page.getByLabel('买家手机号').fill(String(order!.phone));
      await page.getByRole('button', { name: '查询' }).click();
      await page.locator(`[data-test="${button}"]`).click();
      await dialog(page).getByText(question).waitFor();
      findings.push(...(await settledAxe(page, what)));
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await page.locator('.el-message--success').waitFor();
      // The success message alone does not show that the list changed. The button's disappearance
      // does: the order no longer offers an action that has been carried out.
      await expect.poll(() => page.locator(`[data-test="${button}"]`).count()).toBe(0);
    };

    const finance = await desktop();
    await signIn(finance, 'finance', SECRET_FINANCE);
    expect(await finance.locator('.el-menu-item').allInnerTexts()).toEqual(['工作台', '一级市场订单', '兑现打款', '充值记录', '支付对账', '资金流水']);
    // With the network gone, the page says so rather than nothing.
    await finance.route('**/admin/api/Orders/list**', (r) => r.abort());
    await finance.locator('.el-menu-item', { hasText: '一级市场订单' }).click();
    await finance.locator('.el-message--error', { hasText: '网络连接失败，请检查网络后重试' }).waitFor();
    // The block has to be lifted before step runs, because step queries the same list. The pattern
    // must equal the one given to route, or the requests would go on being aborted.
    await finance.unroute('**/admin/api/Orders/list**');
    await step(finance, `deduct-ok-${id}`, `报告订单 ${id} 扣款成功？`, 'deduction dialog');
    // The trade number finds the row once the button with the id has gone, and it is also what the
    // phone's lists show, so both sides are checked against the same order.
    const row1 = finance.locator('[data-test="orders"] .el-table__row', { hasText: tradeNo });
    await expect.poll(() => row1.innerText()).toContain('成功');

    // The leader's list of the residents' orders: the deduction succeeded.
    const phone = await roads.phoneOf(PHONES.leader);
    await openMenu(phone, '边民交易订单', 'pages/market/one/leader/noPayOrder');
    const trades = onPage(phone, 'pages/market/one/leader/noPayOrder');
    await trades.locator('.van-tab', { hasText: '扣款成功' }).tap();
    const paid = trades.locator('[data-test="resident-order"]', { hasText: tradeNo });
    await paid.waitFor({ timeout: 15_000 });

    const checkpoint = await desktop();
    await signIn(checkpoint, 'checkpoint', SECRET_CHECKPOINT);
    await step(checkpoint, `pass-${id}`, `订单 ${id} 的货物通过卡口？`, 'checkpoint dialog');
    const row2 = checkpoint.locator('[data-test="orders"] .el-table__row', { hasText: tradeNo });
    await expect.poll(() => row2.innerText()).toContain('已过卡口');

    // Past the checkpoint the order waits to be listed for resale.
    await phone.goBack();
    await expectRoute(phone, HOME);
    await openMenu(phone, '边民上架订单', 'pages/market/one/leader/noUpOrder');
    const listing = onPage(phone, 'pages/market/one/leader/noUpOrder').locator('[data-test="resident-order"]', { hasText: tradeNo });
    await expect.poll(() => listing.locator('[data-test="mark"]').innerText(), { timeout: 15_000 }).toBe('未上架');

    const entries = await rows(roads.stack.server.app, 'SELECT actor, action FROM operator_audit WHERE target = ? ORDER BY id', `order:${id}`);
    // The exact list, in the order written, shows that the deduction came before the checkpoint
    // and that neither click wrote a second entry for this order.
    expect(entries).toEqual([
      { actor: 'op:finance', action: 'deduction.succeeded' },
      { actor: 'op:checkpoint', action: 'checkpoint.pass' },
    ]);
    expect(findings).toEqual([]);
    await finance.context().close();
    await checkpoint.context().close();
  });

  it('operations declares a load of the merchant\'s orders, confirms and settles it; the cooperative sees "已结算"', async () => {
    // The plate is the handle for the new load, in the back-office table and on the cooperative's
    // slip alike, so it must not match a load already in the seed data.
    const VEHICLE = '桂P·2468K';
    const open = await rows(
      roads.stack.server.app,
      `SELECT o.id FROM tb_order o JOIN app_user m ON m.id = o.merchant_user_id
       WHERE m.phone = ? AND o.sale_main_id IS NULL AND o.refund_status = 0 ORDER BY o.id LIMIT 2`,
      PHONES.merchant,
    );
    // The query takes orders that belong to no load yet. With fewer than two left the road fails
    // here and not later in the form, where the cause would be harder to see.
    expect(open).toHaveLength(2);
    const page = await desktop();
    await signIn(page, 'operations', SECRET_OPS);
    await page.locator('.el-menu-item', { hasText: '车次与结算' }).click();
    await page.getByLabel('合作社手机号').fill(PHONES.cooperative);
    // The field takes one comma-separated text: orders 41 and 42 are entered as "41,42".
    await page.getByLabel('订单号（逗号分隔）').fill(open.map((o) => o.id).join(','));
    await page.getByLabel('车牌号（可不填）').fill(VEHICLE);
    await page.locator('[data-test="declare"]').click();
    const dialog = page.locator('.el-message-box');
    // Declaring, confirming and settling all end in the same dialog. Messages of earlier steps can
    // still be on screen, and last() keeps several matches from making the wait throw.
    const confirm = async () => {
      await dialog.getByRole('button', { name: '确定' }).click();
      await page.locator('.el-message--success').last().waitFor();
    };
    await confirm();
    const line = page.locator('[data-test="loads"] .el-table__row', { hasText: VEHICLE });
    await line.waitFor();
    // The buttons are looked up within this load's row at the moment of the click, so a row
    // redrawn after the previous step is found again. Confirmation comes before settlement, the
    // order the audit check below expects.
    await line.getByRole('button', { name: '记录确认' }).click();
    await confirm();
    await line.getByRole('button', { name: '结算' }).click();
    await confirm();
    await expect.poll(() => line.innerText()).toContain('已结算');

    const coop = await roads.phoneOf(PHONES.cooperative);
    await openMenu(coop, '结算单', 'pages/market/one/cooperative/order');
    const slips = onPage(coop, 'pages/market/one/cooperative/order');
    await slips.locator('.van-tab', { hasText: '已结算' }).tap();
    const slip = slips.locator('[data-test="slip"]', { hasText: VEHICLE });
    await expect.poll(() => slip.locator('[data-test="mark"]').innerText(), { timeout: 15_000 }).toBe('已结算');
    // The load holds both orders the page named.
    const loads = await rows(roads.stack.server.app, `SELECT DISTINCT sale_main_id AS id FROM tb_order WHERE id IN (${open.map((o) => Number(o.id)).join(',')})`);
    // One distinct value means the two orders share a load. Two orders without a load would also
    // give a single row, holding null, so the next check is needed as well.
    expect(loads).toHaveLength(1);
    expect(loads[0]!.id).not.toBeNull();
    const actions = await rows(roads.stack.server.app, "SELECT action FROM operator_audit WHERE actor = 'op:operations' ORDER BY id");
    expect(actions.map((a) => a.action)).toEqual(['load.declare', 'load.confirm', 'load.settle']);
    await page.context().close();
  });

  it('finance pays one cash-out and fails another; the resident\'s wallet shows the reference and the points back', async () => {
    // Kept as a string because 40 digits are beyond what a number holds exactly, and the same text
    // is searched for in the movements and on the phone.
    const REFERENCE = '1030000071100999991182020050700019480001';
    const app = roads.stack.server.app;
    // Newest first: the latest open cash-out is paid and the one before it fails. The phone check
    // at the end opens the first record and expects the paid one's reference, so swapping the two
    // names breaks it. With fewer than two records the id reads "undefined" and the click on its
    // button times out.
    const [paid, failed] = await rows(
      app,
      `SELECT w.id, w.amount_fen AS fen FROM tb_wallet_record w JOIN app_user u ON u.fk_id = w.people_id
       WHERE u.phone = ? AND w.tag_type = 2 AND w.payout_state = 0 ORDER BY w.id DESC LIMIT 2`,
      PHONES.resident,
    );
    // Read before either action, since the failed cash-out puts its points back and a later
    // reading would count them twice in the expected balance.
    const before = Number((await row(app, 'SELECT p.wallet_fen AS w FROM app_user u JOIN tb_people p ON p.id = u.fk_id WHERE u.phone = ?', PHONES.resident))?.w);
    const page = await desktop();
    const findings: string[] = [];
    await signIn(page, 'cashier', SECRET_CASHIER);
    await expect.poll(() => page.locator('[data-test="count-payouts"]').innerText()).not.toBe('—');
    await page.locator('.el-menu-item', { hasText: '兑现打款' }).click();
    const prompt = page.locator('.el-message-box');
    await page.locator(`[data-test="paid-${String(paid?.id)}"]`).click();
    await prompt.getByRole('textbox').fill(REFERENCE);
    findings.push(...(await settledAxe(page, 'payout prompt')));
    await prompt.getByRole('button', { name: '确认已打款' }).click();
    // Waiting for this wording, not for any success message, keeps the two results apart while the
    // first message may still be showing when the second arrives.
    await page.locator('.el-message--success', { hasText: '已记录打款' }).waitFor();
    await page.locator(`[data-test="failed-${String(failed?.id)}"]`).click();
    await prompt.getByRole('textbox').fill('收款账户已注销');
    await prompt.getByRole('button', { name: '确认退回' }).click();
    await page.locator('.el-message--success', { hasText: '已退回服务点数' }).waitFor();
    // The button checked is the one for paying the failed record: once its points are returned, it
    // must not be offered for payout any more.
    await expect.poll(() => page.locator(`[data-test="paid-${String(failed?.id)}"]`).count()).toBe(0);

    // The person's movements: the balance with the points back, the failed one marked returned.
    await page.locator('.el-menu-item', { hasText: '资金流水' }).click();
    await page.getByLabel('手机号').fill(PHONES.resident);
    await page.locator('[data-test="search"]').click();
    // Amounts are stored in hundredths, and the paid cash-out does not move the balance. With
    // 12000 before and 550 returned, (12000 + 550) / 100 gives 125.5, compared as "125.5" without
    // a padded zero.
    const back = (before + Number(failed?.fen)) / 100;
    await expect.poll(() => page.locator('[data-test="wallet"]').innerText()).toBe(String(back));
    // The text in brackets is the reason typed into the prompt above, so this also shows that the
    // reason was stored with the movement.
    await page.locator('[data-test="movements"]').getByText('打款失败，已退回（收款账户已注销）').waitFor();
    await page.locator('[data-test="movements"]').getByText(REFERENCE).waitFor();
    findings.push(...(await settledAxe(page, 'movements')));

    // The sandbox's bill of a day without sandbox payments: nothing on either side.
    await page.locator('.el-menu-item', { hasText: '支付对账' }).click();
    const day = page.getByPlaceholder('账单日期');
    await day.fill('2026-12-20');
    await day.press('Enter');
    // Leave the field so the calendar closes: its panel is a dialog without a name while open.
    await page.locator('.title').click();
    // The closed panel may stay in the document with aria-hidden switched, so the open state is
    // counted, not the element.
    await expect.poll(() => page.locator('.el-picker__popper[aria-hidden="false"]').count()).toBe(0);
    await page.locator('[data-test="reconcile"]').click();
    // The summary has to name the chosen day first. That ties the "no differences" line checked
    // next to this bill and not to the page before the run.
    await page.locator('[data-test="summary"]').getByText('2026-12-20').waitFor();
    await page.locator('[data-test="mismatches"]').getByText('没有差异').waitFor();
    findings.push(...(await settledAxe(page, 'reconciliation')));

    // The phone: the balance read afresh, the paid one with its reference, the failed one gone.
    const phone = await roads.phoneOf(PHONES.resident);
    await openTab(phone, 2, PERSONAL);
    const points = onPage(phone, PERSONAL).locator('[data-test="points"]');
    await expect.poll(() => points.innerText(), { timeout: 10_000 }).toBe(`服务点:${back}`);
    await points.tap();
    const wallet = onPage(phone, 'pages/wallet/wallet');
    await expect.poll(() => wallet.locator('[data-test="balance"]').innerText()).toBe(String(back));
    await wallet.locator('.van-tab', { hasText: '兑现' }).tap();
    // The sign and the figure can be laid out apart, so whitespace is removed: "- 5.5" becomes
    // "-5.5". Being a function, it lets the poll read the list afresh on each try.
    const amounts = async () => (await wallet.locator('[data-test="amount"]').allInnerTexts()).map((t) => t.replace(/\s+/g, ''));
    await expect.poll(amounts).toContain(`-${Number(paid?.fen) / 100}`);
    // A single read is enough because the poll above has already seen the list loaded. The check
    // needs seed data in which no other listed cash-out has the failed one's amount, or that
    // record would match.
    expect(await amounts()).not.toContain(`-${Number(failed?.fen) / 100}`);
    await wallet.locator('[data-test="record"]').first().tap();
    await onPage(phone, 'pages/wallet/topdown/detail').getByText(REFERENCE).waitFor();

    // Both writes in the audit log, as the administrator reads it.
    const admin = await desktop();
    await signIn(admin, 'auditor', SECRET_AUDITOR);
    await admin.locator('.el-menu-item', { hasText: '审计日志' }).click();
    // Filtering by actor narrows the log to this road's two writes, so each action's text is found
    // without depending on entries the other roads left.
    await admin.getByLabel('操作人').fill('op:cashier');
    await admin.getByRole('button', { name: '查询' }).click();
    const log = admin.locator('[data-test="audit"]');
    await log.getByText('payout.failed').waitFor();
    await log.getByText('payout.paid').waitFor();
    expect(findings).toEqual([]);
    await page.context().close();
    await admin.context().close();
  });
});
