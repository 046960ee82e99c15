/**
 * What other folders do to an account's row: the marks of a face on record (face/) and of a
 * passed verification (people/), and the lock an upload takes (uploads). Each takes the
 * caller's transaction.
 */
import type { DbOrTrx, Engine } from '../db/index.ts';

/** A face was enrolled: marked once, however often it is enrolled again. */
export async function markFaceOnRecord(trx: DbOrTrx, userId: number, now: string): Promise<void> {
  await trx
    .updateTable('app_user')
    .set({ face: '1', update_time: now })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('face', 'is', null), eb('face', '<>', '1')]))
    .execute();
}

/** The account's face was removed. */
export async function markFaceRemoved(trx: DbOrTrx, userId: number, now: string): Promise<void> {
  await trx.updateTable('app_user').set({ face: '0', update_time: now }).where('id', '=', userId).execute();
}

/** Accounts marked with a face that no stored face vector backs any more lose the mark. */
export async function unmarkFacesWithoutVectors(db: DbOrTrx, now: string): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ face: '0', update_time: now })
    .where('face', '=', '1')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('face_vector').select('face_vector.user_id').whereRef('face_vector.user_id', '=', 'app_user.id'))))
    .execute();
}

/** The back office's verdict on an account's verification: verified, or not. */
export async function markVerified(trx: DbOrTrx, userId: number, verified: boolean): Promise<void> {
  await trx.updateTable('app_user').set({ auth: verified ? 1 : 0 }).where('id', '=', userId).execute();
}

/**
 * Holds the account's row until the caller's transaction ends, so the account's writes at once
 * take turns: a row lock on PostgreSQL, the write lock (a write that changes nothing) on SQLite.
 */
export async function lockAccount(trx: DbOrTrx, engine: Engine, userId: number): Promise<void> {
  if (engine === 'postgres') await trx.selectFrom('app_user').select('id').where('id', '=', userId).forUpdate().execute();
  else await trx.updateTable('app_user').set({ id: userId }).where('id', '=', userId).execute();
}
