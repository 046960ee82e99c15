/**
 * Queries compiled once per shape. A hot read builds its query from slots instead of values,
 * under a key naming everything that changes its SQL (which filters are present, how many ids a
 * list holds, the engine aside); the first request of a shape builds and compiles it, the others
 * only bind their values to the kept text:
 *
 *   const q = reused(db, `wallet:${tagType === undefined ? 'all' : 'tag'}`, [peopleId, tagType], ([people, tag]) => {
 *     let q = db.selectFrom('tb_wallet_record').select(['id']).where('people_id', '=', people);
 *     if (tagType !== undefined) q = q.where('tag_type', '=', tag);
 *     return q;
 *   });
 *   const { rows } = await runKept(db, q);
 *
 * The builder must not read a slot's value (it has none: it stands for one), and any value worked
 * out from a parameter (a LIKE pattern, say) is passed as a value of its own. The same SQL string
 * comes back for each request of a shape, so the engine's statement caches find it at once. A
 * query of a Kysely instance with plugins is built and compiled as it comes, so they see it.
 */
import type { Compilable, CompiledQuery, RootOperationNode } from 'kysely';
import { engineOf, keepPrepared, readAtOnce, type DbOrTrx, type Engine } from './index.ts';

const SLOT = Symbol('slot');

/** A stand-in for the i-th value, typed as whatever the builder asks for. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Slot = any;

interface Kept {
  sql: string;
  query: RootOperationNode;
  /** For each bound parameter: the value's index, or -1 for a constant the builder wrote itself. */
  from: number[];
  constants: unknown[];
}

const kept: Record<Engine, Map<string, Kept>> = { sqlite: new Map(), postgres: new Map() };
const slots: { readonly [SLOT]: number }[] = [];
const slot = (i: number) => (slots[i] ??= Object.freeze({ [SLOT]: i }));
const isSlot = (v: unknown): v is { readonly [SLOT]: number } => typeof v === 'object' && v !== null && SLOT in v;

/** Shapes a process holds at most: they are a fixed set, so more means a key that names values. */
const MAX_SHAPES = 500;

function compile<R>(key: string, values: readonly unknown[], build: (values: readonly Slot[]) => Compilable<R>): Kept {
  const compiled = build(values.map((_, i) => slot(i))).compile();
  const from: number[] = [];
  const constants: unknown[] = [];
  for (const p of compiled.parameters) {
    from.push(isSlot(p) ? p[SLOT] : -1);
    constants.push(isSlot(p) ? undefined : p);
  }
  // A value the builder spliced into the text, or one given that it dropped, means the key misses a choice.
  values.forEach((v, i) => {
    if (v !== undefined && !from.includes(i)) throw new Error(`query shape ${key}: value ${i} is not bound`);
  });
  if (compiled.sql.includes('[object Object]')) throw new Error(`query shape ${key}: a value was written into the SQL`);
  return { sql: compiled.sql, query: compiled.query, from, constants };
}

/** The query of shape `key` with `values` bound, compiled on the shape's first use. */
export function reused<R>(db: DbOrTrx, key: string, values: readonly unknown[], build: (values: readonly Slot[]) => Compilable<R>): CompiledQuery<R> {
  const executor = db.getExecutor();
  // A plugin may rewrite each query as it is compiled: such a query is built as it comes.
  if (executor.plugins.length > 0) return build(values).compile();
  const engine = engineOf(db);
  const shapes = kept[engine];
  let shape = shapes.get(key);
  if (!shape) {
    shape = compile(key, values, build);
    if (engine === 'postgres') keepPrepared(shape.sql);
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(key, shape);
  }
  const parameters = new Array<unknown>(shape.from.length);
  for (let i = 0; i < parameters.length; i++) {
    const at = shape.from[i] as number;
    parameters[i] = at < 0 ? shape.constants[i] : values[at];
  }
  return { sql: shape.sql, query: shape.query, parameters, queryId: { queryId: key } };
}

/** A key's part for optional values: which of them are given ("+-+"). */
export const given = (values: readonly unknown[]): string => values.map((v) => (v === undefined ? '-' : '+')).join('');

/**
 * Runs a kept query: a read on SQLite's connection at once when no transaction holds it (it
 * need not wait its turn behind Kysely's lock, which only transactions keep across awaits),
 * anything else through Kysely.
 */
export async function runKept<R>(db: DbOrTrx, query: CompiledQuery<R>): Promise<{ rows: R[] }> {
  if (db.getExecutor().plugins.length === 0) {
    const rows = readAtOnce(db, query.sql, query.parameters);
    if (rows) return { rows: rows as R[] };
  }
  return db.executeQuery(query);
}
