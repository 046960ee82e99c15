/**
 * The finger walk as test files, a few accounts each: the runner spreads the files, and each
 * account walks on a database of its own. The first account of each role walks deep; the others,
 * the same role in another state, walk their home and tabs, where their states show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildInfo } from '../../app/build-info.ts';
import { launchBrowser, startStack } from '../harness.ts';
import { DEEP, FingerWalk, readmeAccounts, SHORT } from './fingerWalk.ts';

export const SHARDS = 3;

/** The role without its state: "收购商 (purchaser, not verified)" is a 收购商. */
const roleOf = (role: string): string => role.split(/\s*\(/)[0] as string;

/**
 * Places where a fault hid once behind a tab or a card's own button: a deep walk of the role must
 * have double-tapped them, so the walk cannot quietly stop reaching them.
 */
const MUST_TAP: Record<string, string[]> = {
  收购商: ['pages/market/two/list 加入购物车'],
  商户: ['pages/market/one/merchant/order/vehice 选择地址'],
};

export function walkShard(index: number): void {
  const accounts = readmeAccounts();
  const firstOfRole = new Set<string>();
  const walks = accounts.map((account) => {
    const role = roleOf(account.role);
    const deep = !firstOfRole.has(role);
    firstOfRole.add(role);
    return { account, role, deep };
  });
  // Deep walks spread over the shards first, then the short ones.
  const ordered = [...walks.filter((w) => w.deep), ...walks.filter((w) => !w.deep)];
  describe(`the finger walk, shard ${index + 1} of ${SHARDS}`, () => {
    let browser: Browser | undefined;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('has the README\'s demo accounts to walk', () => {
      expect(accounts.length).toBeGreaterThanOrEqual(SHARDS);
    });

    for (const { account, role, deep } of ordered.filter((_, i) => i % SHARDS === index)) {
      it(`${account.phone} (${account.role}, ${deep ? 'deep' : 'home and tabs'}): one double tap is one action, a back during a delayed back leaves the page below`, { timeout: 480_000 }, async () => {
        if (!browser) throw new Error('browser not started');
        const stack = await startStack(browser);
        try {
          // The demo publishes no newer version, so no update prompt covers the home page.
          await stack.server.app.db.updateTable('app_update').set({ version: buildInfo.versionName }).execute();
          const known = await stack.server.app.db.selectFrom('app_user').select('phone').where('phone', '=', account.phone).executeTakeFirst();
          expect(known, 'the README names an account the demo seeds').toBeDefined();
          const started = Date.now();
          const walk = new FingerWalk(stack, account, deep ? DEEP : SHORT);
          await walk.start();
          await walk.walk();
          const f = walk.figures();
          console.log(`finger walk ${account.phone}: ${f.pages} pages, ${f.requests} requests, ${walk.delayedBacks.length} delayed backs, ${Math.round((Date.now() - started) / 1000)} s; changing: ${f.changing.join(' ')}`);
          expect(walk.visited.length).toBeGreaterThan(1);
          console.log(`finger walk ${account.phone} pages: ${walk.visited.join(' ')}; backs during delays: ${walk.backsChecked.join('; ')}`);
          expect(walk.findings).toEqual([]);
          if (deep) for (const place of MUST_TAP[role] ?? []) expect([...walk.tapped], `the walk double-tapped ${place}`).toContain(place);
        } finally {
          await stack.close();
        }
      });
    }
  });
}
