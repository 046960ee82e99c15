/** What account deletion asks of people: the resident's record, the groups led, applications, the verification. */
import type { DbOrTrx } from '../db/index.ts';

export async function erasePeopleRecord(trx: DbOrTrx, peopleId: number, erasedName: string, now: string): Promise<void> {
  await trx
    .updateTable('tb_people')
    .set({ name: erasedName, phone: '', id_card: '', address: null, face: null, group_id: null, update_time: now })
    .where('id', '=', peopleId)
    .execute();
}

/** The groups the account leads stay, without a leader. */
export async function eraseGroupLeader(trx: DbOrTrx, userId: number): Promise<void> {
  await trx
    .updateTable('tb_group')
    .set({ leader_user_id: null, leader_people_id: null, leader_name: null, leader_phone: null })
    .where('leader_user_id', '=', userId)
    .execute();
}

export async function eraseGroupAppliesOf(trx: DbOrTrx, userId: number): Promise<void> {
  await trx.deleteFrom('tb_group_apply').where('user_id', '=', userId).execute();
}

/** The purchaser's verification goes; answers the licence pictures it named. */
export async function erasePurchaserOf(trx: DbOrTrx, userId: number): Promise<string[]> {
  const rows = await trx.selectFrom('tb_purchaser').select('business_license').where('app_user_id', '=', userId).execute();
  await trx.deleteFrom('tb_purchaser').where('app_user_id', '=', userId).execute();
  return rows.map((r) => r.business_license);
}
