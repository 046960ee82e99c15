/**
 * Secondary-market lots behind listed orders, and delisting: the order goes from listed to
 * delisted and its lot on sale is withdrawn, in one transaction, once.
 */
import type { AppUser } from '../auth/user.ts';
import type { Db } from '../db/index.ts';
import { nowText } from '../lib/time.ts';
import { orderFor } from '../orders/scope.ts';
import { delistOrderFromSale, MSG_CANNOT_DELIST } from '../orders/market.ts';
import { LOT } from '../../common/states.ts';

// Lot states and the order's refusal stay importable from here, where delisting uses them.
export { LOT, MSG_CANNOT_DELIST };

export async function delistOrder(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  await orderFor(db, user, orderId, ['leader']);
  await db.transaction().execute(async (trx) => {
    const now = nowText();
    await delistOrderFromSale(trx, orderId, now);
    await trx
      .updateTable('tb_orders')
      .set({ lot_status: LOT.withdrawn, withdraw_time: now, update_time: now })
      .where('order_id', '=', orderId)
      .where('lot_status', '=', LOT.onSale)
      .execute();
  });
}
