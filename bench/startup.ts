/**
 * The app in the browser, measured: what the login route costs on the wire (files the first paint
 * waits for, waves under the browser's six connections a host), the browser's own first contentful
 * paint cold and warm beside a blank page served the same way (CPU slowed 4×), first and repeat
 * start on a slow 4G profile (DevTools' network emulation), Lighthouse's mobile scores,
 * tap-to-content on each role's main list and detail, and the heap after many push/pop cycles
 * beside a minimal Vue + Vant app. Chromium at 375×812, a fresh context per cold run. Not a test:
 * it prints figures and a verdict for each goal.
 *
 * BENCH_RUNS (30) paint runs (medians of 10 moved by ±0.2× from run to run on a shared machine);
 * BENCH_4G_RUNS (5) slow-4G runs; BENCH_CYCLES (400) push/pop cycles;
 * BENCH_LIGHTHOUSE=0 skips Lighthouse.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Manifest } from 'vite';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { ensureKeyPair } from '../server/plugins/keys.ts';
import { startServer, type RunningServer } from '../server/main.ts';
import { findChromium, PASSWORD, PHONES } from '../e2e/harness.ts';
import { writeCompressedCopies } from '../scripts/build-assets.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const RUNS_4G = Number(process.env.BENCH_4G_RUNS ?? 5);
/** Chromium's connections per host over HTTP/1.1. */
const CONNECTIONS = 6;
/** Lighthouse's "slow 4G" as DevTools applies it: 562.5 ms a round trip, 1.47 Mbit/s down, 675 kbit/s up. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CYCLES = Number(process.env.BENCH_CYCLES ?? 400);
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0';
const VIEWPORT = { width: 375, height: 812 };
const CHROME_FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const repo = resolve(import.meta.dirname, '..');

async function buildApp(): Promise<string> {
  const keys = ensureKeyPair(join(root, 'keys'));
  process.env.VITE_RSA_PUBLIC_KEY = keys.publicKeyPem;
  const outDir = join(root, 'app');
  process.env.NODE_ENV = 'production';
  await build({ configFile: join(repo, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, manifest: true, emptyOutDir: true } });
  return outDir;
}

/** A page that draws one line of text from a module script, built and compressed like the app. */
async function buildBlank(): Promise<string> {
  const src = join(root, 'blank-src');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), "document.getElementById('app').innerHTML = '<p class=\"ready\">blank</p>';\n");
  const outDir = join(root, 'blank');
  await build({ root: src, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  writeCompressedCopies(outDir);
  return outDir;
}

async function buildMinimal(): Promise<string> {
  const outDir = join(root, 'minimal');
  await build({ root: join(repo, 'bench/minimal'), configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  writeCompressedCopies(outDir);
  return outDir;
}

const serve = (staticDir: string): Promise<RunningServer> =>
  startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, 'keys'), dbFile: ':memory:', staticDir, seed: true });
const urlOf = (s: RunningServer) => `http://127.0.0.1:${s.port}/`;

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp };
}

const newPhone = (browser: Browser) => browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN' });

