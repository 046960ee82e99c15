/**
 * Taking turns on a key of the rate counters' table: requests for one key at once wait for each
 * other here (a row lock on PostgreSQL, the write lock on SQLite) until the caller's transaction
 * ends. The table is the guards' (guards.ts); this is its one other write.
 */
import type { DbOrTrx } from '../db/index.ts';

export async function takeTurn(trx: DbOrTrx, key: string, nowMs: number): Promise<void> {
  await trx
    .insertInto('rate_limit')
    .values({ key, hits: 0, window_start: nowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: nowMs }))
    .execute();
}
