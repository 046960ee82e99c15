/** What account deletion asks of lots: the copies of the person's name and phone that lots keep. */
import type { DbOrTrx } from '../db/index.ts';
import type { ErasedPerson } from '../personalData.ts';

export async function eraseLotCopiesOf(trx: DbOrTrx, person: ErasedPerson): Promise<void> {
  await trx.updateTable('tb_orders').set({ leader_name: person.erasedName, leader_phone: '' }).where('leader_user_id', '=', person.userId).execute();
  // A whole load's lots name its merchant's shop and carry the merchant's phone.
  await trx.updateTable('tb_orders').set({ leader_phone: '' }).where('leader_phone', '=', person.phone).execute();
  await trx.updateTable('tb_orders').set({ purchaser_name: person.erasedName }).where('purchaser_user_id', '=', person.userId).execute();
}
