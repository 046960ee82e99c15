/**
 * Reading primary-market orders: an account's lists, an order's detail, and the orders that
 * wait for their resident's next confirmation. The views are in view.ts, who may see what in
 * scope.ts, the steps in steps.ts (the resident's) and backoffice.ts (the back office's).
 */
import { COOPER_ENTRUST_REQUIRED } from '../../common/rules/shared.ts';
import { CONFIRM, DECLARE, DEDUCTION, FINISH, JUDGE, REFUND } from '../../common/states.ts';
import type { Expression, SqlBool } from 'kysely';
import type { AppUser } from '../auth/user.ts';
import type { Db } from '../db/index.ts';
import { milliToUnits } from '../lib/money.ts';
import type { Page, PagedResult } from '../lib/paging.ts';
import type { OrderDetailView, OrderView } from '../../common/wire/orders.ts';
import { followsSettlement } from '../settlements/settlements.ts';
import { ALL_ROLES, orderFor, scopedOrders, NO_ORDERS, type OrderEb, type OrderFilter } from './scope.ts';
import { orderView } from './view.ts';
import { cooperEntrustSetting } from '../settings/settings.ts';


/**
 * One page of the orders the account takes part in, newest first. Narrowed to one load, it
 * answers only for the load's merchant and cooperative: to anyone else the load holds nothing.
 */
export async function listOrdersOf(db: Db, me: number, filter: OrderFilter, page: Page): Promise<PagedResult<OrderView>> {
  if (filter.saleMainId !== undefined && !(await followsSettlement(db, me, filter.saleMainId))) return { ...NO_ORDERS, data: [] };
  return scopedOrders(db, me, ALL_ROLES, filter, page);
}

/**
 * One page of the orders in the loads the account settles as their cooperative, newest first:
 * of one load when `saleMainId` is given (which the account must follow), of all otherwise.
 */
export async function loadOrdersOf(db: Db, me: number, filter: OrderFilter, page: Page): Promise<PagedResult<OrderView>> {
  if (filter.saleMainId !== undefined) return listOrdersOf(db, me, filter, page);
  return scopedOrders(db, me, ['cooperative'], filter, page);
}

/**
 * The order, for an account that takes part in it, with what the merchant's detail joins to it:
 * the offer, the merchant's phone, the group, and the times of the steps behind each row (entry is
 * the passage of the checkpoint, import the succeeded payment deduction).
 */
export async function orderDetail(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<OrderDetailView> {
  const o = await orderFor(db, user, orderId, ALL_ROLES);
  const [offer, merchant, group] = await Promise.all([
    o.goods_transit_id === null
      ? undefined
      : db.selectFrom('tb_goods_transit').select(['goods_name', 'create_time']).where('id', '=', o.goods_transit_id).executeTakeFirst(),
    o.merchant_user_id === null ? undefined : db.selectFrom('app_user').select('phone').where('id', '=', o.merchant_user_id).executeTakeFirst(),
    o.group_id === null ? undefined : db.selectFrom('tb_group').select('name').where('id', '=', o.group_id).executeTakeFirst(),
  ]);
  return {
    ...orderView(o),
    concat: merchant?.phone ?? '',
    goodsTransitName: offer?.goods_name ?? o.goods_names,
    goodsTransitCreateTime: offer?.create_time ?? null,
    netWeight: milliToUnits(o.net_wt_milli),
    grossWeight: milliToUnits(o.gross_wt_milli),
    orderCreateTime: o.create_time,
    groupName: group?.name ?? '',
    enterpriseConfirmTime: o.enterprise_confirm_time,
    entrantTime: o.finish_status === FINISH.passed ? o.finish_time : null,
    importTime: o.sxb010_status === DEDUCTION.succeeded ? o.sxb010_time : null,
    outFrontierTradeTime: o.out_frontier_trade_time,
  };
}

/**
 * The order still waits for one of its resident's confirmations: neither refunded nor through
 * the checkpoint, with the order, the entrustment (declaration types 2–4) or the declaration
 * still open. With `skipUnreviewed`, an entrustment whose uploaded agreement the back office has
 * not reviewed yet does not count as waiting: nothing can be done about it until then.
 */
export function awaitingConfirmation(eb: OrderEb, opts: { skipUnreviewed?: boolean } = {}): Expression<SqlBool> {
  const entrustOpen = [eb('tb_order.declare_type', '<>', DECLARE.personal), eb('tb_order.cooper_entrust_status', '=', CONFIRM.pending)];
  if (opts.skipUnreviewed) {
    entrustOpen.push(
      eb.not(
        eb.exists(
          eb
            .selectFrom('tb_import_order as i')
            .select('i.id')
            .whereRef('i.order_id', '=', 'tb_order.id')
            .where('i.judge_status', '=', JUDGE.pending)
            .where('i.cooper_entrust_img', '<>', '[]'),
        ),
      ),
    );
  }
  return eb.and([
    eb('tb_order.refund_status', '=', REFUND.none),
    eb('tb_order.finish_status', '=', FINISH.pending),
    eb.or([
      eb('tb_order.people_confirm_status', '=', CONFIRM.pending),
      eb.and(entrustOpen),
      eb.and([
        eb('tb_order.apply_confirm_status', '=', CONFIRM.pending),
        eb.or([eb('tb_order.declare_type', '=', DECLARE.personal), eb('tb_order.cooper_entrust_status', '=', CONFIRM.done)]),
      ]),
    ]),
  ]);
}

/**
 * The oldest order that waits for this resident's next confirmation. When the server's setting
 * asks for a reviewed agreement, an order whose agreement is uploaded but not yet reviewed is not
 * offered: nothing can be done about it until the back office has decided.
 */
export async function nextOrderToConfirm(db: Db, me: number): Promise<OrderView | null> {
  const skipUnreviewed = (await cooperEntrustSetting(db)) === COOPER_ENTRUST_REQUIRED;
  const row = await db
    .selectFrom('tb_order')
    .selectAll()
    .where('buy_user_id', '=', me)
    .where((eb) => awaitingConfirmation(eb, { skipUnreviewed }))
    .orderBy('create_time')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row ? orderView(row) : null;
}
