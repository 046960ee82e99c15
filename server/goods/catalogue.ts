/**
 * The catalogue behind the goods offers: trade areas, the category tree, units and the goods of
 * each trade area. Read-only for the app; the seed and an operator fill it.
 */
import { sql } from 'kysely';
import type { AreaGoodsView, GoodsTypeNode, GoodsUnitView, TradeAreaView } from '../../common/wire/goods.ts';
import type { Db, DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { queryPage, type Page, type PagedResult } from '../lib/paging.ts';

export type { AreaGoodsView, GoodsTypeNode, GoodsUnitView, TradeAreaView };

/** Top-level categories, each with its sub-categories (`children` always present), by sort then id. */
export async function typeTree(db: Db): Promise<GoodsTypeNode[]> {
  const rows = await db.selectFrom('tb_goods_type').select(['id', 'parent_id', 'name', 'no']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
  const top = rows.filter((r) => r.parent_id === null).map((r): GoodsTypeNode => ({ id: r.id, name: r.name, no: r.no, children: [] }));
  const byId = new Map(top.map((t) => [t.id, t]));
  for (const r of rows) {
    if (r.parent_id !== null) byId.get(r.parent_id)?.children.push({ id: r.id, name: r.name, no: r.no });
  }
  return top;
}

export async function listTradeAreas(db: Db, name: string | undefined, page: Page): Promise<PagedResult<TradeAreaView>> {
  let q = db.selectFrom('tb_trade_area').select(['id', 'name', 'address']).where('status', '=', 1);
  if (name !== undefined) q = q.where(sql<boolean>`name LIKE ${containsPattern(name)} ESCAPE '\\'`);
  return queryPage(q.orderBy('sort').orderBy('id'), page, (r) => r);
}

export const MSG_AREA_DISABLED = '该互市区已停用';

/** A trade area new offers and demands may name: one in use (a disabled one is refused in words). */
export async function tradeArea(db: DbOrTrx, id: number) {
  const area = await db.selectFrom('tb_trade_area').select(['id', 'name', 'status']).where('id', '=', id).executeTakeFirst();
  if (area && area.status !== 1) throw new BizError(MSG_AREA_DISABLED);
  return area && { id: area.id, name: area.name };
}

export async function listUnits(db: Db): Promise<GoodsUnitView[]> {
  return db.selectFrom('tb_goods_units').select(['id', 'units']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}

export interface GoodsFilter {
  tradeAreaId: number;
  name?: string;
  /** Exact sub-category name. */
  typeName?: string;
}

const goodsColumns = [
  'g.id',
  'g.name',
  't.name as typeNames',
  'g.unit',
  'g.source',
  'g.avatar',
  'g.code',
] as const;

/** The trade area the goods picker was opened for; the picker sends it as text. */
export function chosenArea(text: string | undefined): number {
  if (text === undefined) throw new BizError('请先选择互市区');
  if (!/^\d{1,9}$/.test(text)) throw new BizError('参数错误：tradeAreaId 不正确');
  return Number(text);
}

/** The goods of one trade area, in catalogue order. */
export async function goodsOfArea(db: Db, filter: GoodsFilter, page: Page): Promise<PagedResult<AreaGoodsView>> {
  let q = db
    .selectFrom('tb_goods as g')
    .innerJoin('tb_goods_type as t', 't.id', 'g.goods_type_id')
    .select(goodsColumns)
    .where('g.trade_area_id', '=', filter.tradeAreaId);
  if (filter.name !== undefined) q = q.where(sql<boolean>`g.name LIKE ${containsPattern(filter.name)} ESCAPE '\\'`);
  if (filter.typeName !== undefined) q = q.where('t.name', '=', filter.typeName);
  return queryPage(q.orderBy('g.id'), page, (r) => r);
}

/** One catalogue goods with its category name. */
export async function goodsRecord(db: DbOrTrx, where: { id: number } | { areaId: number; name: string }) {
  let q = db
    .selectFrom('tb_goods as g')
    .innerJoin('tb_goods_type as t', 't.id', 'g.goods_type_id')
    .select(['g.id', 'g.name', 'g.trade_area_id as tradeAreaId', 'g.unit', 'g.avatar', 'g.source', 't.name as typeName']);
  q = 'id' in where ? q.where('g.id', '=', where.id) : q.where('g.trade_area_id', '=', where.areaId).where('g.name', '=', where.name);
  return q.orderBy('g.id').limit(1).executeTakeFirst();
}