/** The browser's own first contentful paint of the page at `url`, in ms from navigation start. */
async function fcp(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return done(seen.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

interface Wire {
  requests: number;
  bytes: number;
  encoded: Set<string>;
  foreign: string[];
  roundTrips: number;
  errors: string[];
  files: string[];
  /** The bodies alone: the wire's bytes less the headers. */
  bodies: number;
  /** Rounds of requests under the six connections: each level of the import chain in rounds of six. */
  waves: number;
  /** Files the first paint waited for (render-blocking), the page aside. */
  blocking: string[];
}

/** What the login route fetched until its form was drawn: requests, bytes, encodings, dependency depth. */
async function wireOfLogin(browser: Browser, url: string): Promise<Wire> {
  const context = await newPhone(browser);
  const { page, cdp } = await throttled(context);
  await cdp.send('Network.enable');
  const origin = new URL(url).origin;
  const depth = new Map<string, number>();
  const sizes = new Map<string, number>();
  const urls = new Map<string, string>();
  const wire: Wire = { requests: 0, bytes: 0, encoded: new Set(), foreign: [], roundTrips: 0, errors: [], files: [], bodies: 0, waves: 0, blocking: [] };
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    if (!e.request.url.startsWith(origin) && !/^(data|blob):/.test(e.request.url)) wire.foreign.push(e.request.url);
    // One more round trip than whatever named this file (the parser, a script, a stylesheet).
    // (A module preload that the page's own script added is reported as named by "about:client".)
    const named = e.initiator.url ?? e.initiator.stack?.callFrames[0]?.url;
    const by = named === 'about:client' ? url : named;
    depth.set(e.request.url, by && depth.has(by) ? depth.get(by)! + 1 : 1);
  });
  cdp.on('Network.responseReceived', (e) => {
    const enc = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'];
    if (enc) wire.encoded.add(enc);
  });
  const headerBytes = new Map<string, number>();
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  cdp.on('Network.responseReceivedExtraInfo', (e) => headerBytes.set(e.requestId, (e.headersText ?? '').length));
  page.on('console', (m) => m.type() === 'error' && wire.errors.push(m.text()));
  await page.goto(url);
  await page.locator('section.page[data-route="pages/login/login"] .login').waitFor();
  await page.waitForTimeout(300);
  wire.blocking = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming & { renderBlockingStatus?: string }).renderBlockingStatus === 'blocking')
      .map((e) => new URL(e.name).pathname),
  );
  const perLevel = new Map<number, number>();
  for (const [id, size] of sizes) {
    const u = urls.get(id) ?? '';
    if (!u.startsWith(origin) || u.includes('/sp-admin/') || u.includes('/level-')) continue;
    wire.requests++;
    wire.bytes += size;
    wire.bodies += size - (headerBytes.get(id) ?? 0);
    wire.files.push(`${new URL(u).pathname} ${(size / 1024).toFixed(1)}`);
    wire.roundTrips = Math.max(wire.roundTrips, depth.get(u) ?? 0);
    perLevel.set(depth.get(u) ?? 1, (perLevel.get(depth.get(u) ?? 1) ?? 0) + 1);
  }
  for (const n of perLevel.values()) wire.waves += Math.ceil(n / CONNECTIONS);
  await context.close();
  return wire;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const min = (xs: number[]) => Math.min(...xs);

interface Paints {
  cold: number[];
  warm: number[];
}

/** Cold (fresh context) then warm (the same context again) paint of app and blank, alternating. */
async function paints(browser: Browser, appUrl: string, blankUrl: string): Promise<{ app: Paints; blank: Paints }> {
  const app: Paints = { cold: [], warm: [] };
  const blank: Paints = { cold: [], warm: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const [url, into] of [[appUrl, app], [blankUrl, blank]] as const) {
      const context = await newPhone(browser);
      const { page } = await throttled(context);
      into.cold.push(await fcp(page, url));
      into.warm.push(await fcp(page, url));
      await context.close();
    }
  }
  return { app, blank };
}

/**
 * First and repeat start on the slow 4G profile, app and blank page alternating: a fresh phone
 * opens the page, then (once the app's service worker, if any, is active) opens it again.
 */
