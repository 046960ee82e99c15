/**
 * Who may see an order: the ways an account takes part in one, as conditions that check a single
 * order and filter lists, and the paged list of the orders an account takes part in (one UNION
 * ALL branch per way, so each is answered by its own index).
 */
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { AppUser } from '../auth/user.ts';
import { engineOf, type Db, type DbOrTrx, type Tables } from '../db/index.ts';
import { given, reused, runKept, type Slot } from '../db/shapes.ts';
import type { TbOrderTable } from '../db/schema.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import type { Page, PagedResult } from '../lib/paging.ts';
import type { OrderView } from '../../common/wire/orders.ts';
import { loadsOfCooperative, loadsSettledBy } from '../settlements/settlements.ts';
import { ORDER_VIEW_COLUMNS, orderView } from './view.ts';


export const MSG_ORDER_NOT_FOUND = '订单不存在';
export const MSG_NOT_YOUR_ORDER = '无权操作他人的订单';

export type OrderRow = Selectable<TbOrderTable>;
export type OrderEb = ExpressionBuilder<Tables, 'tb_order'>;

/**
 * The ways an account takes part in an order, each as one condition used both to check a single
 * order and to filter lists. The cooperative of an order's load (its settlement) follows it too.
 */
export type OrderRole = 'buyer' | 'leader' | 'merchant' | 'cooperative';

export const ROLE_SCOPES: Readonly<Record<OrderRole, (eb: OrderEb, me: number) => Expression<SqlBool>>> = {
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

export const ALL_ROLES: readonly OrderRole[] = ['buyer', 'leader', 'merchant', 'cooperative'];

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
      const { rows: led } = await runKept(db, reused(db, 'groups led', [me], ([leader]) => db.selectFrom('tb_group').select('id').where('leader_user_id', '=', leader)));
      for (const g of led) branches.push({ column: 'group_id', value: g.id });
    }
    if (role === 'cooperative') {
      for (const id of await loadsOfCooperative(db, me)) branches.push({ column: 'sale_main_id', value: id });
    }
  }
  return branches;
}

export const NO_ORDERS: PagedResult<OrderView> = { data: [], pageCount: 0, dataCount: 0 };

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
  // Compiled once per shape: the branches' columns, the filters given, the time column.
  const statuses = (Object.keys(STATUS_FILTERS) as StatusFilter[]).map((name) => filter.status[name]);
  const like = filter.buyUserName === undefined ? undefined : containsPattern(filter.buyUserName);
  const timeColumn = filter.timeColumn ?? 'create_time';
  const values = [...branches.map((b) => b.value), ...statuses, filter.saleMainId, like, filter.from, filter.to];
  const shape = `orders:${branches.map((b) => b.column).join(',')}:${given(values)}:${timeColumn}`;
  const arm = (v: readonly Slot[], i: number) => {
    const own = branches[i] as ScopeBranch;
    let q = db.selectFrom('tb_order').where(own.column, '=', v[i]);
    branches.slice(0, i).forEach((before, j) => (q = q.where(before.column, 'is distinct from', v[j])));
    const at = branches.length;
    statuses.forEach((value, k) => {
      if (value !== undefined) q = q.where(STATUS_FILTERS[Object.keys(STATUS_FILTERS)[k] as StatusFilter], '=', v[at + k]);
    });
    const rest = at + statuses.length;
    if (filter.saleMainId !== undefined) q = q.where('sale_main_id', '=', v[rest]);
    if (like !== undefined) q = q.where(sql<boolean>`buy_user_name LIKE ${v[rest + 1]} ESCAPE '\\'`);
    if (filter.from !== undefined) q = q.where(timeColumn, '>=', v[rest + 2]);
    if (filter.to !== undefined) q = q.where(timeColumn, '<=', v[rest + 3]);
    return q;
  };
  const n = values.length;
  const end = page.pageNo * page.pageSize;
  const sqlite = engineOf(db) === 'sqlite';
  const bounds = sqlite ? [page.pageSize, end - page.pageSize] : [page.pageSize, end - page.pageSize, end];
  const pageQuery = reused(db, `${shape}:page`, [...values, ...bounds], (v) => {
    const arms = branches.map((_, i) => arm(v, i).select(ORDER_VIEW_COLUMNS).orderBy('create_time', 'desc').orderBy('id', 'desc'));
    // SQLite merges the branches' index walks under the compound ORDER BY itself. PostgreSQL 15
    // does so only for branches in a subquery, each ending at the page's end.
    if (sqlite) {
      return unionAll(arms.map((q) => q.clearOrderBy()))
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(v[n])
        .offset(v[n + 1]);
    }
    return db
      .selectFrom(unionAll(arms.map((q) => db.selectFrom(q.limit(v[n + 2]).as('b')).selectAll())).as('s'))
      .selectAll()
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(v[n])
      .offset(v[n + 1]);
  });
  const countQuery = reused(db, `${shape}:count`, values, (v) =>
    db.selectFrom(unionAll(branches.map((_, i) => arm(v, i).select('id'))).as('s')).select((eb) => eb.fn.countAll<number>().as('n')),
  );
  const [counted, rows] = await Promise.all([runKept(db, countQuery), runKept(db, pageQuery)]);
  const total = Number(counted.rows[0]?.n ?? 0);
  return { data: rows.rows.map(orderView), pageCount: Math.ceil(total / page.pageSize), dataCount: total };
}

function unionAll<DB, TB extends keyof DB, Row>(parts: SelectQueryBuilder<DB, TB, Row>[]): SelectQueryBuilder<DB, TB, Row> {
  const [first, ...rest] = parts;
  if (!first) throw new Error('a union of no queries');
  return rest.reduce((all, q) => all.unionAll(q), first);
}


