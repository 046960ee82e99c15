import { sql, type SelectQueryBuilder } from 'kysely';
import type { DbOrTrx } from '../db/index.ts';
import { reused, runKept, type Slot } from '../db/shapes.ts';
import { ok, type Envelope } from './envelope.ts';

export interface Page {
  /** Counted from 1. */
  pageNo: number;
  pageSize: number;
}

export interface PagedResult<T> {
  data: T[];
  pageCount: number;
  dataCount: number;
}

export { MAX_PAGE_SIZE } from '../../common/wire/params.ts';

/** The page a list request asks for: `pageNo` from 1, `pageSize` or the list's own default. */
export function pageOf(q: { pageNo?: number; pageSize?: number }, defaultSize = 10): Page {
  return { pageNo: q.pageNo ?? 1, pageSize: q.pageSize ?? defaultSize };
}

/**
 * One page of a query (with its ORDER BY, no LIMIT) and the count of all its rows. The count
 * drops the ORDER BY and the columns, so it costs what the filter costs; a list that keeps the
 * number of its rows passes `count` instead, read beside the page.
 */
export async function queryPage<DB, TB extends keyof DB, Row, T = Row>(
  query: SelectQueryBuilder<DB, TB, Row>,
  page: Page,
  map: (row: Row) => T,
  count?: () => Promise<number>,
): Promise<PagedResult<T>> {
  const counting = count
    ? count()
    : countOf(query).executeTakeFirstOrThrow().then((r) => r.n);
  const [counted, rows] = await Promise.all([counting, query.limit(page.pageSize).offset((page.pageNo - 1) * page.pageSize).execute()]);
  const n = Number(counted);
  return { data: rows.map(map), pageCount: Math.ceil(n / page.pageSize), dataCount: n };
}

/** The count of a page's query: without its ORDER BY and its columns, it costs what the filter costs. */
const countOf = <DB, TB extends keyof DB, Row>(query: SelectQueryBuilder<DB, TB, Row>) =>
  query.clearOrderBy().clearSelect().select(sql<number>`count(*)`.as('n')).$castTo<{ n: number }>();

/**
 * `queryPage` for a hot list: its count and its page compiled once per shape (see `reused`), the
 * query built from slots standing for `values`, under a key naming each choice that changes its SQL.
 */
export async function reusedPage<DB, TB extends keyof DB, Row, T = Row>(
  db: DbOrTrx,
  key: string,
  values: readonly unknown[],
  build: (values: readonly Slot[]) => SelectQueryBuilder<DB, TB, Row>,
  page: Page,
  map: (row: Row) => T,
  count?: () => Promise<number>,
): Promise<PagedResult<T>> {
  const n = values.length;
  const [counted, rows] = await Promise.all([
    count ? count().then((total) => ({ rows: [{ n: total }] })) : runKept(db, reused(db, `${key}:count`, values, (v) => countOf(build(v)))),
    runKept(db, reused(db, `${key}:page`, [...values, page.pageSize, (page.pageNo - 1) * page.pageSize], (v) => build(v).limit(v[n]).offset(v[n + 1]))),
  ]);
  const total = Number(counted.rows[0]?.n ?? 0);
  return { data: rows.rows.map(map), pageCount: Math.ceil(total / page.pageSize), dataCount: total };
}

/** The rows as they are, for `queryPage` where no column needs converting. */
export const asIs = <Row>(row: Row): Row => row;

export function okPage<T>(result: PagedResult<T>): Envelope<T[]> & { data: T[]; pageCount: number; dataCount: number } {
  return { ...ok(result.data), pageCount: result.pageCount, dataCount: result.dataCount };
}
