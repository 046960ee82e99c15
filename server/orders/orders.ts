/**
 * Primary-market orders: their columns as the app reads them, who may see one, and every step
 * that changes one — the resident's confirmations, the leader's refund and the back office's
 * review, deduction and checkpoint. Each step is one transaction whose conditional UPDATE repeats
 * the step's preconditions, so a double tap or two callers at once change an order once, on
 * SQLite and on PostgreSQL alike. Nothing else in the server writes SQL for orders.
 */
import { COOPER_ENTRUST_CFG, COOPER_ENTRUST_DEFAULT, COOPER_ENTRUST_REQUIRED, parseCooperEntrust } from '../../common/rules/shared.ts';
import { CONFIRM, DECLARE, DEDUCTION, FINISH, JUDGE, REFUND } from '../../common/states.ts';
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SelectQueryBuilder, type SqlBool, type Updateable } from 'kysely';
import type { AppUser } from '../auth/account.ts';
import { changeOne, engineOf, type Db, type DbOrTrx, type Tables } from '../db/index.ts';
import type { TbOrderTable } from '../db/schema.ts';
import { takeFacePass } from '../face/service.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { fenToYuan, milliToUnits } from '../lib/money.ts';
import type { Page, PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import type { OrderDetailView, OrderView } from '../../common/wire/orders.ts';
import { followsSettlement, loadsOfCooperative, loadsSettledBy } from '../settlements/settlements.ts';

export type { OrderView };

export const MSG_ORDER_NOT_FOUND = '订单不存在';
export const MSG_NOT_YOUR_ORDER = '无权操作他人的订单';
export const MSG_FACE_FIRST = '请先完成人脸验证';
export const MSG_CONFIRM_FIRST = '请先完成订单确认';
export const MSG_ENTRUST_FIRST = '请先完成互助委托确认';
export const MSG_REFUNDED = '订单已退款';
export const MSG_NO_ENTRUST_STEP = '该订单无需互助委托确认';
export const MSG_UPLOAD_AGREEMENT = '请上传互助委托协议！';
export const MSG_AGREEMENT_UNREVIEWED = '当前订单的互助委托协议未审核！请联系后台管理员进行审核！';
export const MSG_AGREEMENT_REJECTED = '当前订单的互助委托协议审核未通过！请重新上传！';
export const MSG_REFUND_CONDITIONS = '当前订单不满足退款条件';
const MSG_CONFIRMED_TWICE = '订单已确认，请勿重复提交';
const MSG_ENTRUSTED_TWICE = '互助委托已确认，请勿重复提交';
const MSG_APPLIED_TWICE = '进口申报已确认，请勿重复提交';

type OrderRow = Selectable<TbOrderTable>;
type OrderEb = ExpressionBuilder<Tables, 'tb_order'>;

/** The columns `orderView` reads; the lists select these and no more. */
export const ORDER_VIEW_COLUMNS = [
  'id', 'trade_no', 'settle_bill_no', 'plat_seq_no', 'pre_ieport_no', 'pre_no', 'declare_type', 'buy_user_name', 'phone',
  'border_name', 'group_id', 'enterprise_name', 'shop_name', 've_no', 'goods_names', 'goods_unit', 'total_weight_milli',
  'net_wt_milli', 'gross_wt_milli', 'buy_qty_milli', 'buy_amount_fen', 'trade_area_name', 'total_price_fen', 'sale_main_id',
  'up_price_fen', 'up_time', 'apply_time', 'create_time', 'people_confirm_status', 'people_confirm_time',
  'cooper_entrust_status', 'cooper_entrust_time', 'apply_confirm_status', 'apply_confirm_time', 'sxb010_status',
  'finish_status', 'refund_status', 'up_status', 'resale_status', 'being_order', 'trade_area_id', 'goods_transit_id',
  'merchant_user_id',
] as const satisfies readonly (keyof OrderRow)[];
type OrderViewRow = Pick<OrderRow, (typeof ORDER_VIEW_COLUMNS)[number]>;

/** An order as the app reads it: yuan, decimal weights, camelCase; `Sxb010Status` keeps its capital. */
export function orderView(o: OrderViewRow): OrderView {
  return {
    id: o.id,
    tradeNo: o.trade_no,
    settleBillNo: o.settle_bill_no,
    platSeqNo: o.plat_seq_no,
    preIeportNo: o.pre_ieport_no,
    preNo: o.pre_no,
    declareType: o.declare_type,
    buyUserName: o.buy_user_name,
    phone: o.phone,
    borderName: o.border_name,
    groupId: o.group_id,
    enterpriseName: o.enterprise_name,
    shopName: o.shop_name,
    veNo: o.ve_no,
    goodsNames: o.goods_names,
    goodsUnit: o.goods_unit,
    totalWeight: milliToUnits(o.total_weight_milli),
    netWt: milliToUnits(o.net_wt_milli),
    grossWt: milliToUnits(o.gross_wt_milli),
    buyQty: milliToUnits(o.buy_qty_milli),
    buyAmount: fenToYuan(o.buy_amount_fen),
    tradeAreaName: o.trade_area_name,
    totalPrice: fenToYuan(o.total_price_fen),
    saleMainId: o.sale_main_id,
    upPrice: o.up_price_fen === null ? null : fenToYuan(o.up_price_fen),
    upTime: o.up_time,
    applyTime: o.apply_time,
    createTime: o.create_time,
    peopleConfirmStatus: o.people_confirm_status,
    peopleConfirmTime: o.people_confirm_time,
    cooperEntrustStatus: o.cooper_entrust_status,
    cooperEntrustTime: o.cooper_entrust_time,
    applyConfirmStatus: o.apply_confirm_status,
    applyConfirmTime: o.apply_confirm_time,
    Sxb010Status: o.sxb010_status,
    finishStatus: o.finish_status,
    refundStatus: o.refund_status,
    upStatus: o.up_status,
    resaleStatus: o.resale_status,
    beingOrder: o.being_order,
    tradeAreaId: o.trade_area_id,
    goodsTransitId: o.goods_transit_id,
    enterpriseId: o.merchant_user_id,
  };
}

/**
 * The ways an account takes part in an order, each as one condition used both to check a single
 * order and to filter lists. The cooperative of an order's load (its settlement) follows it too.
 */
export type OrderRole = 'buyer' | 'leader' | 'merchant' | 'cooperative';

const ROLE_SCOPES: Readonly<Record<OrderRole, (eb: OrderEb, me: number) => Expression<SqlBool>>> = {
  buyer: (eb, me) => eb('tb_order.buy_user_id', '=', me),
  // Leaders answer for the orders they placed and for those of the groups they lead now.
  leader: (eb, me) =>
    eb.or([
      eb('tb_order.leader_user_id', '=', me),
      eb('tb_order.group_id', 'in', eb.selectFrom('tb_group').select('tb_group.id').where('tb_group.leader_user_id', '=', me)),
    ]),
  merchant: (eb, me) => eb('tb_order.merchant_user_id', '=', me),
  cooperative: (eb, me) => eb('tb_order.sale_main_id', 'in', loadsSettledBy(eb, me)),
};

const ALL_ROLES: readonly OrderRole[] = ['buyer', 'leader', 'merchant', 'cooperative'];

export const inScope = (eb: OrderEb, me: number, roles: readonly OrderRole[] = ALL_ROLES): Expression<SqlBool> =>
  eb.or(roles.map((role) => ROLE_SCOPES[role](eb, me)));

/** The order, when the account takes part in it in one of the given roles; otherwise a refusal. */
export async function orderFor(
  db: DbOrTrx,
  user: Pick<AppUser, 'id'>,
  orderId: number,
  roles: readonly OrderRole[],
): Promise<OrderRow> {
  const order = await db.selectFrom('tb_order').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) throw new BizError(MSG_ORDER_NOT_FOUND);
  const visible = await db
    .selectFrom('tb_order')
    .select('id')
    .where('id', '=', orderId)
    .where((eb) => inScope(eb, user.id, roles))
    .executeTakeFirst();
  if (!visible) throw refuse(MSG_NOT_YOUR_ORDER);
  return order;
}

