/**
 * Start-up benchmark: what the entry route loads before its first paint (gzipped, JS and CSS apart)
 * and the login page's first-paint time in Chromium with 4x CPU throttling, beside a blank Vite page
 * measured in the same run. Not a test: it prints figures and the budget verdict.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { ensureKeyPair } from '../server/plugins/keys.ts';
import { startServer } from '../server/main.ts';
import { findChromium } from '../e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BUDGET_KIB = 150;
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-'));

async function buildApp(): Promise<string> {
  const keys = ensureKeyPair(join(root, 'keys'));
  process.env.VITE_RSA_PUBLIC_KEY = keys.publicKeyPem;
  const outDir = join(root, 'app');
  await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { outDir, manifest: true, emptyOutDir: true } });
  return outDir;
}

async function buildBlank(): Promise<string> {
  const src = join(root, 'blank-src');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), "document.getElementById('app').innerHTML = '<p class=\"ready\">blank</p>';\n");
  const outDir = join(root, 'blank');
  await build({ root: src, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || path === '/') file = join(dir, 'index.html');
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })));
}

interface Load {
  ms: number;
  js: string[];
  css: string[];
}

/** Time until the selector is drawn and a frame has been painted, with the CPU slowed 4x. */
async function measure(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const js: string[] = [];
  const css: string[] = [];
  let painted = false;
  page.on('response', (r) => {
    if (painted) return;
    const u = new URL(r.url());
    if (u.pathname.endsWith('.js')) js.push(u.pathname);
    else if (u.pathname.endsWith('.css')) css.push(u.pathname);
  });
  // A plain-text script: functions passed from here would carry the TS runner's helpers along.
  // Frames requested before the document exists are dropped, so watch the DOM first, then wait for
  // the frame that draws the element.
  await page.addInitScript(`(() => {
    const sel = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = window.__painted ?? performance.now(); }));
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, null, { timeout: 60_000 });
  painted = true;
  const ms = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
  await context.close();
  return { ms, js: [...new Set(js)], css: [...new Set(css)] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const gz = (dir: string, files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0) / 1024;

const appDir = await buildApp();
const blankDir = await buildBlank();
const api = await startServer({ port: 0, dataDir: join(root, 'keys'), dbFile: ':memory:', staticDir: appDir, seed: true });
const blank = await serveStatic(blankDir);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'] });
const appUrl = `http://127.0.0.1:${api.port}/`;
try {
  const appRuns: Load[] = [];
  const blankRuns: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await measure(browser, appUrl, 'section.page[data-route="pages/login/login"] .login'));
    blankRuns.push(await measure(browser, blank.url, '.ready'));
  }
  const first = appRuns[0];
  const jsKiB = gz(appDir, first.js);
  const cssKiB = gz(appDir, first.css);
  const bJs = gz(blankDir, blankRuns[0].js);
  const bCss = gz(blankDir, blankRuns[0].css);

  const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const pageEntries = Object.entries(manifest).filter(([src]) => /^(pages|components\/cropper)\/.*\.vue$/.test(src));
  const notLazy = pageEntries.filter(([, c]) => !c.isDynamicEntry).map(([s]) => s);

  console.log('\nStart-up (median of %d runs, CPU throttled 4x, viewport 390x844)', RUNS);
  console.table({
    'Velmora login page': { 'JS gz KiB': +jsKiB.toFixed(1), 'CSS gz KiB': +cssKiB.toFixed(1), 'total gz KiB': +(jsKiB + cssKiB).toFixed(1), 'first paint ms': Math.round(median(appRuns.map((r) => r.ms))) },
    'blank Vite page': { 'JS gz KiB': +bJs.toFixed(1), 'CSS gz KiB': +bCss.toFixed(1), 'total gz KiB': +(bJs + bCss).toFixed(1), 'first paint ms': Math.round(median(blankRuns.map((r) => r.ms))) },
  });
  console.log('Loaded before first paint:', [...first.js, ...first.css].join(', '));
  console.log(`Budget: entry route ≤ ${BUDGET_KIB} KiB gz in all — ${jsKiB + cssKiB <= BUDGET_KIB ? 'within' : 'OVER'} (${(jsKiB + cssKiB).toFixed(1)} KiB)`);
  console.log(`Pages as their own lazy chunks: ${pageEntries.length - notLazy.length}/${pageEntries.length}${notLazy.length ? ' — not lazy: ' + notLazy.join(', ') : ''}`);
} finally {
  await browser.close();
  await api.close();
  blank.server.close();
  rmSync(root, { recursive: true, force: true });
}