async function slowPaints(browser: Browser, appUrl: string, blankUrl: string): Promise<{ app: Paints; blank: Paints }> {
  const app: Paints = { cold: [], warm: [] };
  const blank: Paints = { cold: [], warm: [] };
  for (let i = 0; i < RUNS_4G; i++) {
    for (const [url, into] of [[appUrl, app], [blankUrl, blank]] as const) {
      const context = await newPhone(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      into.cold.push(await fcp(page, url));
      // A worker registers once the page is idle; wait for it to be active, if there is one.
      await page.waitForTimeout(1500);
      await page.evaluate(`navigator.serviceWorker.getRegistration().then((r) => r && Promise.race([navigator.serviceWorker.ready, new Promise((done) => setTimeout(done, 15000))]))`);
      await page.waitForTimeout(500);
      into.warm.push(await fcp(page, url));
      await context.close();
    }
  }
  return { app, blank };
}

async function signIn(page: Page, url: string, phone: string, touch = true): Promise<void> {
  await page.goto(url);
  const form = page.locator('section.page[data-route="pages/login/login"]');
  await form.locator('input[name="phone"]').fill(phone);
  await form.locator('input[name="password"]').fill(PASSWORD);
  for (const control of ['[data-test="agree"]', '[data-test="login"]']) {
    if (touch) await form.locator(control).tap();
    else await form.locator(control).click();
  }
  await page.locator('section.page[data-route="pages/index/index"]:visible').waitFor({ timeout: 30_000 });
}

/**
 * Time from a tap on `target` to the frame that shows `content` filled in (the loading indicator is
 * not content: it has timings of its own).
 */
async function tapToContent(page: Page, target: string, content: string): Promise<number> {
  // Plain text: functions passed from here would carry the TS runner's helpers along.
  await page.evaluate(`(() => {
    const sel = ${JSON.stringify(content)};
    window.__tap = undefined;
    window.__shown = undefined;
    document.addEventListener('touchstart', () => (window.__tap = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const el = [...document.querySelectorAll(sel)].find((e) => e.offsetParent !== null && e.textContent.trim());
      if (!el) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__shown = performance.now())));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  })()`);
  await page.locator(target).first().tap();
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __shown: number };
    return w.__shown - w.__tap;
  });
}

async function back(page: Page, route: string): Promise<void> {
  await page.locator('section.page:visible .nav-bar__back').last().tap();
  await page.locator(`section.page[data-route="${route}"]:visible`).waitFor();
}

interface TapRoad {
  /** Names of the list and the detail in the table. */
  names: [string, string?];
  phone: string;
  /** Taps from home (or the tab it starts on) to the list; the last one is timed. */
  list: { route: string; taps: string[]; content: string };
  detail?: { route: string; target: string; content: string };
}

const at = (route: string, what: string) => `section.page[data-route="${route}"] ${what}`;
const menu = (name: string) => `${at('pages/index/index', '[data-test="menu-cell"]')}:has-text("${name}")`;
const ROADS: TapRoad[] = [
  {
    names: ['purchaser: market list', 'purchaser: lot detail'],
    phone: PHONES.purchaser,
    list: { route: 'pages/market/two/list', taps: [menu('二级市场')], content: at('pages/market/two/list', '[data-test="card"]') },
    detail: { route: 'pages/market/two/purchaser/buy/detail', target: at('pages/market/two/list', '[data-test="card"]'), content: at('pages/market/two/purchaser/buy/detail', '.info-rows__value') },
  },
  {
    names: ['resident: wallet'],
    phone: PHONES.resident,
    list: { route: 'pages/wallet/wallet', taps: ['nav.tab-bar button[data-tab="2"]', at('pages/personal/personal', '[data-test="points"]')], content: at('pages/wallet/wallet', '[data-test="record"]') },
  },
  {
    names: ['merchant: order list'],
    phone: PHONES.merchant,
    list: { route: 'pages/market/one/merchant/order/list', taps: [menu('订单管理')], content: at('pages/market/one/merchant/order/list', '[data-test="order"]') },
  },
  {
    names: ['cooperative: slips'],
    phone: PHONES.cooperative,
    list: { route: 'pages/market/one/cooperative/order', taps: [menu('结算单')], content: at('pages/market/one/cooperative/order', '[data-test="slip"]') },
  },
];

