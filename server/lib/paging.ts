import { sql, type SelectQueryBuilder } from 'kysely';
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
    : query.clearOrderBy().clearSelect().select(sql<number>`count(*)`.as('n')).$castTo<{ n: number }>().executeTakeFirstOrThrow().then((r) => r.n);
  const [counted, rows] = await Promise.all([counting, query.limit(page.pageSize).offset((page.pageNo - 1) * page.pageSize).execute()]);
  const n = Number(counted);
  return { data: rows.map(map), pageCount: Math.ceil(n / page.pageSize), dataCount: n };
}

/** The rows as they are, for `queryPage` where no column needs converting. */
export const asIs = <Row>(row: Row): Row => row;

export function okPage<T>(result: PagedResult<T>): Envelope<T[]> & { data: T[]; pageCount: number; dataCount: number } {
  return { ...ok(result.data), pageCount: result.pageCount, dataCount: result.dataCount };
}
