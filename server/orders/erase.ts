/**
 * What account deletion asks of orders: an order and its declaration stay (trade records the law
 * makes us keep), without the buyer's name and phone; names of the person as the order's merchant
 * or as the declaration's organisation go too. The declaration keeps the masked id number it was
 * filed with.
 */
import type { DbOrTrx } from '../db/index.ts';
import type { ErasedPerson } from '../personalData.ts';

export async function eraseOrderCopiesOf(trx: DbOrTrx, person: ErasedPerson): Promise<void> {
  const { userId, erasedName, names } = person;
  await trx.updateTable('tb_order').set({ buy_user_name: erasedName, phone: '', border_name: erasedName }).where('buy_user_id', '=', userId).execute();
  const bought = trx.selectFrom('tb_order').select('id').where('buy_user_id', '=', userId);
  await trx.updateTable('tb_import_order').set({ declare_name: erasedName }).where('order_id', 'in', bought).execute();
  if (names.length === 0) return;
  await trx.updateTable('tb_order').set({ enterprise_name: erasedName }).where('merchant_user_id', '=', userId).where('enterprise_name', 'in', names).execute();
  // Orders the person sold, or settled as the cooperative of their load.
  const involved = trx
    .selectFrom('tb_order')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('merchant_user_id', '=', userId),
        eb('buy_user_id', '=', userId),
        eb('sale_main_id', 'in', eb.selectFrom('ht_trade_settlement').select('id').where('cooperative_user_id', '=', userId)),
      ]),
    );
  await trx.updateTable('tb_import_order').set({ org_name: erasedName }).where('order_id', 'in', involved).where('org_name', 'in', names).execute();
  await trx.updateTable('tb_import_order').set({ ent_name: erasedName }).where('order_id', 'in', involved).where('ent_name', 'in', names).execute();
}
