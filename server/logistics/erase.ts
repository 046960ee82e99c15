/** What account deletion asks of logistics: the merchant's phone that its car requests carry. */
import type { DbOrTrx } from '../db/index.ts';
import type { ErasedPerson } from '../personalData.ts';

export async function eraseCarRecordCopiesOf(trx: DbOrTrx, person: ErasedPerson): Promise<void> {
  await trx.updateTable('tb_car_record').set({ enterprise_phone: '' }).where('merchant_user_id', '=', person.userId).execute();
}