/** The setting "cooper_entrust_cfg": 1 when an entrustment needs an approved agreement. */
export async function cooperEntrustSetting(db: DbOrTrx): Promise<number> {
  const row = await db.selectFrom('sp_cfg').select('value').where('key', '=', COOPER_ENTRUST_CFG).executeTakeFirst();
  return parseCooperEntrust(row?.value) ?? COOPER_ENTRUST_DEFAULT;
}

/** Paths of a stored agreement; the column always holds a JSON array. */
export function storedImages(text: string | null | undefined): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** What a list may be narrowed by; absent fields do not filter. */
export interface OrderFilter {
  status: Partial<Record<StatusFilter, number>>;
  /** One load's orders; the caller must follow the load itself (see `listOrdersOf`). */
  saleMainId?: number;
  /** Orders whose buyer's name contains this text. */
  buyUserName?: string;
  /** Which time the date range applies to; default the creation time. */
  timeColumn?: ConfirmTimeColumn;
  /** Inclusive "YYYY-MM-DD HH:mm:ss" bounds. */
  from?: string;
  to?: string;
}

export const STATUS_FILTERS = {
  peopleConfirmStatus: 'people_confirm_status',
  cooperEntrustStatus: 'cooper_entrust_status',
  applyConfirmStatus: 'apply_confirm_status',
  finishStatus: 'finish_status',
  resaleStatus: 'resale_status',
  upStatus: 'up_status',
  Sxb010Status: 'sxb010_status',
  refundStatus: 'refund_status',
} as const;
export type StatusFilter = keyof typeof STATUS_FILTERS;

