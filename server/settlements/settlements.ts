/**
 * Trade settlements: one declared vehicle load of goods bought by residents, whose orders point to
 * it through tb_order.sale_main_id. The selling merchant follows its own loads; the cooperative
 * named on a load follows it and, through it, the residents' orders it holds. Nobody else sees a
 * load from here. The back office declares a load, records the cooperative's confirmation and
 * settles it; each step is one conditional write.
 */
import type { Expression, ExpressionBuilder, Selectable, SqlBool } from 'kysely';
import { sql } from 'kysely';
import { HZS_CONFIRM, REFUND, SETTLEMENT } from '../../common/states.ts';
import type { SettlementView } from '../../common/wire/settlements.ts';
import type { AppUser } from '../auth/user.ts';
import { USER_TYPES } from '../auth/user.ts';
import { changeOne, isUniqueViolation, type Db, type DbOrTrx, type Tables } from '../db/index.ts';
import type { HtTradeSettlementTable } from '../db/schema.ts';
import { given, reused, runKept } from '../db/shapes.ts';
import { BizError } from '../lib/envelope.ts';
import { fenToYuan, milliToUnits } from '../lib/money.ts';
import { reusedPage, type Page, type PagedResult } from '../lib/paging.ts';
import { isCalendarDay, nowText } from '../lib/time.ts';
import { BackofficeError } from '../lib/backofficeError.ts';
import { claimForLoad } from '../orders/market.ts';

export type { SettlementView };

export const MSG_SETTLEMENT_NOT_FOUND = '结算单不存在';

type SettlementRow = Selectable<HtTradeSettlementTable>;
type SettlementEb = ExpressionBuilder<Tables, 'ht_trade_settlement'>;

/** The loads an account follows: its own sales as the merchant, or those it settles as the cooperative. */
function followedBy(eb: SettlementEb, me: number): Expression<SqlBool> {
  return eb.or([eb('ht_trade_settlement.merchant_user_id', '=', me), eb('ht_trade_settlement.cooperative_user_id', '=', me)]);
}

export function settlementView(s: SettlementRow & { order_count: number | string }): SettlementView {
  return {
    id: s.id,
    declareId: s.declare_id,
    declareName: s.declare_name,
    declTime: s.decl_time,
    veNo: s.ve_no,
    fieldName: s.field_name,
    tradeAreaName: s.field_name,
    shopName: s.shop_name,
    goodsNames: s.goods_names,
    goodsName: s.goods_name,
    sumNetWt: milliToUnits(s.sum_net_wt_milli),
    sumGrossWt: milliToUnits(s.sum_gross_wt_milli),
    packNo: milliToUnits(s.pack_no_milli),
    sumAmt: fenToYuan(s.sum_amt_fen),
    sumUpPrice: s.sum_up_price_fen === null ? null : fenToYuan(s.sum_up_price_fen),
    finishStatus: s.finish_status,
    finishTime: s.finish_time,
    hzsConfirmStatus: s.hzs_confirm_status,
    hzsConfirmTime: s.hzs_confirm_time,
    orderCount: Number(s.order_count),
    createTime: s.create_time,
  };
}

function withOrderCount(db: DbOrTrx) {
  return db
    .selectFrom('ht_trade_settlement')
    .selectAll('ht_trade_settlement')
    .select((eb) =>
      eb
        .selectFrom('tb_order')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('tb_order.sale_main_id', '=', 'ht_trade_settlement.id')
        .as('order_count'),
    )
    .$narrowType<{ order_count: number }>();
}

/** What the settlement lists may be narrowed by; absent fields do not filter. */
export interface SettlementFilter {
  hzsConfirmStatus?: number;
  finishStatus?: number;
  /** The declaration day, YYYY-MM-DD. */
  declDay?: string;
}

/**
 * One page of the loads the account follows, newest declaration first. An account both merchant
 * and cooperative of nothing gets an empty page; each role's loads are one index walk.
 */
/** The list as the pages ask for it: the filters by their names there, `declTime` a real day. */
export async function listSettlementsAsAsked(
  db: Db,
  user: Pick<AppUser, 'id' | 'userType'>,
  q: { hzsConfirmStatus?: number; finishStatus?: number; declTime?: string },
  page: Page,
): Promise<PagedResult<SettlementView>> {
  if (q.declTime !== undefined && !isCalendarDay(q.declTime)) throw new BizError('参数错误：declTime 应为 YYYY-MM-DD 格式的日期');
  return listSettlements(db, user, { hzsConfirmStatus: q.hzsConfirmStatus, finishStatus: q.finishStatus, declDay: q.declTime }, page);
}

