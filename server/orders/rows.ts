/**
 * The one writer of a new primary-market order: the order and its import declaration, in the
 * caller's transaction, every column from the caller. The purchase and every demo seed write
 * through it.
 */
import type { Insertable, Transaction } from 'kysely';
import type { Tables } from '../db/index.ts';
import type { TbImportOrderTable, TbOrderTable } from '../db/schema.ts';

export type NewOrder = Insertable<TbOrderTable>;
export type NewDeclaration = Omit<Insertable<TbImportOrderTable>, 'order_id'>;

/** The numbers an order carries, from its sequence text. */
export const orderNumbers = (seq: string) => ({
  trade_no: `YS${seq}`,
  settle_bill_no: `JS${seq}`,
  plat_seq_no: `PT${seq}`,
  pre_ieport_no: `JK${seq}`,
  pre_no: `PC${seq}`,
});

/** The numbers its declaration carries, from the same sequence text. */
export const declarationNumbers = (seq: string) => ({ plat_seq_no: `PT${seq}`, pre_no: `PC${seq}`, itrdcl_declare_id: `JJ${seq}` });

/**
 * Writes the order and its declaration; answers the order's id. A declaration numbered by the
 * order's own key is given as a function of that key.
 */
export async function insertOrderWithDeclaration(
  trx: Transaction<Tables>,
  order: NewOrder,
  declaration: NewDeclaration | ((orderId: number) => NewDeclaration),
): Promise<number> {
  const { id } = await trx.insertInto('tb_order').values(order).returning('id').executeTakeFirstOrThrow();
  const values = typeof declaration === 'function' ? declaration(id) : declaration;
  await trx.insertInto('tb_import_order').values({ ...values, order_id: id }).execute();
  return id;
}
