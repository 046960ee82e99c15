/**
 * Secondary-market lots behind listed orders, and delisting: the order goes from listed to
 * delisted and its lot on sale is withdrawn, in one transaction, once.
 */
import type { AppUser } from '../auth/account.ts';
import { changeOne, type Db } from '../db/index.ts';
import { nowText } from '../lib/time.ts';
import { orderFor } from '../orders/scope.ts';
import { BEING_ORDER, FINISH, LOT, RESALE, UP } from '../../common/states.ts';

// Lot states stay importable from here, where delisting uses them.
export { LOT };

export const MSG_CANNOT_DELIST = '订单未上架或已被购买，无法下架';

export async function delistOrder(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  await orderFor(db, user, orderId, ['leader']);
  await db.transaction().execute(async (trx) => {
    const now = nowText();
    const delisted = trx
      .updateTable('tb_order')
      .set({ up_status: UP.delisted, update_time: now })
      .where('id', '=', orderId)
      .where('finish_status', '=', FINISH.passed)
      .where('up_status', '=', UP.listed)
      .where('resale_status', '=', RESALE.none)
      .where('being_order', '=', BEING_ORDER.free)
      // A lot held by a purchase or sold is past delisting, whatever the order's flags say.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('tb_orders')
              .select('tb_orders.id')
              .whereRef('tb_orders.order_id', '=', 'tb_order.id')
              .where('tb_orders.lot_status', 'in', [LOT.held, LOT.sold]),
          ),
        ),
      );
    await changeOne(delisted, MSG_CANNOT_DELIST);
    await trx
      .updateTable('tb_orders')
      .set({ lot_status: LOT.withdrawn, withdraw_time: now, update_time: now })
      .where('order_id', '=', orderId)
      .where('lot_status', '=', LOT.onSale)
      .execute();
  });
}
