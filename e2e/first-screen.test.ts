/**
 * The first screen as a phone fetches it: the page draws its login form itself, waiting for no
 * file; everything the app's form needs is named by the page itself (one round trip after it),
 * compressed, from the app's own origin, the icon font not among it; and once home has been
 * drawn, the code of the pages a tap opens next is fetched without asking the backend for data.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { expectRoute, login, onPage, PHONES, useRoads } from './harness';

const roads = useRoads();
// What the personal page and the message page ask for when they open (a driver's home asks none of it).
const PAGE_DATA = ['/sp-admin/app/AppUser/getAuth', '/level-one-server/app/TbPeople/getById', '/sp-admin/app/TbMessage/getList'];

describe('the first screen', () => {
  it('comes in two round trips, compressed, holds no paint back, and nothing leaves the origin', async () => {
    const { page, url, context } = await roads.start();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const named = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => named.set(e.request.url, e.initiator.type === 'parser' ? 'page' : (e.initiator.url ?? e.initiator.stack?.callFrames[0]?.url ?? e.initiator.type)));
    const encodings = new Map<string, string>();
    const heads = new Map<string, Record<string, string>>();
    page.on('response', (r) => {
      encodings.set(r.url(), r.headers()['content-encoding'] ?? '');
      heads.set(r.url(), r.headers());
    });
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));

    await page.goto(url);
    await expectRoute(page, 'pages/login/login');
    await onPage(page, 'pages/login/login').locator('[data-test="login"]').waitFor();

    const files = [...named.keys()].filter((u) => !u.startsWith('data:'));
    expect(files.filter((u) => !u.startsWith(url))).toEqual([]);
    const assets = files.filter((u) => /\/assets\/.+\.(js|css)$/.test(u));
    const loginChunk = assets.find((u) => /\/assets\/login-[^/]+\.js$/.test(u));
    expect(loginChunk).toBeDefined();
    // Every file of the first screen is named by the page itself (its markup or its own inline
    // script; Chromium reports a module preload the page's script added as "about:client"), none
    // by a file's script after it ran.
    expect(assets.filter((u) => !['page', url, 'about:client'].includes(named.get(u) ?? ''))).toEqual([]);
    // Files too small to gain from it have no compressed copy; every other one comes as brotli.
    const compressed = assets.filter((u) => existsSync(join(inject('e2eDist'), new URL(u).pathname + '.br')));
    expect(compressed.length).toBeGreaterThan(assets.length / 2);
    expect(assets.map((u) => [u, encodings.get(u)])).toEqual(assets.map((u) => [u, compressed.includes(u) ? 'br' : '']));
    expect(errors).toEqual([]);
    // The form drawn from the page waits for no stylesheet or script (at most six would be one
    // round of the browser's connections); the login's icons are drawn inline, not from the font.
    const blocking = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming & { renderBlockingStatus?: string }).renderBlockingStatus === 'blocking').map((e) => e.name),
    );
    expect(blocking).toEqual([]);
    // Nor do the app's files compete with that first paint: none is asked for before it.
    const beforePaint = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      return performance.getEntriesByType('resource').filter((e) => /\/assets\//.test(e.name) && e.startTime < paint).map((e) => e.name);
    });
    expect(beforePaint).toEqual([]);
    expect(files.filter((u) => u.endsWith('.woff2'))).toEqual([]);
    // The page carries the content policy and the other headers of a document; its files carry
    // only what every answer needs (the policy of a script or a style sheet is its page's).
    expect(heads.get(url)).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'cross-origin-opener-policy': 'same-origin' });
    expect(heads.get(url)?.['content-security-policy']).toContain("frame-ancestors 'none'");
    for (const u of assets) {
      expect(heads.get(u), u).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
      expect([heads.get(u)?.['content-security-policy'], heads.get(u)?.['x-frame-options']], u).toEqual([undefined, undefined]);
    }
  });

  it('home, once drawn, fetches the code of the tabs without asking the backend for their data', async () => {
    const { page, url } = await roads.start();
    const api: string[] = [];
    const code: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/(sp-admin|level-one-server|level-two-server|transport-server)\//.test(path)) api.push(path);
      else if (path.endsWith('.js')) code.push(path);
    });
    await login(page, url, PHONES.driver);
    await expectRoute(page, 'pages/index/index');
    await expect.poll(() => code.some((p) => /\/assets\/personal-[^/]+\.js$/.test(p)), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(1000);
    // The tabs' pages were not opened: what they ask the backend for never went out.
    for (const data of PAGE_DATA) expect(api).not.toContain(data);
  });
});
