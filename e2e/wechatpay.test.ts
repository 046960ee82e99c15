/**
 * A top-up paid through WeChat Pay: the backend runs its WeChat Pay provider against a fake of
 * WeChat Pay's API on a loopback port, and the web build has only its payment service replaced by
 * the phone's WeChat app, played by this road (e2e/fixtures/wechatApp.ts). Top-up page → payment
 * order at WeChat Pay → paid → signed notification → points credited → result page → balance.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/main.ts';
import { ensureKeyPair } from '../server/plugins/keys.ts';
import { row } from '../server/test/helpers.ts';
import { startWechatPayFake, type WechatPayFake } from '../server/test/wechatpayFake.ts';
import { expectRoute, launchBrowser, login, onPage, openTab, PHONE, PHONES } from './harness';
import { buildInfo } from '../app/build-info.ts';

const root = resolve(import.meta.dirname, '..');
/** The road's clock, shared by the backend and the fake: 2027-01-04 10:00 in China, then running. */
const T0 = Date.UTC(2027, 0, 4, 2, 0, 0);
const started = performance.now();
const now = () => T0 + Math.floor(performance.now() - started);

/** The web build with app/webPayment.ts, and nothing else, swapped for the road's WeChat app. */
async function buildWithWechatApp(outDir: string, publicKeyPem: string): Promise<void> {
  const original = join(root, 'app/webPayment.ts');
  const standIn = join(root, 'e2e/fixtures/wechatApp.ts');
  const swap: Plugin = {
    name: 'road-wechat-app',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found?.id === original ? standIn : null;
    },
  };
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.VITE_RSA_PUBLIC_KEY = publicKeyPem;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', plugins: [swap], build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

const freePort = (): Promise<number> =>
  new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });

let dir: string;
let fake: WechatPayFake;
let server: RunningServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-wxroad-'));
  const dataDir = join(dir, 'data');
  cpSync(inject('e2eKeyDir'), dataDir, { recursive: true });
  await buildWithWechatApp(join(dir, 'dist'), ensureKeyPair(dataDir).publicKeyPem);
  fake = await startWechatPayFake({ mode: 'public key', now });
  // The notification address names the backend, so its port is chosen first.
  const port = await freePort();
  url = `http://127.0.0.1:${port}/`;
  server = await startServer({
    port,
    dataDir,
    staticDir: join(dir, 'dist'),
    seed: true,
    payment: { settings: fake.settings(`${url}pay/wechat/notify`), now, sweepIntervalMs: 0 },
  });
  await server.app.db.updateTable('app_update').set({ version: buildInfo.versionName }).execute();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await fake?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a top-up through WeChat Pay', () => {
  it('is credited by the notification and shown on the result page and the personal page', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const paid: string[] = [];
    await page.exposeFunction('wechatApp', async (order: Record<string, unknown>) => {
      const answer = await fake.payFromApp(order);
      if (answer.errCode === 0) paid.push(String(order.prepayid));
      return answer;
    });
    await login(page, url, PHONES.resident);
    await expectRoute(page, 'pages/index/index');
    await openTab(page, 2, 'pages/personal/personal');
    const personal = onPage(page, 'pages/personal/personal');
    await expect.poll(() => personal.locator('[data-test="points"]').innerText()).toBe('服务点:3000');
    await personal.locator('[data-test="points"]').tap();
    await expectRoute(page, 'pages/wallet/wallet');
    await onPage(page, 'pages/wallet/wallet').locator('[data-test="topup"]').tap();
    await expectRoute(page, 'pages/wallet/topup/edit');
    const topup = onPage(page, 'pages/wallet/topup/edit');
    await topup.locator('[data-test="tile"]', { hasText: '50元' }).tap();
    await topup.locator('[data-test="confirm"]').tap();
    await page.locator('.van-dialog:visible', { hasText: '您选择充值金额：50点数' }).locator('.van-dialog__confirm').tap();

    await expectRoute(page, 'pages/wallet/topup/topupSuccess');
    expect(paid).toHaveLength(1);
    const result = onPage(page, 'pages/wallet/topup/topupSuccess');
    await expect.poll(() => result.locator('[data-test="amount"]').innerText()).toBe('充值点数: 50');
    // Credited by the notification (the result page had nothing left to ask WeChat Pay).
    const order = fake.orderByPrepayId(paid[0] ?? '');
    expect(order?.trade_state).toBe('SUCCESS');
    expect(fake.queriesOf(order?.out_trade_no ?? '')).toBe(0);
    expect(await row(server.app, 'SELECT status, amount_fen AS fen, transaction_id AS tx FROM tb_wallet_record WHERE out_trade_no = ?', order?.out_trade_no)).toEqual({ status: 2, fen: 5000, tx: order?.transaction_id });

    await result.locator('[data-test="back"]').tap();
    await expectRoute(page, 'pages/personal/personal');
    await expect.poll(() => onPage(page, 'pages/personal/personal').locator('[data-test="points"]').innerText()).toBe('服务点:3050');
    await context.close();
  });
});
