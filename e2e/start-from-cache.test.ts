/**
 * The start before the app has loaded and the starts after it: the login form drawn by the page
 * itself (only without a session, only on the entry and login addresses, inert until the app takes
 * it over with what was typed), and the service worker (the app opens offline, no backend answer
 * is kept, a new build replaces the old one without a page mixing the two).
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildInfo } from '../app/build-info.ts';
import { startServer, type RunningServer } from '../server/main.ts';
import { ensureKeyPair } from '../server/plugins/keys.ts';
import { dialogText, expectRoute, launchBrowser, login, onPage, PHONE, PHONES } from './harness';

const TEXT_NO_NETWORK = '当前网络不可用，请检查网络稍后重试';
const API = /\/(sp-admin|level-one-server|level-two-server|transport-server)\//;

let browser: Browser;
const running: RunningServer[] = [];
const dirs: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  for (const s of running) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function serve(staticDir: string, port = 0): Promise<{ server: RunningServer; url: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cache-road-'));
  dirs.push(dataDir);
  cpSync(inject('e2eKeyDir'), dataDir, { recursive: true });
  const server = await startServer({ port, host: '127.0.0.1', dataDir, staticDir, seed: true });
  running.push(server);
  return { server, url: `http://127.0.0.1:${server.port}/` };
}

/** Holds the app's code back until `release` is called: the page is what the HTML alone draws. */
async function holdCode(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/.+\.js$/, (route) => (released ? route.continue() : void held.push(route)));
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

describe('the login form drawn from the page', () => {
  let url: string;
  beforeAll(async () => {
    ({ url } = await serve(inject('e2eDist')));
  });

  it.each([
    ['the entry address without a session', '', false, true],
    ['the login address without a session', 'pages/login/login', false, true],
    ['the entry address with a stored session', '', true, false],
    ['another page without a session', 'pages/news/list', false, false],
  ])('%s', async (_name, path, signedIn, drawn) => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && refused.push(m.text())));
    if (signedIn) await context.addInitScript(() => localStorage.setItem('token', JSON.stringify('stored')));
    await holdCode(page);
    // The held code keeps the page from finishing its load: what the HTML draws is there once parsed.
    await page.goto(url + path, { waitUntil: 'commit' });
    await page.locator('#app').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('#pre-login').isVisible()).toBe(drawn);
    expect(await page.locator('#splash').isVisible()).toBe(!drawn);
    // The inline script ran under the content policy (its hash is in script-src), refused nothing.
    expect(refused).toEqual([]);
    await context.close();
  });

  it('keeps what was typed, does nothing on 登录 before the app has loaded, then hands over', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const api: string[] = [];
    page.on('request', (r) => void (API.test(r.url()) && api.push(r.url())));
    const release = await holdCode(page);
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = page.locator('#pre-login');
    await drawn.locator('input[name="phone"]').fill(PHONES.resident);
    await drawn.locator('.pl-check').tap();
    await drawn.locator('button', { hasText: '登录' }).tap();
    await page.waitForTimeout(300);
    expect(api).toEqual([]);
    expect(await drawn.isVisible()).toBe(true);
    await drawn.locator('input[name="password"]').fill('typed before');

    release();
    await expectRoute(page, 'pages/login/login');
    await expect.poll(() => page.locator('#pre-login').count()).toBe(0);
    const form = onPage(page, 'pages/login/login');
    expect(await form.locator('input[name="phone"]').inputValue()).toBe(PHONES.resident);
    expect(await form.locator('input[name="password"]').inputValue()).toBe('typed before');
    expect(await form.locator('[data-test="agree"] .van-checkbox__icon--checked').count()).toBe(1);
    // The finger was in the password field: typing carries on there.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('password');
    await context.close();
  });
});

/** A phone that lets the app's service worker run; resolves once the worker controls the page. */
async function withWorker(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // waitForFunction takes a returned promise as truthy at once: poll the worker's state instead.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 20_000 }).toBe('activated');
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
  return page;
}

const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    return out;
  });

