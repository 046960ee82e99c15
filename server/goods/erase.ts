/** What account deletion asks of goods: the merchant's name on its offers. */
import type { DbOrTrx } from '../db/index.ts';
import type { ErasedPerson } from '../personalData.ts';

export async function eraseOfferCopiesOf(trx: DbOrTrx, person: ErasedPerson): Promise<void> {
  await trx.updateTable('tb_goods_transit').set({ create_name: person.erasedName }).where('merchant_user_id', '=', person.userId).execute();
  // The enterprise's name stays; a merchant without one was named by its own name.
  if (person.names.length > 0) {
    await trx
      .updateTable('tb_goods_transit')
      .set({ merchant_name: person.erasedName })
      .where('merchant_user_id', '=', person.userId)
      .where('merchant_name', 'in', person.names)
      .execute();
  }
}