export async function listSettlements(db: Db, user: Pick<AppUser, 'id' | 'userType'>, filter: SettlementFilter, page: Page): Promise<PagedResult<SettlementView>> {
  const column = user.userType === USER_TYPES.cooperative ? 'cooperative_user_id' : 'merchant_user_id';
  const from = filter.declDay === undefined ? undefined : `${filter.declDay} 00:00:00`;
  const to = filter.declDay === undefined ? undefined : `${filter.declDay} 23:59:59`;
  const values = [user.id, filter.hzsConfirmStatus, filter.finishStatus, from, to];
  return reusedPage(db, `settlements:${column}:${given(values)}`, values, ([me, confirmed, finished, fromSlot, toSlot]) => {
    let q = withOrderCount(db).where(`ht_trade_settlement.${column}`, '=', me);
    if (filter.hzsConfirmStatus !== undefined) q = q.where('ht_trade_settlement.hzs_confirm_status', '=', confirmed);
    if (filter.finishStatus !== undefined) q = q.where('ht_trade_settlement.finish_status', '=', finished);
    if (filter.declDay !== undefined) q = q.where('ht_trade_settlement.decl_time', '>=', fromSlot).where('ht_trade_settlement.decl_time', '<=', toSlot);
    return q.orderBy('ht_trade_settlement.decl_time', 'desc').orderBy('ht_trade_settlement.id', 'desc');
  }, page, settlementView);
}

/** The load, for its merchant or its cooperative; to anyone else it does not exist. */
export async function settlementFor(db: Db, user: Pick<AppUser, 'id'>, id: number): Promise<SettlementView> {
  const row = await withOrderCount(db)
    .where('ht_trade_settlement.id', '=', id)
    .where((eb) => followedBy(eb, user.id))
    .executeTakeFirst();
  if (!row) throw new BizError(MSG_SETTLEMENT_NOT_FOUND);
  return settlementView(row);
}

/** Whether the account follows the load (as its merchant or its cooperative). */
export async function followsSettlement(db: DbOrTrx, me: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('ht_trade_settlement')
    .select('id')
    .where('id', '=', id)
    .where((eb) => followedBy(eb, me))
    .executeTakeFirst();
  return row !== undefined;
}

/** The ids of the loads the account settles as their cooperative. */
export async function loadsOfCooperative(db: DbOrTrx, me: number): Promise<number[]> {
  // Every order list asks this (the account may be a cooperative too): compiled once.
  const { rows } = await runKept(db, reused(db, 'loads of cooperative', [me], ([cooperative]) => db.selectFrom('ht_trade_settlement').select('id').where('cooperative_user_id', '=', cooperative)));
  return rows.map((r) => r.id);
}

/** The loads the account settles as their cooperative, as a subquery of an order condition. */
export function loadsSettledBy(eb: ExpressionBuilder<Tables, 'tb_order'>, me: number) {
  return eb.selectFrom('ht_trade_settlement').select('ht_trade_settlement.id').where('ht_trade_settlement.cooperative_user_id', '=', me);
}

// ---- The back office's side. Its refusals are for an operator at a terminal, in English. ----

export interface DeclaredLoad {
  id: number;
  declareId: string;
  orders: number;
}

/**
 * Declares a vehicle load: the given orders become one settlement, settled by the cooperative
 * with this phone. The orders must be one merchant's, not refunded and in no load yet; they are
 * claimed by one conditional write inside the transaction, so two declarations at once cannot
 * both take an order.
 */