describe('starts from the cache', () => {
  it('keeps no backend answer, and opens offline with the request wrapper saying why nothing loads', async () => {
    const { server, url } = await serve(inject('e2eDist'));
    await server.app.db.updateTable('app_update').set({ version: buildInfo.versionName }).execute();
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const page = await withWorker(context, url);
    await login(page, url, PHONES.resident);
    await expectRoute(page, 'pages/index/index');
    await page.locator('nav.tab-bar button[data-tab="2"]').tap();
    await expectRoute(page, 'pages/personal/personal');
    await page.waitForTimeout(1000);
    const cached = await cachedAddresses(page);
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((p) => !/^\/(assets\/[^/]+|index\.html|registerSW\.js)$/.test(p))).toEqual([]);

    await page.close();
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(url);
    await expectRoute(offline, 'pages/index/index');
    expect(await dialogText(offline)).toBe(TEXT_NO_NETWORK);
    await context.close();
  });

  it('after a deploy, a later start runs the new build and no page mixes files of the two', { timeout: 180_000 }, async () => {
    // The deployed build: the same app with a changed entry file, so every name it is cached by changes.
    const next = mkdtempSync(join(tmpdir(), 'velmora-next-build-'));
    dirs.push(next);
    const { build } = await import('vite');
    process.env.VITE_RSA_PUBLIC_KEY = ensureKeyPair(inject('e2eKeyDir')).publicKeyPem;
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: 'vite.config.ts',
        mode: 'production',
        logLevel: 'warn',
        build: { outDir: next, emptyOutDir: true },
        plugins: [{ name: 'next-build', renderChunk: (code, chunk) => (chunk.isEntry ? `${code}\n/* next build */\n` : null) }],
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const filesOf = (dir: string) => new Set(readdirSync(join(dir, 'assets')).map((f) => `/assets/${f}`));
    const oldFiles = filesOf(inject('e2eDist'));
    const newFiles = filesOf(next);
    // The page's loader is handed the entry script last.
    const entryOf = (dir: string) => /, "(\/assets\/index-[^"]+\.js)"\);<\/script>/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
    expect(entryOf(next)).toBeDefined();
    expect(entryOf(next)).not.toBe(entryOf(inject('e2eDist')));

    const first = await serve(inject('e2eDist'));
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const before = await withWorker(context, first.url);
    await expectRoute(before, 'pages/login/login');
    await before.close();
    const port = first.server.port;
    await first.server.close();
    running.splice(running.indexOf(first.server), 1);
    await serve(next, port);

    // Chromium looks for a new worker only about a second after a visit's load has settled, and not
    // at all when the page closes first: a start stays until that look has been made, as a person
    // using the app does (a start of a second or two never found the deployed build).
    const started = async (): Promise<{ entry: string | undefined; files: string[] }> => {
      const page = await context.newPage();
      const files: string[] = [];
      page.on('request', (r) => void (/\/assets\//.test(r.url()) && files.push(new URL(r.url()).pathname)));
      await page.goto(first.url);
      await expectRoute(page, 'pages/login/login');
      const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute('src') ?? undefined);
      if (entry !== entryOf(next)) {
        // The old build, whole, from its cache: the new one installs beside it and waits.
        await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 30_000 }).toBe(true);
      } else await page.waitForTimeout(500);
      await page.close();
      return { entry, files };
    };
    const unmixed = (files: string[]) => files.filter((f) => oldFiles.has(f) && !newFiles.has(f)).length === 0 || files.filter((f) => newFiles.has(f) && !oldFiles.has(f)).length === 0;
    // The first start after the deploy runs the old build; once it has closed, a later one (the next,
    // unless the browser swaps the workers only after that start has begun) runs the new one.
    let later = await started();
    for (let tries = 0; later.entry !== entryOf(next) && tries < 2; tries++) {
      expect(unmixed(later.files)).toBe(true);
      later = await started();
    }
    expect(later.entry).toBe(entryOf(next));
    expect(later.files.filter((f) => !newFiles.has(f))).toEqual([]);
    await context.close();
  });
});
