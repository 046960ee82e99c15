/** What account deletion asks of settlements: the loads keep their trade, not the person's name. */
import type { DbOrTrx } from '../db/index.ts';
import type { ErasedPerson } from '../personalData.ts';

export async function eraseSettlementCopiesOf(trx: DbOrTrx, person: ErasedPerson): Promise<void> {
  await trx.updateTable('ht_trade_settlement').set({ purchaser_name: person.erasedName }).where('purchaser_user_id', '=', person.userId).execute();
  if (person.names.length === 0) return;
  await trx
    .updateTable('ht_trade_settlement')
    .set({ declare_name: person.erasedName })
    .where((eb) => eb.or([eb('cooperative_user_id', '=', person.userId), eb('merchant_user_id', '=', person.userId)]))
    .where('declare_name', 'in', person.names)
    .execute();
}
