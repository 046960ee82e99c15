/** What account deletion asks of auth: the account row overwritten, its bank card and sessions gone. */
import type { DbOrTrx } from '../db/index.ts';

/** The row stays (trade records point to it), without a way in or a personal detail. */
export async function eraseAccountRow(trx: DbOrTrx, userId: number, erasedName: string, now: string): Promise<void> {
  await trx
    .updateTable('app_user')
    .set({
      phone: `deleted-${userId}`,
      name: erasedName,
      password_hash: '!',
      face: null,
      status: 0,
      last_login_time: null,
      delete_time: now,
      update_time: now,
    })
    .where('id', '=', userId)
    .execute();
}

export async function eraseBankOf(trx: DbOrTrx, userId: number): Promise<void> {
  await trx.deleteFrom('app_user_bank').where('user_id', '=', userId).execute();
}

export async function eraseSessionsOf(trx: DbOrTrx, userId: number): Promise<void> {
  await trx.deleteFrom('session').where('user_id', '=', userId).execute();
}
