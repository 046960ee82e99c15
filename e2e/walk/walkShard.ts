/**
 * The finger walk as test files, a few accounts each: the runner spreads the files, and each
 * account walks on a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStack } from '../harness.ts';
import { FingerWalk, readmeAccounts } from './fingerWalk.ts';

export const SHARDS = 7;

export function walkShard(index: number): void {
  const accounts = readmeAccounts();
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

    for (const account of accounts.filter((_, i) => i % SHARDS === index)) {
      it(`${account.phone} (${account.role}): one double tap is one action, a back during a delayed back leaves the page below`, { timeout: 600_000 }, async () => {
        if (!browser) throw new Error('browser not started');
        const stack = await startStack(browser);
        try {
          // The demo publishes no newer version, so no update prompt covers the home page.
          await stack.server.app.db.updateTable('app_update').set({ version: '1.1.3' }).execute();
          const known = await stack.server.app.db.selectFrom('app_user').select('phone').where('phone', '=', account.phone).executeTakeFirst();
          expect(known, 'the README names an account the demo seeds').toBeDefined();
          const started = Date.now();
          const walk = new FingerWalk(stack, account);
          await walk.start();
          await walk.walk();
          const f = walk.figures();
          console.log(`finger walk ${account.phone}: ${f.pages} pages, ${f.requests} requests, ${walk.delayedBacks.length} delayed backs, ${Math.round((Date.now() - started) / 1000)} s; changing: ${f.changing.join(' ')}`);
          expect(walk.visited.length).toBeGreaterThan(1);
          console.log(`finger walk ${account.phone} pages: ${walk.visited.join(' ')}; backs during delays: ${walk.backsChecked.join('; ')}`);
          expect(walk.findings).toEqual([]);
        } finally {
          await stack.close();
        }
      });
    }
  });
}