export async function declareLoad(db: Db, cooperativePhone: string, orderIds: readonly number[], veNo?: string): Promise<DeclaredLoad> {
  const ids = [...new Set(orderIds)];
  if (ids.length === 0) throw new BackofficeError('name at least one order', '请至少选择一个订单');
  const cooperative = await db.selectFrom('app_user').select(['id', 'name', 'user_type']).where('phone', '=', cooperativePhone).executeTakeFirst();
  if (!cooperative) throw new BackofficeError(`no account has the phone ${cooperativePhone}`, `没有手机号为 ${cooperativePhone} 的账号`);
  if (cooperative.user_type !== USER_TYPES.cooperative) throw new BackofficeError(`${cooperativePhone} is not a cooperative's account`, `${cooperativePhone} 不是合作社账号`);

  // The declaration number holds the time and the first order: a second declaration of that order
  // in the same second meets the first's number and is refused like any taken order.
  return db.transaction().execute(async (trx) => {
    const orders = await trx.selectFrom('tb_order').selectAll().where('id', 'in', ids).orderBy('id').execute();
    const missing = ids.filter((id) => !orders.some((o) => o.id === id));
    if (missing.length) throw new BackofficeError(`no order ${missing.join(', ')}`, `订单 ${missing.join('、')} 不存在`);
    const merchants = new Set(orders.map((o) => o.merchant_user_id));
    if (merchants.size !== 1 || orders[0]?.merchant_user_id == null) throw new BackofficeError("a load holds one merchant's orders only", '一车只能装同一商户的订单');
    const refunded = orders.filter((o) => o.refund_status !== REFUND.none).map((o) => o.id);
    if (refunded.length) throw new BackofficeError(`order ${refunded.join(', ')} was refunded`, `订单 ${refunded.join('、')} 已退款`);
    const loaded = orders.filter((o) => o.sale_main_id !== null).map((o) => o.id);
    if (loaded.length) throw new BackofficeError(`order ${loaded.join(', ')} is already in a load`, `订单 ${loaded.join('、')} 已在其他车次中`);

    const first = orders[0];
    const merchantId = first.merchant_user_id as number;
    const now = nowText();
    const goods = [...new Set(orders.map((o) => o.goods_names).filter((g) => g !== ''))];
    const sum = (pick: (o: (typeof orders)[number]) => number) => orders.reduce((n, o) => n + Number(pick(o)), 0);
    const declareId = `SB${now.replace(/\D/g, '')}${String(first.id).padStart(6, '0')}`;
    const created = await trx
      .insertInto('ht_trade_settlement')
      .values({
        declare_id: declareId,
        declare_name: cooperative.name,
        decl_time: now,
        ve_no: veNo ?? first.ve_no,
        field_name: first.trade_area_name,
        merchant_user_id: merchantId,
        shop_name: first.shop_name,
        cooperative_user_id: cooperative.id,
        goods_names: goods.join('、'),
        goods_name: goods[0] ?? '',
        sum_net_wt_milli: sum((o) => o.net_wt_milli),
        sum_gross_wt_milli: sum((o) => o.gross_wt_milli),
        pack_no_milli: sum((o) => o.buy_qty_milli),
        sum_amt_fen: sum((o) => o.buy_amount_fen),
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The checks above, repeated in the write: an order refunded or loaded meanwhile stops it all.
    await claimForLoad(trx, ids, created.id, merchantId, now, new BackofficeError(...TAKEN));
    return { id: created.id, declareId, orders: ids.length };
  }).catch((err: unknown) => {
    throw isUniqueViolation(err) ? new BackofficeError(...TAKEN) : err;
  });
}

const TAKEN = ['an order changed meanwhile; look at them again', '订单已有变化（可能已被申报到其他车次），请刷新后重新选择'] as const;

async function loadForOffice(db: DbOrTrx, id: number): Promise<SettlementRow> {
  const row = await db.selectFrom('ht_trade_settlement').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new BackofficeError(`settlement ${id} does not exist`, `结算单 ${id} 不存在`);
  return row;
}

const STALE = ['the settlement changed meanwhile; look at it again', '结算单已有变化，请刷新后重新查看'] as const;

/** Records the cooperative's confirmation of a load. */
export async function confirmLoad(db: Db, id: number): Promise<void> {
  const s = await loadForOffice(db, id);
  if (s.cooperative_user_id === null) throw new BackofficeError('the settlement names no cooperative', '结算单未指定合作社');
  if (s.hzs_confirm_status === HZS_CONFIRM.done) throw new BackofficeError('the cooperative already confirmed the settlement', '合作社已确认该结算单');
  const now = nowText();
  await changeOne(
    db
      .updateTable('ht_trade_settlement')
      .set({ hzs_confirm_status: HZS_CONFIRM.done, hzs_confirm_time: now, update_time: now })
      .where('id', '=', id)
      .where('hzs_confirm_status', '=', HZS_CONFIRM.pending),
    new BackofficeError(...STALE),
  );
}

/** Settles a load the cooperative has confirmed; the finish time is now. */
export async function settleLoad(db: Db, id: number): Promise<void> {
  const s = await loadForOffice(db, id);
  if (s.finish_status === SETTLEMENT.settled) throw new BackofficeError('the settlement is already settled', '该结算单已结算');
  if (s.hzs_confirm_status !== HZS_CONFIRM.done) throw new BackofficeError('the cooperative has not confirmed the settlement yet', '合作社尚未确认该结算单');
  const now = nowText();
  await changeOne(
    db
      .updateTable('ht_trade_settlement')
      .set({ finish_status: SETTLEMENT.settled, finish_time: now, update_time: now })
      .where('id', '=', id)
      .where('finish_status', '=', SETTLEMENT.open)
      .where('hzs_confirm_status', '=', HZS_CONFIRM.done),
    new BackofficeError(...STALE),
  );
}

export interface LoadLine {
  id: number;
  declareId: string;
  veNo: string;
  declTime: string;
  merchant: string;
  cooperative: string | null;
  orders: number;
  hzsConfirmStatus: number;
  finishStatus: number;
}

/** Every settlement, newest declaration first, for the operator. */
export async function listLoads(db: Db): Promise<LoadLine[]> {
  const rows = await db
    .selectFrom('ht_trade_settlement as s')
    .innerJoin('app_user as m', 'm.id', 's.merchant_user_id')
    .leftJoin('app_user as c', 'c.id', 's.cooperative_user_id')
    .select([
      's.id',
      's.declare_id as declareId',
      's.ve_no as veNo',
      's.decl_time as declTime',
      'm.phone as merchant',
      'c.phone as cooperative',
      's.hzs_confirm_status as hzsConfirmStatus',
      's.finish_status as finishStatus',
      sql<number>`(SELECT count(*) FROM tb_order o WHERE o.sale_main_id = s.id)`.as('orders'),
    ])
    .orderBy('s.decl_time', 'desc')
    .orderBy('s.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, orders: Number(r.orders) }));
}

