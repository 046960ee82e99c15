/**
 * What the market list and the detail pages read: whole loads on sale (tab 1), lots on sale
 * (tab 2), and single records by id. A record that is not on sale is shown only to those it
 * concerns (its purchaser, the leader or merchant who offered it); other ids are passed over.
 */
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { LotView, MarketLoadView } from '../../common/wire/market.ts';
import type { AppUser } from '../auth/user.ts';
import type { DbOrTrx, Tables } from '../db/index.ts';
import type { HtTradeSettlementTable } from '../db/schema.ts';
import { given } from '../db/shapes.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { fenToYuan, milliToUnits } from '../lib/money.ts';
import { queryPage, reusedPage, type Page, type PagedResult } from '../lib/paging.ts';
import { LOT } from '../../common/states.ts';
import { lotView } from './view.ts';

import { LOAD_SORT_KEYS, LOT_SORT_KEYS, MSG_BAD_ORDER_BY, orderByPattern } from '../../common/wire/market.ts';

export { MSG_BAD_ORDER_BY };

import { LOAD } from '../../common/states.ts';

export { LOAD };

type Direction = 'asc' | 'desc';

/** The sort keys of each tab and the column each sorts by ("金额" is the tab's own price). */
const LOAD_SORT = { id: 'id', create_time: 'create_time', sumUpPrice: 'sum_up_price_fen' } as const satisfies Record<(typeof LOAD_SORT_KEYS)[number], string>;
const LOT_SORT = { id: 'id', create_time: 'create_time', resale_price: 'resale_price_fen' } as const satisfies Record<(typeof LOT_SORT_KEYS)[number], string>;

const pattern = (keys: object) => orderByPattern(Object.keys(keys));
export const LOAD_ORDER_BY_PATTERN = pattern(LOAD_SORT);
export const LOT_ORDER_BY_PATTERN = pattern(LOT_SORT);

function parseSort<K extends Record<string, string>>(keys: K, text: string | undefined): { column: K[keyof K]; direction: Direction } {
  if (text === undefined) return { column: keys.id as K[keyof K], direction: 'desc' };
  const m = new RegExp(pattern(keys)).exec(text);
  if (!m) throw new BizError(MSG_BAD_ORDER_BY);
  return { column: keys[m[1] as keyof K], direction: m[2] as Direction };
}

export interface MarketFilter {
  /** Goods name or plate, anywhere in the text. */
  goodsName?: string;
  /** Category code of the catalogue; the lot's goods must be catalogue goods of it. */
  typeCode?: string;
  orderBy?: string;
}

type LoadRow = Selectable<HtTradeSettlementTable> & { area_name: string | null };

export function loadView(r: LoadRow): MarketLoadView {
  return {
    id: r.id,
    shopName: r.shop_name,
    goodsNames: r.goods_names,
    goodsName: r.goods_name || r.goods_names,
    veNo: r.ve_no,
    sumNetWt: milliToUnits(r.sum_net_wt_milli),
    packNo: milliToUnits(r.pack_no_milli),
    tradeAreaName: r.area_name ?? r.field_name,
    fieldName: r.field_name,
    sumUpPrice: r.sum_up_price_fen === null ? null : fenToYuan(r.sum_up_price_fen),
    saleStatus: r.sale_status,
    createTime: r.create_time,
  };
}

function loads(db: DbOrTrx) {
  return db
    .selectFrom('ht_trade_settlement as s')
    .leftJoin('tb_trade_area as a', 'a.id', 's.trade_area_id')
    .selectAll('s')
    .select('a.name as area_name');
}

/** Goods of the catalogue category `typeCode` (top level or sub-category) carry this name. */
const inCategory = (typeCode: string, name: ReturnType<typeof sql.ref>) =>
  sql<boolean>`EXISTS (SELECT 1 FROM tb_goods g JOIN tb_goods_type t ON t.id = g.goods_type_id
    LEFT JOIN tb_goods_type p ON p.id = t.parent_id
    WHERE g.name = ${name} AND (t.no = ${typeCode} OR p.no = ${typeCode}))`;

/** Tab 1: loads on sale at a price. */
export async function loadsOnSale(db: DbOrTrx, filter: MarketFilter, page: Page): Promise<PagedResult<MarketLoadView>> {
  const sort = parseSort(LOAD_SORT, filter.orderBy);
  const like = filter.goodsName === undefined ? undefined : containsPattern(filter.goodsName);
  const values = [like, filter.typeCode];
  return reusedPage(db, `loads:${given(values)}:${sort.column}:${sort.direction}`, values, ([likeSlot, type]) => {
    let q = loads(db).where('s.sale_status', '=', LOAD.onSale).where('s.sum_up_price_fen', 'is not', null);
    if (like !== undefined) q = q.where(sql<boolean>`(s.goods_names LIKE ${likeSlot} ESCAPE '\\' OR s.ve_no LIKE ${likeSlot} ESCAPE '\\')`);
    if (filter.typeCode !== undefined) q = q.where(inCategory(type, sql.ref('s.goods_name')));
    q = q.orderBy(`s.${sort.column}`, sort.direction);
    if (sort.column !== 'id') q = q.orderBy('s.id', sort.direction);
    return q;
  }, page, loadView, filter.goodsName === undefined && filter.typeCode === undefined ? () => loadsOnSaleCount(db) : undefined);
}

