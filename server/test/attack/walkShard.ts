/**
 * The attack walk as test files, one shard each: the test runner walks them side by side, each
 * shard on an app and a database of its own, so the walk's time does not grow with every endpoint.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../helpers.ts';
import { ATTACK_ACCOUNTS } from './accounts.ts';
import { registeredRoutes, shardOf, walk } from './walker.ts';

export const SHARDS = 4;

export function walkShard(index: number): void {
  describe(`the attack walk, shard ${index + 1} of ${SHARDS}`, () => {
    it('finds every endpoint sound: no crash, no stack, refusals change nothing, no stranger or other role gets in', { timeout: 900_000 }, async () => {
      const shard = { index, count: SHARDS };
      const figures = await walk({ makeApp: () => makeApp(), ...ATTACK_ACCOUNTS, shard });
      expect(figures.findings).toEqual([]);
      expect(figures.serverErrors).toBe(0);
      const app = await makeApp();
      expect(figures.endpoints).toBe(shardOf(registeredRoutes(app), shard).length);
      await app.close();
    });
  });
}