import { CONFIRM_TIME_COLUMNS } from '../../common/wire/orders.ts';

export { CONFIRM_TIME_COLUMNS };
export type ConfirmTimeColumn = (typeof CONFIRM_TIME_COLUMNS)[number];

/** One way of taking part in an order, answered by one (column, create_time, id) index. */
interface ScopeBranch {
  column: 'buy_user_id' | 'leader_user_id' | 'group_id' | 'merchant_user_id' | 'sale_main_id';
  value: number;
}

/**
 * The scope as branches, one per role and one per group led (the groups read first, so each
 * branch is an equality its index answers in list order, where an IN over the groups would need
 * a sort).
 */
async function scopeBranches(db: Db, me: number, roles: readonly OrderRole[]): Promise<ScopeBranch[]> {
  const branches: ScopeBranch[] = [];
  for (const role of roles) {
    if (role === 'buyer') branches.push({ column: 'buy_user_id', value: me });
    if (role === 'merchant') branches.push({ column: 'merchant_user_id', value: me });
    if (role === 'leader') {
      branches.push({ column: 'leader_user_id', value: me });
      const led = await db.selectFrom('tb_group').select('id').where('leader_user_id', '=', me).execute();
      for (const g of led) branches.push({ column: 'group_id', value: g.id });
    }
    if (role === 'cooperative') {
      for (const id of await loadsOfCooperative(db, me)) branches.push({ column: 'sale_main_id', value: id });
    }
  }
  return branches;
}

const NO_ORDERS: PagedResult<OrderView> = { data: [], pageCount: 0, dataCount: 0 };

/**
 * One page of the orders the account takes part in (in any of `roles`), newest first. Each branch
 * leaves out the orders of the branches before it, so their UNION ALL holds an order once (a
 * buyer who is also its leader), counts by its indexes alone and pages by merging index walks.
 */
