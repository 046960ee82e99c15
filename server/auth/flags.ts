/**
 * The two marks other folders set on an account: a face on record (face/) and a passed
 * verification (people/). Each takes the caller's transaction.
 */
import type { DbOrTrx } from '../db/index.ts';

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
