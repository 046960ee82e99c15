/**
 * The yardstick of the lists' overhead: each list the app pages through, beside a lean route that
 * runs the same SQL as prepared statements and answers the same bytes, at 50 connections, on SQLite
 * and — when one answers — on PostgreSQL. The lean route keeps what every list must do: the
 * session check (the token's session and account read by their own prepared statement, the ends
 * of the session checked, a disabled account refused), the route's roles, its parameter schema
 * validated by the same Ajv, its answer schema serialising, and the security headers. What it
 * leaves out is the query builder, the request budget, the metrics and the parameter merging.
 *
 * The SQL of each list is the statements the real route ran for the same request (seen at the
 * query executor), bound with the values it bound; the lean answer is checked byte for byte
 * against the real one before anything is timed. Not a test: it prints each list's ratio to its
 * lean route and whether it meets the goal (≥ 0.8 ×).
 */
import type { Result } from 'autocannon';
import { load as runLoad } from './load.ts';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { CompiledQuery } from 'kysely';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { tokenOf } from '../server/auth/session.ts';
import { asUser, assertActive } from '../server/auth/user.ts';
import type { DatabaseAddress } from '../server/db/index.ts';
import { demandView } from '../server/demands/demands.ts';
import { offerView } from '../server/goods/offers.ts';
import { BizError, CODE_UNAUTHORIZED, fail, MSG_LOGIN_EXPIRED, MSG_LOGIN_FIRST } from '../server/lib/envelope.ts';
import { okPage } from '../server/lib/paging.ts';
import { formatTime } from '../server/lib/time.ts';
import { addressView } from '../server/logistics/addresses.ts';
import { carRecordView } from '../server/logistics/dispatch.ts';
import { loadView } from '../server/lots/listing.ts';
import { lotView } from '../server/lots/view.ts';
import { orderView } from '../server/orders/view.ts';
import { startServer } from '../server/main.ts';
import { CONTRACT_AJV, type RouteContract } from '../server/plugins/contract.ts';
import { generateKeyPair } from '../server/plugins/keys.ts';
import { registerSecurity } from '../server/plugins/security.ts';
import { settlementView } from '../server/settlements/settlements.ts';
import { encipher } from '../server/test/helpers.ts';
import { walletRecordView } from '../server/wallet/wallet.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/** Rounds of lean, then real, for each list: other work on the machine weighs on both alike. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 50;
const GOAL = 0.8;
const LOCAL_PG = 'postgres://postgres@127.0.0.1:5432/test';

/** The demo accounts by role (server/db/seed.ts). */
const PHONES = { resident: '13800000001', leader: '13800000002', purchaser: '13800000003', driver: '13800000004', merchant: '13800000005', cooperative: '13800000006' } as const;
type Who = keyof typeof PHONES;

type Row = Record<string, unknown>;
interface List {
  name: string;
  who: Who;
  path: string;
  /** The route's own row → record view. */
  view: (row: never) => unknown;
}

const asIs = (row: Row) => row;
const page = (path: string, size = 10) => `${path}?pageNo=1&pageSize=${size}`;

/** The lists of the performance goals, each as its main caller opens it first (`BENCH_LISTS=news,slips` for some). */
const ALL_LISTS: readonly List[] = [
  { name: 'news', who: 'resident', path: page('/level-one-server/app/TbPortNews/getPortNewsList'), view: asIs },
  { name: 'catalogue', who: 'leader', path: page('/level-one-server/app/TbGoodsTransit/getList'), view: offerView },
  { name: 'market loads', who: 'purchaser', path: page('/level-one-server/app/HtTradeSettlement/getOnSaleList'), view: loadView },
  { name: 'market lots', who: 'purchaser', path: page('/level-two-server/app/TbOrders/getLevelTwoList'), view: lotView },
  { name: 'resident orders', who: 'resident', path: page('/level-one-server/app/TbOrder/getList'), view: orderView },
  { name: 'leader orders', who: 'leader', path: page('/level-one-server/app/TbOrder/getList'), view: orderView },
  { name: 'merchant orders', who: 'merchant', path: page('/level-one-server/app/TbOrder/getList'), view: orderView },
  { name: 'wallet records', who: 'resident', path: page('/level-one-server/app/WalletManage/getList'), view: walletRecordView },
  { name: 'slips', who: 'cooperative', path: page('/level-one-server/app/HtTradeSettlement/getList'), view: settlementView },
  { name: 'demands', who: 'purchaser', path: page('/level-two-server/app/TbGoodsDemand/getAppList'), view: demandView },
  { name: 'addresses', who: 'purchaser', path: page('/level-two-server/app/address/getList'), view: addressView },
  { name: 'car records', who: 'driver', path: page('/transport-server/app/TbCarRecord/getAppList'), view: carRecordView },
  { name: 'group members', who: 'leader', path: page('/level-one-server/app/TbPeople/getGroupPeople', 15), view: asIs },
];
const only = process.env.BENCH_LISTS?.split(',').map((s) => s.trim());
const LISTS = only ? ALL_LISTS.filter((l) => only.includes(l.name)) : ALL_LISTS;