export async function scopedOrders(
  db: Db,
  me: number,
  roles: readonly OrderRole[],
  filter: OrderFilter,
  page: Page,
): Promise<PagedResult<OrderView>> {
  const branches = await scopeBranches(db, me, roles);
  // A cooperative of no load takes part in no order.
  if (branches.length === 0) return { ...NO_ORDERS, data: [] };
  const arm = (i: number) => {
    const own = branches[i] as ScopeBranch;
    let q = db.selectFrom('tb_order').where(own.column, '=', own.value);
    for (const before of branches.slice(0, i)) q = q.where(before.column, 'is distinct from', before.value);
    for (const [name, value] of Object.entries(filter.status)) {
      const column = STATUS_FILTERS[name as StatusFilter];
      if (value !== undefined && column !== undefined) q = q.where(column, '=', value);
    }
    if (filter.saleMainId !== undefined) q = q.where('sale_main_id', '=', filter.saleMainId);
    if (filter.buyUserName !== undefined) q = q.where(sql<boolean>`buy_user_name LIKE ${containsPattern(filter.buyUserName)} ESCAPE '\\'`);
    const timeColumn = filter.timeColumn ?? 'create_time';
    if (filter.from !== undefined) q = q.where(timeColumn, '>=', filter.from);
    if (filter.to !== undefined) q = q.where(timeColumn, '<=', filter.to);
    return q;
  };
  const pageSql = () => {
    const end = page.pageNo * page.pageSize;
    const arms = branches.map((_, i) => arm(i).select(ORDER_VIEW_COLUMNS).orderBy('create_time', 'desc').orderBy('id', 'desc'));
    // SQLite merges the branches' index walks under the compound ORDER BY itself. PostgreSQL 15
    // does so only for branches in a subquery, each ending at the page's end.
    if (engineOf(db) === 'sqlite') {
      return unionAll(arms.map((q) => q.clearOrderBy()))
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(page.pageSize)
        .offset(end - page.pageSize)
        .execute();
    }
    return db
      .selectFrom(unionAll(arms.map((q) => db.selectFrom(q.limit(end).as('b')).selectAll())).as('s'))
      .selectAll()
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(page.pageSize)
      .offset(end - page.pageSize)
      .execute();
  };
  const [counted, rows] = await Promise.all([
    db
      .selectFrom(unionAll(branches.map((_, i) => arm(i).select('id'))).as('s'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    pageSql(),
  ]);
  const n = Number(counted.n);
  return { data: rows.map(orderView), pageCount: Math.ceil(n / page.pageSize), dataCount: n };
}

function unionAll<DB, TB extends keyof DB, Row>(parts: SelectQueryBuilder<DB, TB, Row>[]): SelectQueryBuilder<DB, TB, Row> {
  const [first, ...rest] = parts;
  if (!first) throw new Error('a union of no queries');
  return rest.reduce((all, q) => all.unionAll(q), first);
}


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

/**
 * Runs one step: in a transaction, uses up the face check when asked, then the conditional
 * UPDATE; `stale` is the refusal when the WHERE no longer holds (a second tap, a race).
 */
async function step(
  db: Db,
  opts: {
    orderId: number;
    faceOf?: number;
    set: (now: string) => Updateable<TbOrderTable>;
    where: (eb: OrderEb) => Expression<SqlBool>;
    stale: string;
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (opts.faceOf !== undefined && !(await takeFacePass(trx, opts.faceOf))) throw new BizError(MSG_FACE_FIRST);
    await changeOne(trx.updateTable('tb_order').set(opts.set(nowText())).where('id', '=', opts.orderId).where(opts.where), opts.stale);
  });
}

/** The resident confirms the order (after a face check). */
export async function confirmOrder(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  const order = await orderFor(db, user, orderId, ['buyer']);
  if (order.refund_status !== REFUND.none) throw new BizError(MSG_REFUNDED);
  if (order.people_confirm_status === CONFIRM.done) throw new BizError(MSG_CONFIRMED_TWICE);
  await step(db, {
    orderId,
    faceOf: user.id,
    set: (now) => ({ people_confirm_status: CONFIRM.done, people_confirm_time: now, update_time: now }),
    where: (eb) =>
      eb.and([ROLE_SCOPES.buyer(eb, user.id), eb('people_confirm_status', '=', CONFIRM.pending), eb('refund_status', '=', REFUND.none)]),
    stale: MSG_CONFIRMED_TWICE,
  });
}

/** The resident confirms the mutual-aid entrustment (after a face check; declaration types 2–4). */
export async function confirmEntrustment(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  const order = await orderFor(db, user, orderId, ['buyer']);
  if (order.refund_status !== REFUND.none) throw new BizError(MSG_REFUNDED);
  if (order.declare_type === DECLARE.personal) throw new BizError(MSG_NO_ENTRUST_STEP);
  if (order.people_confirm_status !== CONFIRM.done) throw new BizError(MSG_CONFIRM_FIRST);
  if (order.cooper_entrust_status === CONFIRM.done) throw new BizError(MSG_ENTRUSTED_TWICE);
  const needsReview = (await cooperEntrustSetting(db)) === COOPER_ENTRUST_REQUIRED;
  if (needsReview) {
    const agreement = await db
      .selectFrom('tb_import_order')
      .select(['cooper_entrust_img', 'judge_status'])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (!agreement || storedImages(agreement.cooper_entrust_img).length === 0) throw new BizError(MSG_UPLOAD_AGREEMENT);
    if (agreement.judge_status === JUDGE.pending) throw new BizError(MSG_AGREEMENT_UNREVIEWED);
    if (agreement.judge_status === JUDGE.rejected) throw new BizError(MSG_AGREEMENT_REJECTED);
  }
  await step(db, {
    orderId,
    faceOf: user.id,
    set: (now) => ({ cooper_entrust_status: CONFIRM.done, cooper_entrust_time: now, update_time: now }),
    where: (eb) => {
      const conditions = [
        ROLE_SCOPES.buyer(eb, user.id),
        eb('declare_type', '<>', DECLARE.personal),
        eb('cooper_entrust_status', '=', CONFIRM.pending),
        eb('people_confirm_status', '=', CONFIRM.done),
        eb('refund_status', '=', REFUND.none),
      ];
      // The agreement may have been replaced (and so unreviewed) since it was checked above.
      if (needsReview) {
        conditions.push(
          eb.exists(
            eb
              .selectFrom('tb_import_order')
              .select('tb_import_order.id')
              .whereRef('tb_import_order.order_id', '=', 'tb_order.id')
              .where('tb_import_order.judge_status', '=', JUDGE.approved),
          ),
        );
      }
      return eb.and(conditions);
    },
    stale: MSG_ENTRUSTED_TWICE,
  });
}

/** The resident confirms the import declaration. */
export async function confirmDeclaration(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  const order = await orderFor(db, user, orderId, ['buyer']);
  if (order.refund_status !== REFUND.none) throw new BizError(MSG_REFUNDED);
  if (order.people_confirm_status !== CONFIRM.done) throw new BizError(MSG_CONFIRM_FIRST);
  if (order.declare_type !== DECLARE.personal && order.cooper_entrust_status !== CONFIRM.done) throw new BizError(MSG_ENTRUST_FIRST);
  if (order.apply_confirm_status === CONFIRM.done) throw new BizError(MSG_APPLIED_TWICE);
  await step(db, {
    orderId,
    set: (now) => ({ apply_confirm_status: CONFIRM.done, apply_confirm_time: now, update_time: now }),
    where: (eb) =>
      eb.and([
        ROLE_SCOPES.buyer(eb, user.id),
        eb('apply_confirm_status', '=', CONFIRM.pending),
        eb('people_confirm_status', '=', CONFIRM.done),
        eb('refund_status', '=', REFUND.none),
        eb.or([eb('declare_type', '=', DECLARE.personal), eb('cooper_entrust_status', '=', CONFIRM.done)]),
      ]),
    stale: MSG_APPLIED_TWICE,
  });
}

/**
 * The group leader refunds an order while the resident confirmed, the deduction succeeded, the
 * goods are not through the checkpoint and nothing was refunded yet.
 */
export async function refundOrder(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<void> {
  const order = await orderFor(db, user, orderId, ['leader']);
  if (order.refund_status !== REFUND.none) throw new BizError('订单已退款，请勿重复操作');
  await step(db, {
    orderId,
    set: (now) => ({ refund_status: REFUND.refunded, refund_time: now, update_time: now }),
    where: (eb) =>
      eb.and([
        ROLE_SCOPES.leader(eb, user.id),
        eb('people_confirm_status', '=', CONFIRM.done),
        eb('sxb010_status', '=', DEDUCTION.succeeded),
        eb('finish_status', '=', FINISH.pending),
        eb('refund_status', '=', REFUND.none),
      ]),
    stale: MSG_REFUND_CONDITIONS,
  });
}

// ---- The back office's side. Its refusals are for an operator at a terminal, in English. ----

/** A refused back-office action; the message says why. */
export class BackofficeError extends Error {}

async function orderForOffice(db: DbOrTrx, orderId: number): Promise<OrderRow> {
  const row = await db.selectFrom('tb_order').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!row) throw new BackofficeError(`order ${orderId} does not exist`);
  return row;
}

function oneOf(value: number, allowed: readonly number[], what: string): void {
  if (!allowed.includes(value)) throw new BackofficeError(`${what} must be ${allowed.join(' or ')}`);
}

const STALE = 'the order changed meanwhile; look at it again';

/** Reviews the entrustment agreement of an order: 1 approved, 2 rejected. */
export async function judgeAgreement(db: Db, orderId: number, judgeStatus: number): Promise<void> {
  oneOf(judgeStatus, [JUDGE.approved, JUDGE.rejected], 'judgeStatus');
  const o = await orderForOffice(db, orderId);
  if (o.declare_type === DECLARE.personal) throw new BackofficeError('a personal declaration (type 1) has no entrustment agreement');
  if (o.cooper_entrust_status === CONFIRM.done) throw new BackofficeError('the entrustment is already confirmed');
  const decl = await db
    .selectFrom('tb_import_order')
    .select(['id', 'cooper_entrust_img'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  if (!decl || storedImages(decl.cooper_entrust_img).length === 0) {
    throw new BackofficeError('no agreement has been uploaded for this order');
  }
  const now = nowText();
  // The review is of these pictures, while the entrustment is still open.
  const write = db
    .updateTable('tb_import_order')
    .set({ judge_status: judgeStatus, judge_time: now, update_time: now })
    .where('id', '=', decl.id)
    .where('cooper_entrust_img', '=', decl.cooper_entrust_img)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('tb_order')
          .select('tb_order.id')
          .whereRef('tb_order.id', '=', 'tb_import_order.order_id')
          .where('tb_order.cooper_entrust_status', '=', CONFIRM.pending),
      ),
    );
  await changeOne(write, new BackofficeError(STALE));
}

/** Reports the payment deduction of a confirmed order: 1 succeeded, 2 failed (a failed one may be reported again). */
export async function reportDeduction(db: Db, orderId: number, status: number): Promise<void> {
  oneOf(status, [DEDUCTION.succeeded, DEDUCTION.failed], 'Sxb010Status');
  const o = await orderForOffice(db, orderId);
  if (o.people_confirm_status !== CONFIRM.done) throw new BackofficeError('the resident has not confirmed the order yet');
  if (o.refund_status !== REFUND.none) throw new BackofficeError('the order was refunded');
  if (o.finish_status !== FINISH.pending) throw new BackofficeError('the goods already passed the checkpoint');
  if (o.sxb010_status === DEDUCTION.succeeded) throw new BackofficeError('the deduction already succeeded');
  const now = nowText();
  const write = db
    .updateTable('tb_order')
    .set({ sxb010_status: status, sxb010_time: now, update_time: now })
    .where('id', '=', orderId)
    .where('people_confirm_status', '=', CONFIRM.done)
    .where('refund_status', '=', REFUND.none)
    .where('finish_status', '=', FINISH.pending)
    .where('sxb010_status', '<>', DEDUCTION.succeeded);
  await changeOne(write, new BackofficeError(STALE));
}

/** Lets the goods of a fully confirmed and paid order through the checkpoint. */
export async function passCheckpoint(db: Db, orderId: number): Promise<void> {
  const o = await orderForOffice(db, orderId);
  if (o.finish_status === FINISH.passed) throw new BackofficeError('the goods already passed the checkpoint');
  if (o.refund_status !== REFUND.none) throw new BackofficeError('the order was refunded');
  if (o.people_confirm_status !== CONFIRM.done || (o.declare_type !== DECLARE.personal && o.cooper_entrust_status !== CONFIRM.done) || o.apply_confirm_status !== CONFIRM.done) {
    throw new BackofficeError('the resident has not finished confirming the order');
  }
  if (o.sxb010_status !== DEDUCTION.succeeded) throw new BackofficeError('the payment deduction has not succeeded');
  const now = nowText();
  const write = db
    .updateTable('tb_order')
    .set({ finish_status: FINISH.passed, finish_time: now, update_time: now })
    .where('id', '=', orderId)
    .where('finish_status', '=', FINISH.pending)
    .where('refund_status', '=', REFUND.none)
    .where('people_confirm_status', '=', CONFIRM.done)
    .where('apply_confirm_status', '=', CONFIRM.done)
    .where('sxb010_status', '=', DEDUCTION.succeeded)
    .where((eb) => eb.or([eb('declare_type', '=', DECLARE.personal), eb('cooper_entrust_status', '=', CONFIRM.done)]));
  await changeOne(write, new BackofficeError(STALE));
}

/** 1: confirming an entrustment needs an uploaded and approved agreement; 2: it does not. */
export async function setCooperEntrust(db: Db, value: number): Promise<void> {
  oneOf(value, [1, 2], 'cooper_entrust');
  const now = nowText();
  const json = JSON.stringify({ cooper_entrust: value });
  await db
    .insertInto('sp_cfg')
    .values({ key: 'cooper_entrust_cfg', value: json, remark: '互助委托是否需要审核通过的委托协议：1 需要，2 不需要', update_time: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, update_time: now }))
    .execute();
}

