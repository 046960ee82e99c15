/**
 * Queries kept per shape: the same statement and rows as the query built afresh, for each set of
 * values; a key that misses a choice is caught on the shape's first use, not answered wrongly.
 */
import { sql, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../test/helpers.ts';
import { openDatabase, type Db, type OpenDatabase } from './index.ts';
import { given, reused, type Slot } from './shapes.ts';

/**
 * One database serves all the cases: it is opened and seeded once and the cases only read it, so
 * the row counts they expect hold in any order.
 */
let opened: OpenDatabase;
let db: Db;

beforeAll(async () => {
  opened = await openDatabase(testDatabase());
  db = opened.db;
  // Row i gets read_count i, and only the second (i = 1) has status 0, so the status 1 rows have
  // read counts 0, 2 and 3.
  await db
    .insertInto('tb_port_news')
    .values(
      ['口岸通关 第1期', '边民互市 第2期', '跨境物流 第3期', '口岸通关 50%'].map((title, i) => ({
        title,
        source: '',
        cover: '',
        content: '',
        url: '',
        status: i === 1 ? 0 : 1,
        read_count: i,
        release_time: `2026-01-0${i + 1} 08:00:00`,
        create_time: '2026-01-01 08:00:00',
        update_time: '2026-01-01 08:00:00',
      })),
    )
    .execute();
});

afterAll(async () => {
  // `opened` is still undefined when opening the database failed.
  await opened?.close();
});

/** Articles of a status, their title like a pattern when one is given, the newest first. */
function articles(d: Db, [status, like]: readonly Slot[], withLike: boolean) {
  let q = d.selectFrom('tb_port_news').select(['id', 'title']).where('status', '=', status);
  // The caller passes presence as `withLike` because `like` may be a slot, an object that is never
  // undefined.
  if (withLike) q = q.where(sql<boolean>`title LIKE ${like}`);
  return q.orderBy('release_time', 'desc');
}

describe('queries kept per shape', () => {
  it.each([
    { status: 1, like: undefined },
    { status: 0, like: undefined },
    { status: 1, like: '%口岸%' },
    { status: 1, like: '%50\\%%' },
    { status: 1, like: '%none%' },
  ])('bind status $status, like $like as the query built afresh does', async ({ status, like }) => {
    const values = [status, like];
    // Status 1 and status 0 without a pattern both give "+-", so the second case binds its status
    // to the shape the first one compiled.
    const key = `test articles:${given(values)}`;
    const kept = reused(db, key, values, (v) => articles(db, v, like !== undefined));
    const fresh = articles(db, values, like !== undefined).compile();
    expect([kept.sql, kept.parameters]).toEqual([fresh.sql, fresh.parameters]);
    expect((await db.executeQuery(kept)).rows).toEqual(await articles(db, values, like !== undefined).execute());
    // The second request of the shape is handed the very text of the first.
    expect(reused(db, key, values, () => {
      // Throws if called, so the case passes only when the shape is found under its key.
      throw new Error('built again');
    }).sql).toBe(kept.sql);
  });

  it('keeps the constants the builder wrote beside the values it binds', async () => {
    // The literal 1 becomes a bound parameter too: the shape keeps it as a constant, and binding
    // [2] gives the parameters [1, 2].
    const q = (v: readonly Slot[]) => db.selectFrom('tb_port_news').select('id').where('status', '=', 1).where('read_count', '>=', v[0]).orderBy('id');
    const first = await db.executeQuery(reused(db, 'test constants', [2], q));
    const second = await db.executeQuery(reused(db, 'test constants', [0], q));
    // Among read counts 0, 2 and 3, two are at least 2 and three are at least 0.
    expect([first.rows.length, second.rows.length]).toEqual([2, 3]);
  });

  it.each([
    ['drops a value it was given', (v: readonly Slot[]) => articles(db, v, false), [1, '%x%'], /value 1 is not bound/],
    ['writes a value into the text', (v: readonly Slot[]) => db.selectFrom('tb_port_news').select('id').where(sql<boolean>`status = ${sql.raw(String(v[0]))}`), [1], /written into the SQL/],
  ])('refuses a builder that %s: its key misses a choice', (_what, build, values, message) => {
    // The message makes the key differ per case, so neither can meet a shape of the other.
    expect(() => reused(db, `test refused ${String(message)}`, values, build)).toThrow(message);
  });

  it('builds afresh, with the values themselves, on an instance whose plugins rewrite queries', async () => {
    const seen: string[] = [];
    const plugin: KyselyPlugin = {
      transformQuery: ({ node }) => (seen.push(node.kind), node),
      transformResult: async ({ result }) => result,
    };
    // This is a new instance; `db` itself stays without plugins.
    const withPlugin = db.withPlugin(plugin);
    for (const status of [1, 0]) {
      const q = reused(withPlugin, 'test plugin', [status], (v) => articles(withPlugin, v, false));
      expect(q.parameters).toEqual([status]);
    }
    // One entry per round, though both used the same key: a kept shape would have left just one.
    expect(seen).toEqual(['SelectQueryNode', 'SelectQueryNode']);
  });
});