/** Tap → content for each role's main list (and detail), first (code and data fetched) and repeat. */
async function taps(browser: Browser, url: string): Promise<Record<string, { first: number; repeat: number }>> {
  const out: Record<string, { first: number; repeat: number }> = {};
  for (const road of ROADS) {
    const context = await newPhone(browser);
    const { page } = await throttled(context);
    await signIn(page, url, road.phone);
    await page.waitForTimeout(1500);
    const open = async (): Promise<number> => {
      for (const target of road.list.taps.slice(0, -1)) {
        await page.locator(target).first().tap();
        await page.waitForTimeout(700);
      }
      return tapToContent(page, road.list.taps.at(-1)!, road.list.content);
    };
    const home = road.list.taps.length > 1 ? 'pages/personal/personal' : 'pages/index/index';
    const settle = () => page.waitForTimeout(700);
    const list = { first: await open(), repeat: 0 };
    await settle();
    let detail: { first: number; repeat: number } | undefined;
    if (road.detail) {
      detail = { first: await tapToContent(page, road.detail.target, road.detail.content), repeat: 0 };
      await settle();
      await back(page, road.list.route);
      await settle();
      detail.repeat = await tapToContent(page, road.detail.target, road.detail.content);
      await settle();
      await back(page, road.list.route);
      await settle();
    }
    await back(page, home);
    await settle();
    if (road.list.taps.length > 1) {
      await page.locator('nav.tab-bar button[data-tab="0"]').tap();
      await settle();
    }
    list.repeat = await open();
    out[road.names[0]] = list;
    if (detail && road.names[1]) out[road.names[1]] = detail;
    await context.close();
  }
  return out;
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

interface Heap {
  start: number;
  at: Record<number, number>;
  nodes: Record<number, number>;
}

async function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** Heap after GC before and after push/pop cycles; `cycle` pushes a page and pops it again. */
async function heapOver(page: Page, cdp: CDPSession, cycle: () => Promise<void>): Promise<Heap> {
  const heap: Heap = { start: await heapMiB(cdp), at: {}, nodes: {} };
  const marks = [CYCLES / 2, CYCLES];
  for (let i = 1; i <= CYCLES; i++) {
    await cycle();
    if (marks.includes(i)) {
      heap.at[i] = await heapMiB(cdp);
      heap.nodes[i] = await domNodes(page);
    }
  }
  return heap;
}

async function appHeap(browser: Browser, url: string): Promise<Heap> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signIn(page, url, PHONES.driver);
  await page.locator('nav.tab-bar button[data-tab="2"]').tap();
  const personal = 'pages/personal/personal';
  await page.locator(`section.page[data-route="${personal}"]:visible`).waitFor();
  await page.waitForTimeout(1500);
  // One warm-up cycle, so code loaded once is not counted as growth.
  const cycle = async () => {
    await page.locator(`section.page[data-route="${personal}"] [data-test="entry-password"]`).tap();
    await page.locator('section.page[data-route="pages/personal/editPassword"]:visible').waitFor();
    await back(page, personal);
  };
  await cycle();
  const heap = await heapOver(page, cdp, cycle);
  await context.close();
  return heap;
}

async function minimalHeap(browser: Browser, url: string): Promise<Heap> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  const cycle = async () => {
    await page.locator('.push').tap();
    await page.locator('.detail').waitFor();
    await page.locator('.van-nav-bar__left').tap();
    await page.locator('.detail').waitFor({ state: 'detached' });
  };
  await cycle();
  const heap = await heapOver(page, cdp, cycle);
  await context.close();
  return heap;
}

interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

