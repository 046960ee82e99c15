/**
 * Purchases on the secondary market, and what the back office records after them.
 *
 * A purchase holds what it buys (lot_status held, is_pay "in progress") until the back office
 * records the payment: paid makes the lot sold, failed ends the hold (see `recordPayment`), so a
 * lot is never held for good. Every step is one transaction whose conditional writes repeat their
 * preconditions, and rows are taken in one order everywhere (the load, then the primary orders by
 * id, then the lots), as delisting does (the order, then its lot): two purchases of one lot, or a
 * purchase against a delisting, end in one winner and a clear refusal on either engine.
 */
import type { Transaction } from 'kysely';
import type { AppUser } from '../auth/user.ts';
import { changeOne, isUniqueViolation, type Db, type Tables } from '../db/index.ts';
import { holdForLoadPurchase, holdForLotPurchase, lotGone, markOrderResold, MSG_LOAD_SPLIT, releaseOrder } from '../orders/market.ts';
import { markLoadSold, MSG_LOAD_NOT_FOUND, reopenLoad } from '../settlements/market.ts';
import type { TbOrdersTable } from '../db/schema.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { formatTime } from '../lib/time.ts';
import { LOT } from '../../common/states.ts';
import type { Insertable, Selectable } from 'kysely';

export const MSG_NOT_VERIFIED = '您的账号尚未通过认证，暂不能购买';
export const MSG_NOTHING_CHOSEN = '请选择要购买的商品';
export const MSG_LOT_NOT_FOUND = '商品不存在';

import { PAY } from '../../common/states.ts';

export { PAY };

type Trx = Transaction<Tables>;
type LotRow = Selectable<TbOrdersTable>;

function mustBeVerified(user: Pick<AppUser, 'auth'>): void {
  if (Number(user.auth) !== 1) throw refuse(MSG_NOT_VERIFIED);
}

/** The name a purchase records: the verified company's, else the account's. */
async function purchaserName(trx: Trx, user: Pick<AppUser, 'id' | 'name'>): Promise<string> {
  const record = await trx.selectFrom('tb_purchaser').select('name').where('app_user_id', '=', user.id).executeTakeFirst();
  return record?.name || user.name;
}

/** Removes every cart entry of the lots: they are gone for everyone. */
async function dropFromCarts(trx: Trx, lotIds: readonly number[]): Promise<void> {
  if (lotIds.length) await trx.deleteFrom('tb_orders_cart').where('orders_id', 'in', [...lotIds]).execute();
}

/** What a purchase of lots did: the reserved lots (of quotations) it sold. */
export interface LotPurchase {
  reservedSold: number[];
}

/**
 * Buys the lots `ids` in the caller's transaction, all or none: each must be on sale (not held,
 * sold or withdrawn) and offered to the caller, and its primary order still listed and free.
 */
export async function buyLots(trx: Trx, user: Pick<AppUser, 'id' | 'name' | 'auth'>, ids: readonly number[], at: Date = new Date()): Promise<LotPurchase> {
  mustBeVerified(user);
  if (ids.length === 0) throw new BizError(MSG_NOTHING_CHOSEN);
  const lots = await trx.selectFrom('tb_orders').selectAll().where('id', 'in', [...ids]).execute();
  if (lots.length !== ids.length) throw new BizError(MSG_LOT_NOT_FOUND);
  const name = await purchaserName(trx, user);
  const now = formatTime(at);
  // The primary orders first, in id order, as delisting takes them.
  const byOrder = [...lots].sort((a, b) => (a.order_id ?? 0) - (b.order_id ?? 0) || a.id - b.id);
  for (const lot of byOrder) {
    if (lot.order_id !== null) await holdForLotPurchase(trx, lot.order_id, lot.goods_name, now);
  }
  const reservedSold: number[] = [];
  for (const lot of byOrder) {
    await changeOne(
      trx
        .updateTable('tb_orders')
        .set({ lot_status: LOT.held, is_pay: PAY.inProgress, purchaser_user_id: user.id, purchaser_name: name, pay_time: now, update_time: now })
        .where('id', '=', lot.id)
        .where('lot_status', '=', LOT.onSale)
        .where((eb) => eb.or([eb('reserved_user_id', 'is', null), eb('reserved_user_id', '=', user.id)])),
      lotGone(lot.goods_name),
    );
    // A lot a quotation made for this purchaser: the caller confirms its demand.
    if (lot.order_id === null) reservedSold.push(lot.id);
  }
  await dropFromCarts(trx, ids);
  return { reservedSold };
}

/**
 * `total` fen split over `weights` (each lot's share of the load): one fen each first, the rest in
 * proportion with the largest remainders rounded up, so every price is above 0 and they add up
 * exactly. Needs `total` ≥ the number of shares.
 */
