/**
 * Browser-road harness: the reference backend with a fresh database on a free loopback port,
 * serving the built app, and Debian's Chromium at a phone viewport driven by playwright-core.
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/main.ts';
import { FaceRecognizer } from '../server/face/recognizer.ts';
import { buildInfo } from '../app/build-info.ts';
import { parseTime } from '../server/lib/time.ts';

export const PASSWORD = 'Velmora2026';
export const PHONES = {
  resident: '13800000001',
  leader: '13800000002',
  purchaser: '13800000003',
  driver: '13800000004',
  merchant: '13800000005',
  cooperative: '13800000006',
} as const;

/** Chromium from the CHROMIUM setting, or the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM');
}

export interface LaunchOptions {
  /** Extra Chromium flags, e.g. a fake camera picture. */
  args?: string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(options.args ?? []),
    ],
  });
}

/** A phone as every road sees the app: its screen, touch, language and browser. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  // Roads watch and stop the app's requests (page.route), which a service worker would answer
  // out of their sight; the road of the worker itself allows it.
  serviceWorkers: 'block',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
} as const satisfies BrowserContextOptions;

export interface Stack {
  server: RunningServer;
  url: string;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Three server processes behind nginx on one PostgreSQL, uploads in s3rver, serving the built app
 * (VELMORA_E2E_CLUSTER=1, set by vitest.cluster.config.ts): `server.app` is on the shared database.
 */
async function startClusterStack(browser: Browser): Promise<Stack> {
  const { startCluster } = await import('../server/test/cluster/cluster.ts');
  const cluster = await startCluster({ processes: 3, staticDir: inject('e2eDist'), keyDir: inject('e2eKeyDir') });
  const port = Number(new URL(cluster.url).port);
  const server: RunningServer = { url: cluster.url, port, app: cluster.app, seeded: true, close: () => cluster.close() };
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  return {
    server,
    url: cluster.url,
    context,
    page,
    async close() {
      await context.close();
      await cluster.close();
    },
  };
}

// One recognizer for the roads of a file: its thread loads the models once and stops when idle.
let recognizer: FaceRecognizer | undefined;

/**
 * A fresh backend (new database with the demo data) and a new phone-sized browser context. Faces
 * go through the recognizer, as with `npm start`; the demo accounts shown as enrolled carry the
 * face of the photograph e2e/fixtures/faces.ts gives the fake camera.
 */