interface Statement {
  sql: string;
  parameters: readonly unknown[];
  rows: Row[];
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

const load = (url: string, seconds: number, headers: Record<string, string>): Promise<Result> => runLoad(url, seconds, headers, CONNECTIONS);

const figuresOf = (r: Result): Figures => ({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx });

/** Both routes in turn, after a warm-up each: the mean request rate, the worst p99, all errors. */
async function sideBySide(leanUrl: string, realUrl: string, headers: Record<string, string>): Promise<{ lean: Figures; real: Figures }> {
  await load(leanUrl, 1, headers);
  await load(realUrl, 1, headers);
  const lean: Figures[] = [];
  const real: Figures[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    lean.push(figuresOf(await load(leanUrl, SECONDS, headers)));
    real.push(figuresOf(await load(realUrl, SECONDS, headers)));
  }
  const merged = (all: Figures[]): Figures => ({
    rps: all.reduce((sum, f) => sum + f.rps, 0) / all.length,
    p99: Math.max(...all.map((f) => f.p99)),
    errors: all.reduce((sum, f) => sum + f.errors, 0),
  });
  return { lean: merged(lean), real: merged(real) };
}

async function signIn(base: string, publicKeyPem: string, phone: string): Promise<string> {
  const form = new URLSearchParams({ phone: await encipher(publicKeyPem, phone), password: await encipher(publicKeyPem, 'Velmora2026'), checked: 'true' });
  const res = await fetch(`${base}/sp-admin/app/AppUser/login`, { method: 'POST', body: form });
  const login = (await res.json()) as { data?: { tokenInfo?: { tokenValue?: string } } };
  const token = login.data?.tokenInfo?.tokenValue;
  if (!token) throw new Error(`bench sign-in of ${phone} failed`);
  return token;
}

/**
 * The statements one request runs: on SQLite as the connection runs them (reads kept per shape
 * skip Kysely's executor), on PostgreSQL where every query leaves the builder for the driver.
 */
async function statementsOf(app: FastifyInstance, run: () => Promise<unknown>): Promise<Statement[]> {
  if (app.dbEngine === 'sqlite') return sqliteStatementsOf(run);
  let proto: object | null = app.db.getExecutor();
  while (proto && !Object.hasOwn(proto, 'executeQuery')) proto = Object.getPrototypeOf(proto) as object | null;
  if (!proto) throw new Error('no query executor to watch');
  const owner = proto as { executeQuery: (q: CompiledQuery) => Promise<{ rows: Row[] }> };
  const original = owner.executeQuery;
  const seen: Statement[] = [];
  owner.executeQuery = async function (this: unknown, query: CompiledQuery) {
    const result = await original.call(this, query);
    seen.push({ sql: query.sql, parameters: [...query.parameters], rows: result.rows });
    return result;
  };
  try {
    await run();
  } finally {
    owner.executeQuery = original;
  }
  return seen;
}

async function sqliteStatementsOf(run: () => Promise<unknown>): Promise<Statement[]> {
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as { all: (...args: unknown[]) => unknown };
  probe.close();
  const original = proto.all;
  const seen: Statement[] = [];
  proto.all = function (this: Database.Statement, ...args: unknown[]) {
    const rows = original.apply(this, args) as Row[];
    // Kysely binds an array, the kept reads each value.
    const parameters = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    seen.push({ sql: this.source, parameters: [...parameters], rows });
    return rows;
  };
  try {
    await run();
  } finally {
    proto.all = original;
  }
  return seen;
}

/** Prepared statements on a connection of the lean server's own. */
interface Lean {
  /** Runs the statements, bound with `values` where given, else with the values they were seen with. */
  run(statements: readonly Statement[], values?: readonly (readonly unknown[])[]): Promise<Row[][]>;
  close(): Promise<void>;
}

function sqliteLean(file: string): Lean {
  const raw = new Database(file, { fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  const prepared = new Map<string, Database.Statement>();
  const statement = (text: string) => {
    let s = prepared.get(text);
    if (!s) prepared.set(text, (s = raw.prepare(text)));
    return s;
  };
  return {
    async run(statements, values) {
      return statements.map((s, i) => statement(s.sql).all(...(values?.[i] ?? s.parameters)) as Row[]);
    },
    async close() {
      raw.close();
    },
  };
}

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

function postgresLean(url: string, schema: string): Lean {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes, options: `-c search_path="${schema}"` });
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) names.set(text, (name = `lean${names.size}`));
    return name;
  };
  return {
    // The builder's statements of one request run one after another on one client too, except the
    // count and the page, which the real route runs at once: so does this.
    async run(statements, values) {
      const results = statements.map(async (s, i) =>
        (await pool.query({ name: nameOf(s.sql), text: s.sql, values: [...(values?.[i] ?? s.parameters)] })).rows as Row[],
      );
      return Promise.all(results);
    },
    close: () => pool.end(),
  };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * One lean route a list: the session check, the roles, the parameters validated, then the list's
 * statements and the answer the route's view makes of them, through the answer schema.
 */