export function splitFen(total: number, weights: readonly number[]): number[] {
  const n = weights.length;
  if (n === 0) return [];
  if (!Number.isSafeInteger(total) || total < n) throw new Error(`cannot split ${total} fen into ${n} prices above 0`);
  const rest = total - n;
  const w = weights.every((x) => x <= 0) ? weights.map(() => 1) : weights.map((x) => Math.max(0, x));
  const sum = w.reduce((s, x) => s + x, 0);
  // Exact in integers: share_i = rest * w_i / sum.
  const shares = w.map((x, i) => {
    const num = BigInt(rest) * BigInt(Math.round(x));
    return { i, floor: Number(num / BigInt(Math.round(sum))), remainder: Number(num % BigInt(Math.round(sum))) };
  });
  let left = rest - shares.reduce((s, x) => s + x.floor, 0);
  const prices = shares.map((s) => 1 + s.floor);
  for (const s of [...shares].sort((a, b) => b.remainder - a.remainder || a.i - b.i)) {
    if (left === 0) break;
    prices[s.i] = (prices[s.i] ?? 0) + 1;
    left--;
  }
  return prices;
}

/**
 * Buys the loads `ids` whole, all or none. A load is bought while on sale and none of its goods
 * is offered, held or sold as a lot of its own. The purchase makes one lot per resident order of
 * the load (a load without orders: one lot for the whole load), priced from the load's price
 * split in fen, held for the caller like any bought lot; the load leaves the market.
 */
export async function buyLoads(db: Db, user: Pick<AppUser, 'id' | 'name' | 'auth'>, ids: readonly number[], at: Date = new Date()): Promise<void> {
  mustBeVerified(user);
  if (ids.length === 0) throw new BizError(MSG_NOTHING_CHOSEN);
  try {
    await db.transaction().execute(async (trx) => {
      const name = await purchaserName(trx, user);
      for (const id of [...ids].sort((a, b) => a - b)) await buyLoad(trx, user, name, id, at);
    });
  } catch (err) {
    // A lot of one of the load's orders listed at the same moment holds the order's only live lot.
    if (isUniqueViolation(err)) throw new BizError(MSG_LOAD_SPLIT);
    throw err;
  }
}

async function buyLoad(trx: Trx, user: Pick<AppUser, 'id'>, name: string, id: number, at: Date): Promise<void> {
  const now = formatTime(at);
  const load = await trx.selectFrom('ht_trade_settlement').selectAll().where('id', '=', id).executeTakeFirst();
  if (!load) throw new BizError(MSG_LOAD_NOT_FOUND);
  await markLoadSold(trx, id, { id: user.id, name }, now);
  const price = load.sum_up_price_fen as number;
  const orders = await trx.selectFrom('tb_order').selectAll().where('sale_main_id', '=', id).orderBy('id').execute();
  for (const o of orders) await holdForLoadPurchase(trx, o.id, now);
  const orderIds = orders.map((o) => o.id);
  const live = await trx
    .selectFrom('tb_orders')
    .select('id')
    .where('lot_status', 'in', [LOT.onSale, LOT.held, LOT.sold])
    .where((eb) => eb.or([eb('settlement_id', '=', id), ...(orderIds.length ? [eb('order_id', 'in', orderIds)] : [])]))
    .limit(1)
    .executeTakeFirst();
  if (live) throw new BizError(MSG_LOAD_SPLIT);

  const merchant = await trx.selectFrom('app_user').select(['phone']).where('id', '=', load.merchant_user_id).executeTakeFirst();
  const held = { lot_status: LOT.held, is_pay: PAY.inProgress, purchaser_user_id: user.id, purchaser_name: name, pay_time: now, settlement_id: id, create_time: now, update_time: now };
  const seq = `ZC${now.replace(/\D/g, '').slice(0, 8)}${String(id).padStart(6, '0')}`;
  const lots: Array<Insertable<TbOrdersTable>> = [];
  if (orders.length === 0) {
    lots.push({
      ...held,
      order_no: `${seq}-${at.getTime().toString(36)}`,
      order_id: null,
      leader_user_id: load.merchant_user_id,
      leader_name: load.shop_name,
      leader_phone: merchant?.phone ?? '',
      goods_name: load.goods_names || load.goods_name,
      goods_unit: 'kg',
      total_weight_milli: load.sum_net_wt_milli,
      net_wet_milli: load.sum_net_wt_milli,
      single_price_fen: load.sum_net_wt_milli > 0 ? Math.max(1, Math.round((price * 1000) / load.sum_net_wt_milli)) : price,
      resale_price_fen: price,
      ve_no: load.ve_no,
      trade_area_name: load.field_name,
    });
  } else {
    const prices = splitFen(price, orders.map((o) => o.total_price_fen));
    for (const [i, o] of orders.entries()) {
      const lotPrice = prices[i] as number;
      lots.push({
        ...held,
        order_no: `${seq}-${o.id}-${at.getTime().toString(36)}`,
        order_id: o.id,
        leader_user_id: load.merchant_user_id,
        leader_name: load.shop_name,
        leader_phone: merchant?.phone ?? '',
        goods_name: o.goods_names,
        goods_unit: o.goods_unit,
        total_weight_milli: o.total_weight_milli,
        net_wet_milli: o.net_wt_milli,
        single_price_fen: o.total_weight_milli > 0 ? Math.max(1, Math.round((lotPrice * 1000) / o.total_weight_milli)) : lotPrice,
        resale_price_fen: lotPrice,
        ve_no: o.ve_no || load.ve_no,
        trade_area_name: o.trade_area_name || load.field_name,
      });
    }
  }
  await trx.insertInto('tb_orders').values(lots).execute();
}

