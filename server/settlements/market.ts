/**
 * A declared load on the secondary market: the back office puts it on sale at a price, a purchase
 * of it whole marks it sold, a failed payment puts it back on sale. Each write repeats its
 * preconditions, in the caller's transaction where there is one.
 */
import type { Transaction } from 'kysely';
import { changeOne, type Db, type Tables } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { LOAD } from '../lots/listing.ts';

type Trx = Transaction<Tables>;

export const MSG_LOAD_NOT_FOUND = '整车不存在';
export const MSG_LOAD_GONE = '该整车已售出或已下架';
export const MSG_BAD_PRICE = '整车价格须不少于其订单数（每单至少 0.01 元）';

/** A load on sale at a price is sold to `buyer`. */
export async function markLoadSold(trx: Trx, loadId: number, buyer: { id: number; name: string }, now: string): Promise<void> {
  await changeOne(
    trx
      .updateTable('ht_trade_settlement')
      .set({ sale_status: LOAD.sold, purchaser_user_id: buyer.id, purchaser_name: buyer.name, buy_time: now, update_time: now })
      .where('id', '=', loadId)
      .where('sale_status', '=', LOAD.onSale)
      .where('sum_up_price_fen', 'is not', null),
    MSG_LOAD_GONE,
  );
}

/** The payment of a load bought whole failed: it is on sale again at its price. */
export async function reopenLoad(trx: Trx, loadId: number, now: string): Promise<void> {
  await trx
    .updateTable('ht_trade_settlement')
    .set({ sale_status: LOAD.onSale, purchaser_user_id: null, purchaser_name: '', buy_time: null, update_time: now })
    .where('id', '=', loadId)
    .where('sale_status', '=', LOAD.sold)
    .execute();
}

/** The back office puts a load on sale at `priceFen` (or changes the price of one on sale). */
export async function putLoadOnSale(db: Db, loadId: number, priceFen: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const load = await trx.selectFrom('ht_trade_settlement').select('id').where('id', '=', loadId).executeTakeFirst();
    if (!load) throw new BizError(MSG_LOAD_NOT_FOUND);
    const orders = await trx.selectFrom('tb_order').select('id').where('sale_main_id', '=', loadId).execute();
    if (priceFen < Math.max(1, orders.length)) throw new BizError(MSG_BAD_PRICE);
    const now = nowText();
    await changeOne(
      trx
        .updateTable('ht_trade_settlement')
        .set({ sale_status: LOAD.onSale, sum_up_price_fen: priceFen, up_time: now, update_time: now })
        .where('id', '=', loadId)
        .where('sale_status', 'in', [LOAD.notOffered, LOAD.onSale]),
      MSG_LOAD_GONE,
    );
  });
}