/** The number of loads on sale at a price, kept by the database as loads change. */
export async function loadsOnSaleCount(db: DbOrTrx): Promise<number> {
  return Number((await db.selectFrom('ht_trade_settlement_on_sale').select('n').executeTakeFirstOrThrow()).n);
}

/**
 * The number of lots on sale that `user` is offered: those open to anyone are kept by the
 * database; those reserved for this purchaser are few and counted.
 */
export async function lotsOnSaleCount(db: DbOrTrx, user: Pick<AppUser, 'id'>): Promise<number> {
  const [open, reserved] = await Promise.all([
    db.selectFrom('tb_orders_on_sale').select('n').executeTakeFirstOrThrow(),
    db
      .selectFrom('tb_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reserved_user_id', '=', user.id)
      .where('lot_status', '=', LOT.onSale)
      .executeTakeFirstOrThrow(),
  ]);
  return Number(open.n) + Number(reserved.n);
}

/** A lot reserved for one purchaser is offered to that purchaser only. */
const offeredTo = (user: Pick<AppUser, 'id'>) => (eb: ExpressionBuilder<Tables, 'tb_orders'>) =>
  eb.or([eb('tb_orders.reserved_user_id', 'is', null), eb('tb_orders.reserved_user_id', '=', user.id)]);

/** Tab 2: lots on sale. */
export async function lotsOnSale(db: DbOrTrx, user: Pick<AppUser, 'id'>, filter: MarketFilter, page: Page): Promise<PagedResult<LotView>> {
  const sort = parseSort(LOT_SORT, filter.orderBy);
  const like = filter.goodsName === undefined ? undefined : containsPattern(filter.goodsName);
  const values = [user.id, like, filter.typeCode];
  return reusedPage(db, `lots:${given(values)}:${sort.column}:${sort.direction}`, values, ([me, likeSlot, type]) => {
    let q = db.selectFrom('tb_orders').selectAll().where('lot_status', '=', LOT.onSale).where(offeredTo({ id: me }));
    if (like !== undefined) q = q.where(sql<boolean>`(goods_name LIKE ${likeSlot} ESCAPE '\\' OR ve_no LIKE ${likeSlot} ESCAPE '\\')`);
    if (filter.typeCode !== undefined) q = q.where(inCategory(type, sql.ref('tb_orders.goods_name')));
    q = q.orderBy(sort.column, sort.direction);
    if (sort.column !== 'id') q = q.orderBy('id', sort.direction);
    return q;
  }, page, lotView, filter.goodsName === undefined && filter.typeCode === undefined ? () => lotsOnSaleCount(db, user) : undefined);
}

/** The loads among `ids` the caller may see, in the order asked. */
export async function loadsByIds(db: DbOrTrx, user: Pick<AppUser, 'id'>, ids: readonly number[]): Promise<MarketLoadView[]> {
  if (ids.length === 0) return [];
  const rows = await loads(db)
    .where('s.id', 'in', [...ids])
    .where((eb) =>
      eb.or([
        eb('s.sale_status', '=', LOAD.onSale),
        eb('s.purchaser_user_id', '=', user.id),
        eb('s.merchant_user_id', '=', user.id),
        eb('s.cooperative_user_id', '=', user.id),
      ]),
    )
    .execute();
  return inOrder(ids, rows).map(loadView);
}

/** The lots among `ids` the caller may see, in the order asked. */
export async function lotsByIds(db: DbOrTrx, user: Pick<AppUser, 'id'>, ids: readonly number[]): Promise<LotView[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('tb_orders')
    .selectAll()
    .where('id', 'in', [...ids])
    .where((eb) =>
      eb.or([
        eb.and([eb('lot_status', '=', LOT.onSale), offeredTo(user)(eb)]),
        eb('purchaser_user_id', '=', user.id),
        eb('leader_user_id', '=', user.id),
      ]),
    )
    .execute();
  return inOrder(ids, rows).map(lotView);
}

function inOrder<R extends { id: number }>(ids: readonly number[], rows: R[]): R[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export interface PurchaserOrderFilter {
  orderFinish?: 0 | 1;
  isDelivery?: 0 | 1;
}

/** The caller's bought lots, newest first. */
export async function purchaserOrders(db: DbOrTrx, user: Pick<AppUser, 'id'>, filter: PurchaserOrderFilter, page: Page): Promise<PagedResult<LotView>> {
  let q = db.selectFrom('tb_orders').selectAll().where('purchaser_user_id', '=', user.id);
  if (filter.orderFinish !== undefined) q = q.where('order_finish', '=', filter.orderFinish);
  if (filter.isDelivery !== undefined) q = q.where('is_delivery', '=', filter.isDelivery);
  return queryPage(q.orderBy('id', 'desc'), page, lotView);
}

/** The back office's view of a purchaser's lots, newest first. */
export async function purchaserLots(db: DbOrTrx, phone: string) {
  return db
    .selectFrom('tb_orders as l')
    .innerJoin('app_user as u', 'u.id', 'l.purchaser_user_id')
    .select(['l.id', 'l.order_no as orderNo', 'l.goods_name as goodsName', 'l.settlement_id as settlementId', 'l.lot_status as lotStatus', 'l.is_pay as isPay', 'l.order_finish as orderFinish'])
    .where('u.phone', '=', phone)
    .orderBy('l.id', 'desc')
    .execute();
}
