/**
 * Leases of jobs that every server process runs on a timer but only one at a time may run (the
 * reconciliation of payments, the upload sweep): whoever moves a lease's `until_ms` forward while it lies in the past
 * holds it until then. A holder that dies frees it by letting it run out.
 */
import { changed, type DbOrTrx } from './index.ts';

export type LeaseName = 'topup_reconcile' | 'upload_sweep';

/** True when `holder` now holds the lease until `now + ms`. */
export async function takeLease(db: DbOrTrx, name: LeaseName, holder: string, now: number, ms: number): Promise<boolean> {
  const result = await db
    .updateTable('job_lease')
    .set({ holder, until_ms: now + ms })
    .where('name', '=', name)
    .where('until_ms', '<=', now)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** Gives the lease back early, if `holder` still has it: the row is as it was before anyone held it. */
export async function releaseLease(db: DbOrTrx, name: LeaseName, holder: string): Promise<void> {
  await db.updateTable('job_lease').set({ holder: '', until_ms: 0 }).where('name', '=', name).where('holder', '=', holder).execute();
}
