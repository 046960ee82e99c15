/**
 * The wallet road: a resident reads the balance and the movements of each kind with their details,
 * cashes out the whole balance (never more), sees the lowered balance at once, and a top-up whose
 * payment was cancelled is never credited.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exec, row } from '../server/test/helpers.ts';
import { expectRoute, login, onPage, openTab, PHONES, toast, useRoads } from './harness';
import { buildInfo } from '../app/build-info.ts';

const roads = useRoads();
const WALLET = 'pages/wallet/wallet';

async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expectRoute(page, route);
}

describe('the wallet', () => {
  it('shows movements by kind with their details, cashes out the whole balance, and never credits a cancelled top-up', async () => {
    const { page, url, server } = await roads.start();
    // No newer app version on offer, so no update prompt covers the tabs.
    await exec(server.app, 'UPDATE app_update SET version = ?', buildInfo.versionName);
    await login(page, url, PHONES.resident);
    await expectRoute(page, 'pages/index/index');
    await openTab(page, 2, 'pages/personal/personal');
    await onPage(page, 'pages/personal/personal').locator('[data-test="points"]').tap();
    await expectRoute(page, WALLET);
    const wallet = onPage(page, WALLET);
    await expect.poll(() => wallet.locator('[data-test="balance"]').innerText()).toBe('3000');

    // Each kind under its tab, each opening its own detail.
    const kinds: Array<[string, string, string]> = [
      ['充值', 'pages/wallet/topup/detail', '充值后点数'],
      ['兑现', 'pages/wallet/topdown/detail', '提现点数'],
      ['扣除', 'pages/wallet/detail', '交易扣除点数'],
    ];
    for (const [tab, detail, label] of kinds) {
      await wallet.locator('.van-tab', { hasText: tab }).tap();
      const first = wallet.locator('[data-test="record"]').first();
      await expect.poll(() => first.innerText()).toContain(tab);
      await first.tap();
      await expectRoute(page, detail);
      await onPage(page, detail).getByText(label).waitFor();
      await back(page, WALLET);
    }
    await wallet.locator('.van-tab', { hasText: '全部' }).tap();
    await expect.poll(() => wallet.locator('[data-test="record"]').count()).toBe(10);

    // The whole balance may go, a cent more may not.
    await wallet.locator('[data-test="topdown"]').tap();
    await expectRoute(page, 'pages/wallet/topdown/edit');
    const cashOut = onPage(page, 'pages/wallet/topdown/edit');
    await cashOut.getByText('可用服务点数：3000').waitFor();
    const send = cashOut.locator('[data-test="send"]');
    await cashOut.locator('[data-test="quantity"]').fill('3000.01');
    expect(await send.isDisabled()).toBe(true);
    await cashOut.locator('[data-test="quantity"]').fill('3000');
    expect(await send.isDisabled()).toBe(false);
    await send.tap();
    await toast(page, '兑现成功！');
    await expectRoute(page, WALLET);
    await expect.poll(() => wallet.locator('[data-test="balance"]').innerText()).toBe('0');
    await expect.poll(async () => (await wallet.locator('[data-test="record"]').first().innerText()).replace(/\s+/g, '')).toContain('-3000');

    // A top-up paid nowhere: the sandbox sheet is cancelled, nothing is credited or listed.
    await wallet.locator('[data-test="topup"]').tap();
    await expectRoute(page, 'pages/wallet/topup/edit');
    const topup = onPage(page, 'pages/wallet/topup/edit');
    await topup.locator('[data-test="tile"]', { hasText: '50元' }).tap();
    await topup.locator('[data-test="confirm"]').tap();
    await page.locator('.van-dialog:visible', { hasText: '您选择充值金额：50点数' }).locator('.van-dialog__confirm').tap();
    const sheet = page.locator('.van-dialog:visible', { hasText: '演示环境的模拟支付' });
    await sheet.waitFor();
    await sheet.locator('.van-dialog__cancel').tap();
    await sheet.waitFor({ state: 'hidden' });
    await expectRoute(page, 'pages/wallet/topup/edit');
    const pending = await row(server.app, "SELECT status, amount_fen AS fen FROM tb_wallet_record WHERE tag_type = 1 ORDER BY id DESC");
    expect(pending).toMatchObject({ status: 1, fen: 5000 });
    await back(page, WALLET);
    await wallet.locator('.van-tab', { hasText: '充值' }).tap();
    await expect.poll(() => wallet.locator('[data-test="record"]').first().innerText()).not.toContain('50\n');
    await back(page, 'pages/personal/personal');
    await expect.poll(() => onPage(page, 'pages/personal/personal').locator('[data-test="points"]').innerText()).toBe('服务点:0');
  });
});