/** Chromium with a debugging port of its own, for Lighthouse (and for signing in before it runs). */
function debuggableChromium(): Promise<{ port: number; proc: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lh-'));
  const proc = spawn(process.env.CHROME_PATH ?? findChromium(), ['--headless=new', ...CHROME_FLAGS, '--remote-debugging-port=0', `--user-data-dir=${dir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((done, fail) => {
    let text = '';
    proc.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) done({ port: Number(m[1]), proc, dir });
    });
    proc.on('exit', (code) => fail(new Error(`chromium exited (${code}): ${text}`)));
  });
}

async function lighthouseRuns(appUrl: string): Promise<Record<string, LighthouseFigures>> {
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await debuggableChromium();
  const figures = (lhr: { categories: { performance: { score: number | null } }; audits: Record<string, { numericValue?: number }> }) => ({
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcpMs: Math.round(lhr.audits['first-contentful-paint'].numericValue ?? NaN),
    lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue ?? NaN),
    tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue ?? NaN),
    cls: +(lhr.audits['cumulative-layout-shift'].numericValue ?? NaN).toFixed(3),
  });
  try {
    const flags = { port: chrome.port, output: 'json' as const, logLevel: 'error' as const, onlyCategories: ['performance'] };
    const login = await lighthouse(appUrl, flags);
    // Signed in through the login form in the same browser; Lighthouse then keeps the storage
    // (the session) but its cache is emptied first, so home loads cold.
    const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await cdpBrowser.contexts()[0].newPage();
    // Lighthouse's browser is a desktop one until Lighthouse emulates the phone: a click, not a tap.
    await signIn(page, appUrl, PHONES.driver, false);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    const home = await lighthouse(appUrl + 'pages/index/index', { ...flags, disableStorageReset: true });
    await cdpBrowser.close().catch(() => undefined);
    if (!login?.lhr || !home?.lhr) throw new Error('Lighthouse gave no result');
    return { login: figures(login.lhr as never), home: figures(home.lhr as never) };
  } finally {
    if (chrome.proc.exitCode === null) await new Promise((done) => chrome.proc.once('exit', done).kill());
    rmSync(chrome.dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const appDir = await buildApp();
const blankDir = await buildBlank();
const minimalDir = await buildMinimal();
const app = await serve(appDir);
// The demo publishes no newer version, so no update prompt covers the home page the taps start from.
await app.app.db.updateTable('app_update').set({ version: '1.1.3' }).execute();
const blank = await serve(blankDir);
const minimal = await serve(minimalDir);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROME_FLAGS });
const appUrl = urlOf(app);
try {
  const wire = await wireOfLogin(browser, appUrl);
  const paint = await paints(browser, appUrl, urlOf(blank));
  const slow = await slowPaints(browser, appUrl, urlOf(blank));
  const tap = await taps(browser, appUrl);
  const heap = await appHeap(browser, appUrl);
  const yardstick = await minimalHeap(browser, urlOf(minimal));
  const lh = LIGHTHOUSE ? await lighthouseRuns(appUrl) : undefined;

  const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const pageEntries = Object.entries(manifest).filter(([src]) => /^(pages|components\/cropper)\/.*\.vue$/.test(src));
  const notLazy = pageEntries.filter(([, c]) => !c.isDynamicEntry).map(([s]) => s);

  const ms = (x: number) => `${Math.round(x)} ms`;
  const ratio = (a: number, b: number) => a / b;
  const coldRatio = ratio(median(paint.app.cold), median(paint.blank.cold));
  const warmRatio = ratio(median(paint.app.warm), median(paint.blank.warm));
  const heapRatio = ratio(heap.at[CYCLES], yardstick.at[CYCLES]);
  const rows: Array<[string, string, string, boolean]> = [
    [
      'login FCP ÷ blank page, cold (median)',
      `${coldRatio.toFixed(2)}× (${ms(median(paint.app.cold))} vs ${ms(median(paint.blank.cold))}; min ${ms(min(paint.app.cold))} vs ${ms(min(paint.blank.cold))})`,
      '≤ 1.3×',
      coldRatio <= 1.3,
    ],
    [
      'login FCP ÷ blank page, warm (median)',
      `${warmRatio.toFixed(2)}× (${ms(median(paint.app.warm))} vs ${ms(median(paint.blank.warm))}; min ${ms(min(paint.app.warm))} vs ${ms(min(paint.blank.warm))})`,
      '≤ 1.3×',
      warmRatio <= 1.3,
    ],
    ['bytes on the wire, login route', `${(wire.bytes / 1024).toFixed(1)} KiB (bodies ${(wire.bodies / 1024).toFixed(1)} KiB) in ${wire.requests} requests, Content-Encoding ${[...wire.encoded].join('/') || 'none'}`, 'the brotli size (bodies) ≤ 110 KB', wire.bodies <= 110_000 && wire.encoded.size > 0],
    ['requests leaving the origin; errors logged', `${wire.foreign.length}; ${wire.errors.length}${wire.errors.length ? ' (' + wire.errors[0].slice(0, 80) + ')' : ''}`, '0; 0', wire.foreign.length === 0 && wire.errors.length === 0],
    [
      'login FCP ÷ blank page, slow 4G, first start (median)',
      `${ratio(median(slow.app.cold), median(slow.blank.cold)).toFixed(2)}× (${ms(median(slow.app.cold))} vs ${ms(median(slow.blank.cold))})`,
      '≤ 1.5×',
      ratio(median(slow.app.cold), median(slow.blank.cold)) <= 1.5,
    ],
    [
      'login FCP ÷ blank page, slow 4G, repeat start (median)',
      `${ratio(median(slow.app.warm), median(slow.blank.warm)).toFixed(2)}× (${ms(median(slow.app.warm))} vs ${ms(median(slow.blank.warm))})`,
      '≤ 1.2×',
      ratio(median(slow.app.warm), median(slow.blank.warm)) <= 1.2,
    ],
    ['files the first paint waits for, the page aside', `${wire.blocking.length}${wire.blocking.length ? ' (' + wire.blocking.join(', ') + ')' : ''}`, '≤ 6', wire.blocking.length <= 6],
    ['waves of requests until the app\'s login form (6 connections)', `${wire.waves} (import chain ${wire.roundTrips} deep, ${wire.requests} files)`, 'reported', true],
  ];
  if (lh) {
    rows.push(
      ['Lighthouse mobile score, login / home', `${lh.login.score} / ${lh.home.score} (FCP ${lh.login.fcpMs} / ${lh.home.fcpMs} ms, LCP ${lh.login.lcpMs} / ${lh.home.lcpMs} ms, TBT ${lh.login.tbtMs} / ${lh.home.tbtMs} ms)`, '≥ 98 / ≥ 95', lh.login.score >= 98 && lh.home.score >= 95],
      ['Lighthouse CLS, login / home', `${lh.login.cls} / ${lh.home.cls}`, '≤ 0.02', lh.login.cls <= 0.02 && lh.home.cls <= 0.02],
    );
  }
  for (const [name, t] of Object.entries(tap)) rows.push([`tap to content, ${name} (first / repeat)`, `${ms(t.first)} / ${ms(t.repeat)}`, 'reported', true]);
  rows.push([
    `JS heap after ${CYCLES / 2} / ${CYCLES} push/pop, after GC`,
    `${heap.at[CYCLES / 2].toFixed(2)} / ${heap.at[CYCLES].toFixed(2)} MiB vs minimal app ${yardstick.at[CYCLES / 2].toFixed(2)} / ${yardstick.at[CYCLES].toFixed(2)} MiB (${heapRatio.toFixed(2)}×); DOM ${heap.nodes[CYCLES / 2]} / ${heap.nodes[CYCLES]} elements`,
    '≤ 1.3× the minimal app, DOM flat',
    heapRatio <= 1.3 && heap.nodes[CYCLES] === heap.nodes[CYCLES / 2],
  ]);

  console.log(`\nThe app in Chromium (${VIEWPORT.width}×${VIEWPORT.height}, CPU 4× slower, ${RUNS} runs; slow 4G without CPU slowing, ${RUNS_4G} runs; app and blank page alternating)\n`);
  console.log('| figure | measured | goal | verdict |\n|---|---|---|---|');
  for (const [name, value, goal, met] of rows) console.log(`| ${name} | ${value} | ${goal} | ${goal === 'reported' ? '—' : met ? 'met' : 'MISSED'} |`);
  console.log(`\nPages as their own lazy chunks: ${pageEntries.length - notLazy.length}/${pageEntries.length}${notLazy.length ? ' — not lazy: ' + notLazy.join(', ') : ''}`);
  console.log(`Login route (path KiB on the wire): ${wire.files.join(', ')}`);
  console.log(`Heap at start: app ${heap.start.toFixed(2)} MiB, minimal ${yardstick.start.toFixed(2)} MiB`);
} finally {
  await browser.close();
  await Promise.all([app.close(), blank.close(), minimal.close()]);
  rmSync(root, { recursive: true, force: true });
}