export interface OrderLine {
  id: number;
  tradeNo: string;
  buyer: string;
  phone: string;
  declareType: number;
  goods: string;
  people: number;
  cooper: number;
  apply: number;
  Sxb010Status: number;
  finish: number;
  refund: number;
  judgeStatus: number | null;
  images: number;
  createTime: string;
}

/** Orders, newest first; only those of the buyer with this phone when given. */
export async function listAllOrders(db: Db, phone?: string): Promise<OrderLine[]> {
  let q = db
    .selectFrom('tb_order as o')
    .innerJoin('app_user as u', 'u.id', 'o.buy_user_id')
    .leftJoin('tb_import_order as i', 'i.order_id', 'o.id')
    .select([
      'o.id',
      'o.trade_no as tradeNo',
      'o.buy_user_name as buyer',
      'u.phone',
      'o.declare_type as declareType',
      'o.goods_names as goods',
      'o.people_confirm_status as people',
      'o.cooper_entrust_status as cooper',
      'o.apply_confirm_status as apply',
      'o.sxb010_status as Sxb010Status',
      'o.finish_status as finish',
      'o.refund_status as refund',
      'i.judge_status as judgeStatus',
      'i.cooper_entrust_img as img',
      'o.create_time as createTime',
    ]);
  if (phone !== undefined) q = q.where('u.phone', '=', phone);
  const rows = await q.orderBy('o.create_time', 'desc').orderBy('o.id', 'desc').execute();
  return rows.map(({ img, ...r }) => ({ ...r, images: storedImages(img).length }));
}