function leanRoute(
  lean: Lean,
  app: FastifyInstance,
  contract: RouteContract,
  list: List,
  session: Statement,
  statements: Statement[],
  idleMs: number,
): void {
  // The count's statements: one row of `n` each, summed (the lots open to all, kept, and those reserved for the caller).
  const countsAt = statements.flatMap((s, i) => (s.rows.length === 1 && Object.keys(s.rows[0] as Row).join() === 'n' ? [i] : []));
  const pageAt = statements.findLastIndex((_, i) => !countsAt.includes(i));
  if (countsAt.length === 0 || pageAt < 0) throw new Error(`${list.name}: no count and page among ${statements.length} statements`);
  const pageSize = Number(new URL(list.path, 'http://x').searchParams.get('pageSize'));
  const roles = contract.config.roles;
  const deny = contract.config.deny ?? '无权进行此操作';
  const view = list.view as (row: Row) => unknown;
  const check = async (request: FastifyRequest) => {
    const token = tokenOf(request);
    if (!token || !/^[0-9a-f]{64}$/.test(token)) throw new BizError(MSG_LOGIN_FIRST, CODE_UNAUTHORIZED);
    const [found] = await lean.run([session], [[hashToken(token)]]);
    const row = found?.[0] as (Row & { userType: number; status: number; expireTime: string; lastSeen: string | null; sessionCreateTime: string }) | undefined;
    if (!row) throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
    const now = Date.now();
    const seen = row.lastSeen ?? row.sessionCreateTime;
    if (row.expireTime <= formatTime(new Date(now)) || seen <= formatTime(new Date(now - idleMs))) throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
    const { sessionId: _s, sessionCreateTime: _c, expireTime: _e, lastSeen: _l, ...account } = row;
    const user = asUser(account);
    assertActive(row);
    if (roles && !roles.includes(user.userType)) throw new BizError(deny);
  };
  app.get(
    `/lean${contract.url}`,
    { onRequest: check, schema: { querystring: contract.params, response: { 200: contract.response } } },
    async () => {
      const results = await lean.run(statements);
      const n = countsAt.reduce((sum, i) => sum + Number((results[i]?.[0] as { n: number }).n), 0);
      return okPage({ data: (results[pageAt] ?? []).map(view), pageCount: Math.ceil(n / pageSize), dataCount: n });
    },
  );
}

