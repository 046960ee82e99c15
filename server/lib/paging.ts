import type { Db } from '../db/index.ts';
import { ok, type Envelope } from './envelope.ts';
import type { Params } from './params.ts';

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

// The group picker asks for one page of 200.
export const MAX_PAGE_SIZE = 200;

/** Reads `pageNo` (default 1) and `pageSize` (default `defaultSize`, at most 200). */
export function readPage(p: Params, defaultSize = 10): Page {
  return {
    pageNo: p.optInt('pageNo', { min: 1 }) ?? 1,
    pageSize: p.optInt('pageSize', { min: 1, max: MAX_PAGE_SIZE }) ?? defaultSize,
  };
}

/**
 * Runs `sql` (a constant SELECT with `?` placeholders and its ORDER BY, no LIMIT) for one page.
 * `args` are bound, never spliced, so input cannot change the statement.
 */
export function queryPage<Row, T = Row>(
  db: Db,
  sql: string,
  args: unknown[],
  page: Page,
  map?: (row: Row) => T,
): PagedResult<T> {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM (${sql})`).get(...args) as { n: number };
  const rows = db
    .prepare(`${sql} LIMIT ? OFFSET ?`)
    .all(...args, page.pageSize, (page.pageNo - 1) * page.pageSize) as Row[];
  return {
    data: map ? rows.map(map) : (rows as unknown as T[]),
    pageCount: Math.ceil(n / page.pageSize),
    dataCount: n,
  };
}

export function okPage<T>(result: PagedResult<T>): Envelope<T[]> {
  return ok(result.data, { pageCount: result.pageCount, dataCount: result.dataCount });
}