export async function startStack(browser: Browser): Promise<Stack> {
  if (process.env.VELMORA_E2E_CLUSTER === '1') return startClusterStack(browser);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-road-'));
  cpSync(inject('e2eKeyDir'), dataDir, { recursive: true });
  recognizer ??= new FaceRecognizer({ threads: 1 });
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: inject('e2eDist'), adminDir: inject('e2eAdminDist'), seed: true, paymentSandbox: true, face: recognizer });
  // 127.0.0.1 is a secure context, which Web Crypto and the camera need.
  const url = `http://127.0.0.1:${server.port}/`;
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  return {
    server,
    url,
    context,
    page,
    async close() {
      await context.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page of the route, wherever it stands in the app's stack. */
export function onPage(page: Page, route: string) {
  return page.locator(`section.page[data-route="${route}"]`);
}

/** Waits for a toast with the text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 15_000 });
}

/** Taps OK in the dialog that shows the text. */
export async function dialogOk(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.locator('.van-dialog__confirm').tap();
}

/** The page on top of the app's stack. */
export function topPage(page: Page) {
  return page.locator('section.page:visible').last();
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.page[data-route="${route}"]:visible`).waitFor({ state: 'visible', timeout: 15_000 });
}

/** Dialog message shown now. */
export async function dialogText(page: Page): Promise<string> {
  const msg = page.locator('.van-dialog:visible .van-dialog__message');
  await msg.waitFor({ state: 'visible', timeout: 10_000 });
  return (await msg.innerText()).trim();
}

/** Taps a tab of the tab bar as a finger does (it fails when anything covers the tab). */
export async function openTab(page: Page, index: number, route: string): Promise<void> {
  await page.locator(`nav.tab-bar button[data-tab="${index}"]`).tap();
  await expectRoute(page, route);
}

/** Signs in through the real login page; `reload: false` when the login page is open already. */
export async function login(page: Page, url: string, phone: string, password = PASSWORD, options: { reload?: boolean } = {}): Promise<void> {
  if (options.reload !== false) await page.goto(url);
  await expectRoute(page, 'pages/login/login');
  const form = onPage(page, 'pages/login/login');
  await form.locator('input[name="phone"]').fill(phone);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('[data-test="agree"]').tap();
  await form.locator('[data-test="login"]').tap();
}

/**
 * One browser for the file and a fresh stack per test, closed after it: `const roads = useRoads();`
 * then `const { page, url } = await roads.start();` in each test.
 */
export function useRoads(options: LaunchOptions = {}) {
  let browser: Browser | undefined;
  let current: Stack | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    async start(): Promise<Stack> {
      if (!browser) throw new Error('browser not started');
      current = await startStack(browser);
      return current;
    },
  };
}

/**
 * One backend for a whole file of roads that build on each other, with each account on a phone of
 * its own (signed in through the login page once, unless asked for a fresh phone). With
 * `eachTest`, every test gets a backend (and phones) of its own instead, from the demo as it is.
 */
export function useOneBackend(
  options: LaunchOptions & {
    prepare?: (stack: Stack) => Promise<void>;
    /** Called with every phone's page before it signs in (e.g. to record what it asks for). */
    watch?: (page: Page) => void;
    eachTest?: boolean;
  } = {},
) {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  const contexts: BrowserContext[] = [];
  const phones = new Map<string, Page>();
  const open = async (): Promise<void> => {
    if (!browser) throw new Error('browser not started');
    stack = await startStack(browser);
    // The demo publishes no newer version, so no update prompt covers the home page.
    await stack.server.app.db.updateTable('app_update').set({ version: buildInfo.versionName }).execute();
    await options.prepare?.(stack);
  };
  const close = async (): Promise<void> => {
    for (const c of contexts.splice(0)) await c.close();
    phones.clear();
    await stack?.close();
    stack = undefined;
  };
  beforeAll(async () => {
    browser = await launchBrowser(options);
    if (!options.eachTest) await open();
  });
  if (options.eachTest) {
    beforeEach(open);
    afterEach(close);
  }
  afterAll(async () => {
    await close();
    await browser?.close();
  });
  const current = (): Stack => {
    if (!stack) throw new Error('backend not started');
    return stack;
  };
  return {
    get stack(): Stack {
      return current();
    },
    /** The phone of an account; `at` sets its clock (see `pinClock`) when it is first opened. */
    async phoneOf(phone: string, { fresh = false, at }: { fresh?: boolean; at?: Date } = {}): Promise<Page> {
      const known = phones.get(phone);
      if (known && !fresh) return known;
      if (!browser) throw new Error('browser not started');
      const context = await browser.newContext(PHONE);
      contexts.push(context);
      const page = await context.newPage();
      options.watch?.(page);
      if (at) await pinClock(page, at);
      await login(page, current().url, phone);
      await expectRoute(page, 'pages/index/index');
      if (!fresh) phones.set(phone, page);
      return page;
    },
  };
}

/**
 * Starts the phone's clock at `at`, before the app loads. A road that compares a record with
 * "today" sets it to the record's own time, so "today" is the record's day even when the run
 * crosses midnight.
 */
export async function pinClock(page: Page, at: Date): Promise<void> {
  await page.clock.install({ time: at });
}

/** A stored time ("YYYY-MM-DD HH:mm:ss", Beijing time) as the instant it names, whatever the host's zone. */
export const storedTime = (text: string): Date => parseTime(String(text));

/** Taps the home menu entry named `name` and waits for its page. */
export async function openMenu(page: Page, name: string, route: string): Promise<void> {
  await onPage(page, 'pages/index/index').locator('[data-test="menu-cell"]').filter({ has: page.getByText(name, { exact: true }) }).first().tap();
  await expectRoute(page, route);
}

/**
 * Waits until the page on top takes taps again: a page just pushed or redirected to holds them for
 * 300 ms under a shield. A locator's tap already waits for it (the shield covers the target); a tap
 * at coordinates (`page.touchscreen.tap`) does not, so a road that taps that way waits here first.
 */
export async function tapsTaken(page: Page): Promise<void> {
  await page.locator('[data-test="tap-hold"]').waitFor({ state: 'detached' });
}

/** Two finger taps on the centre of the element, `gapMs` apart, as a quick double tap makes them. */
export async function doubleTap(page: Page, target: ReturnType<Page['locator']>, gapMs = 150): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}