async function engineRun(name: string, database: DatabaseAddress, dataDir: string, leanOf: (app: FastifyInstance) => Lean): Promise<void> {
  const keyPair = generateKeyPair();
  // The budget stays on (its hook is part of every request) but never refuses the bench's one address.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    database,
    seed: true,
    keyPair,
    requestBudget: { perSecond: 1e9, burst: 1e9, maxAddresses: 100_000 },
  });
  const base = `http://127.0.0.1:${server.port}`;
  const lean = leanOf(server.app);
  const leanApp = Fastify({ ajv: CONTRACT_AJV });
  try {
    const tokens = new Map<Who, string>();
    for (const who of new Set(LISTS.map((l) => l.who))) tokens.set(who, await signIn(base, keyPair.publicKeyPem, PHONES[who]));
    const answers = new Map<string, string>();
    const registered = new Set<string>();
    leanApp.setErrorHandler((err, _request, reply) => {
      reply.code(200).type('application/json; charset=utf-8').serializer((p) => JSON.stringify(p));
      return reply.send(fail(err instanceof BizError ? err.message : String(err)));
    });
    await registerSecurity(leanApp);
    const contracts = server.app.contracts;
    for (const list of LISTS) {
      const headers = { satoken: tokens.get(list.who) as string };
      let body = '';
      const seen = await statementsOf(server.app, async () => (body = await (await fetch(`${base}${list.path}`, { headers })).text()));
      answers.set(list.name, body);
      const session = seen.find((s) => s.sql.includes('"session"') && s.parameters.includes(hashToken(headers.satoken)));
      if (!session) throw new Error(`${list.name}: no session statement seen`);
      const url = list.path.split('?')[0] as string;
      const contract = contracts.find((c) => c.url === url && c.methods.includes('GET'));
      if (!contract) throw new Error(`${list.name}: no route ${url}`);
      // One lean route a path: the lists of one path for several callers differ in their statements,
      // so each caller's gets a path of its own.
      const leanUrl = registered.has(url) ? `${url}/${list.who}` : url;
      registered.add(url);
      leanRoute(lean, leanApp, { ...contract, url: leanUrl }, list, session, seen.filter((s) => s !== session), server.app.sessionRules.idleMs);
      (list as { leanPath?: string }).leanPath = `/lean${leanUrl}?${list.path.split('?')[1]}`;
    }
    await leanApp.listen({ port: 0, host: '127.0.0.1' });
    const address = leanApp.server.address();
    const leanBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const missed: string[] = [];
    // Every route once under load before any is timed: the first list measured is not the one
    // that pays for the code still being compiled.
    for (const list of LISTS) {
      const headers = { satoken: tokens.get(list.who) as string };
      await load(`${leanBase}${(list as { leanPath?: string }).leanPath as string}`, 1, headers);
      await load(`${base}${list.path}`, 1, headers);
    }
    for (const list of LISTS) {
      const headers = { satoken: tokens.get(list.who) as string };
      const leanPath = (list as { leanPath?: string }).leanPath as string;
      const leanBody = await (await fetch(`${leanBase}${leanPath}`, { headers })).text();
      const real = answers.get(list.name) as string;
      if (leanBody !== real) throw new Error(`${name} ${list.name}: the lean answer differs\n  real ${real.slice(0, 300)}\n  lean ${leanBody.slice(0, 300)}`);
      const records = (JSON.parse(real) as { data: unknown[] }).data.length;
      const { lean: leanFigures, real: realFigures } = await sideBySide(`${leanBase}${leanPath}`, `${base}${list.path}`, headers);
      const ratio = realFigures.rps / leanFigures.rps;
      const ok = ratio >= GOAL && realFigures.errors === 0 && leanFigures.errors === 0;
      if (!ok) missed.push(list.name);
      console.log(
        `${name.padEnd(11)} ${list.name.padEnd(16)} ${String(records).padStart(2)} rows ${String(Buffer.byteLength(real)).padStart(6)} B  ` +
          `${fmt(realFigures)}  lean ${fmt(leanFigures)}  = ${ratio.toFixed(3)} × lean   goal ≥ ${GOAL} ×: ${ok ? 'met' : 'MISSED'}`,
      );
    }
    console.log(`${name.padEnd(11)} ${missed.length ? `missed: ${missed.join(', ')}` : 'every list met its goal'}`);
  } finally {
    await leanApp.close();
    await lean.close();
    await server.close();
  }
}

const fmt = (f: Figures) => `${Math.round(f.rps).toString().padStart(6)} req/s p99 ${String(f.p99).padStart(3)} ms${f.errors ? ` (${f.errors} errors)` : ''}`;

async function pgAnswers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

const root = mkdtempSync(join(tmpdir(), 'velmora-bench-lean-'));
try {
  console.log(
    `Lists beside their lean route: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each in turn, loopback; goal each list ≥ ${GOAL} × its lean route`,
  );
  const file = join(root, 'sqlite', 'velmora.db');
  if (!process.env.BENCH_ENGINE || process.env.BENCH_ENGINE === 'sqlite') {
    await engineRun('SQLite', { file }, join(root, 'sqlite'), () => sqliteLean(file));
  }
  const pgUrl = process.env.VELMORA_TEST_PG?.trim() || ((await pgAnswers(LOCAL_PG)) ? LOCAL_PG : undefined);
  if (process.env.BENCH_ENGINE === 'sqlite') {
    // Asked for SQLite alone.
  } else if (pgUrl) {
    const schema = `bench_lean_${process.pid}`;
    await engineRun('PostgreSQL', { url: pgUrl, schema, dropSchemaOnClose: true }, join(root, 'pg'), () => postgresLean(pgUrl, schema));
  } else {
    console.log('PostgreSQL  not measured: none answers (set VELMORA_TEST_PG=postgres://…)');
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