export const MSG_NOT_HELD = '该订单不在支付中，无法记录支付结果';
export const MSG_NOT_PAID = '该订单尚未支付，无法完成交货';

/**
 * The lots a payment or a delivery acts on: the lot, or the lots of the load it was bought with
 * that stand as it does (a load is held by one purchase at a time, and sold once).
 */
async function purchaseOf(trx: Trx, lotId: number): Promise<LotRow[]> {
  const lot = await trx.selectFrom('tb_orders').selectAll().where('id', '=', lotId).executeTakeFirst();
  if (!lot) throw new BizError(MSG_LOT_NOT_FOUND);
  if (lot.settlement_id === null || lot.purchaser_user_id === null) return [lot];
  return trx
    .selectFrom('tb_orders')
    .selectAll()
    .where('settlement_id', '=', lot.settlement_id)
    .where('lot_status', '=', lot.lot_status)
    .where('purchaser_user_id', '=', lot.purchaser_user_id)
    .orderBy('id')
    .execute();
}

/** What a payment did: the lots it acted on, and a reserved lot it put on sale again as another. */
export interface LotPayment {
  lots: LotRow[];
  reoffered: { from: number; to: number } | null;
}

/**
 * Records the payment of a held lot (of a load bought whole: of all its lots), in the caller's
 * transaction. Paid: the lot is sold and its primary order resold. Failed: the hold ends — the
 * purchaser keeps the lot as a failed order, and the goods go back on the market: a single lot as
 * a new lot at the same price (its order stays listed), a whole load back on sale at its price.
 */
export async function recordPayment(trx: Trx, lotId: number, paid: boolean, at: Date = new Date()): Promise<LotPayment> {
  const lots = await purchaseOf(trx, lotId);
  const now = formatTime(at);
  const first = lots[0] as LotRow;
  for (const lot of lots) {
    await changeOne(
      trx
        .updateTable('tb_orders')
        .set(paid ? { lot_status: LOT.sold, is_pay: PAY.paid, update_time: now } : { lot_status: LOT.withdrawn, is_pay: PAY.failed, withdraw_time: now, update_time: now })
        .where('id', '=', lot.id)
        .where('lot_status', '=', LOT.held),
      MSG_NOT_HELD,
    );
    if (lot.order_id !== null) await (paid ? markOrderResold : releaseOrder)(trx, lot.order_id, now);
  }
  if (paid) return { lots, reoffered: null };
  if (first.settlement_id !== null) {
    await reopenLoad(trx, first.settlement_id, now);
  } else {
    const { id: _id, ...rest } = first;
    const again = await trx
      .insertInto('tb_orders')
      .values({
        ...rest,
        order_no: `${first.order_no}-${first.id}`,
        lot_status: LOT.onSale,
        is_pay: PAY.unpaid,
        purchaser_user_id: null,
        purchaser_name: '',
        pay_time: null,
        withdraw_time: null,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (first.order_id === null) return { lots, reoffered: { from: first.id, to: again.id } };
  }
  return { lots, reoffered: null };
}

/** Finishes the delivery of a paid lot (of a load bought whole: of all its lots). */
export async function finishDelivery(db: Db, lotId: number, at: Date = new Date()): Promise<LotRow[]> {
  return db.transaction().execute(async (trx) => {
    const lots = await purchaseOf(trx, lotId);
    const now = formatTime(at);
    for (const lot of lots) {
      await changeOne(
        trx
          .updateTable('tb_orders')
          .set({ order_finish: 1, is_delivery: 1, update_time: now })
          .where('id', '=', lot.id)
          .where('lot_status', '=', LOT.sold)
          .where('is_pay', '=', PAY.paid)
          .where('order_finish', '=', 0),
        MSG_NOT_PAID,
      );
    }
    return lots;
  });
}
