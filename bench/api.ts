/**
 * API benchmark: requests per second and p99 latency of three paged lists a signed-in resident
 * opens (news, orders, catalogue; page 1 of 10) at 50 connections, beside a Fastify hello-world
 * route measured in the same run, on SQLite and — when one answers — on PostgreSQL. With
 * `--scale N` every list's first page is timed alone on the demo data, each list's tables grow by
 * N rows (bench/seed.ts), and each is timed again: within 1.5 × of its demo-data time is the
 * goal. The filtered lists a grown table makes work (catalogue of a sub-category by price, news
 * title search) are timed at 50 connections and alone; a search term in an eighth of the titles
 * is reported, its matches growing with the table. Not a test: it prints figures and the verdict
 * against each goal (list ≥ 0.3 × hello-world on SQLite, ≥ 0.2 × on PostgreSQL, p99 ≤ 20 ms).
 */
import type { Result } from 'autocannon';
import { load as runLoad } from './load.ts';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseAddress } from '../server/db/index.ts';
import { generateKeyPair } from '../server/plugins/keys.ts';
import { startServer } from '../server/main.ts';
import { encipher } from '../server/test/helpers.ts';
import { analyze, COMMON_TERM, SEARCH_TERM, SEED_TYPE, seedScale } from './seed.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Each list alone (one connection) is timed in this many rounds of this many seconds. */
const ALONE_SECONDS = Number(process.env.BENCH_ALONE_SECONDS ?? 2);
const ALONE_ROUNDS = Number(process.env.BENCH_ALONE_ROUNDS ?? 3);
const CONNECTIONS = 50;
const LOCAL_PG = 'postgres://postgres@127.0.0.1:5432/test';

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}


const load = (url: string, seconds: number, headers: Record<string, string>, connections = CONNECTIONS): Promise<Result> => runLoad(url, seconds, headers, connections);

async function measure(url: string, headers: Record<string, string> = {}): Promise<Figures> {
  // A short warm-up, so the first figures are not the JIT's.
  await load(url, 1, headers);
  const r = await load(url, SECONDS, headers);
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

async function helloWorld(): Promise<Figures> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    return await measure(`http://127.0.0.1:${port}/`);
  } finally {
    await app.close();
  }
}

interface List {
  name: string;
  path: string;
  /** A search whose matches grow with the table: reported, no goal. */
  grows?: boolean;
}

/** The lists measured on the demo data: what a resident opens most. */
const LISTS: readonly List[] = [
  { name: 'news list', path: '/level-one-server/app/TbPortNews/getPortNewsList?pageNo=1&pageSize=10' },
  { name: 'orders', path: '/level-one-server/app/TbOrder/getList?pageNo=1&pageSize=10' },
  { name: 'catalogue', path: '/level-one-server/app/TbGoodsTransit/getList?pageNo=1&pageSize=10' },
];

/** Where a grown table makes a filter work: a title search, a sub-category by price. */
const SCALED_LISTS: readonly List[] = [
  {
    name: 'catalogue by type, price',
    path: `/level-one-server/app/TbGoodsTransit/getList?pageNo=1&pageSize=10&orderBy=${encodeURIComponent('price asc')}&goodsType=${encodeURIComponent(SEED_TYPE)}`,
  },
  { name: 'news title search', path: `/level-one-server/app/TbPortNews/getPortNewsList?pageNo=1&pageSize=10&title=${encodeURIComponent(SEARCH_TERM)}` },
  {
    name: 'news search, common term',
    path: `/level-one-server/app/TbPortNews/getPortNewsList?pageNo=1&pageSize=10&title=${encodeURIComponent(COMMON_TERM)}`,
    grows: true,
  },
];

interface FlatList {
  name: string;
  /** The demo account that opens it. */
  phone: string;
  path: string;
}

const PAGE = 'pageNo=1&pageSize=10';
const DEMO = { resident: '13800000001', leader: '13800000002', purchaser: '13800000003', driver: '13800000004', merchant: '13800000005', cooperative: '13800000006' };

/**
 * Each list's first page as its account opens it, timed alone on the demo data and again once
 * its tables hold `--scale` more rows (matching rows for the public lists, other accounts' and
 * groups' rows for the rest): the goal is each within 1.5 × of its time on the demo data.
 */
const FLAT_LISTS: readonly FlatList[] = [
  { name: 'news', phone: DEMO.resident, path: `/level-one-server/app/TbPortNews/getPortNewsList?${PAGE}` },
  { name: 'catalogue', phone: DEMO.resident, path: `/level-one-server/app/TbGoodsTransit/getList?${PAGE}` },
  { name: 'market: loads', phone: DEMO.purchaser, path: `/level-one-server/app/HtTradeSettlement/getOnSaleList?${PAGE}` },
  { name: 'market: lots', phone: DEMO.purchaser, path: `/level-two-server/app/TbOrders/getLevelTwoList?${PAGE}` },
  { name: "resident's orders", phone: DEMO.resident, path: `/level-one-server/app/TbOrder/getList?${PAGE}` },
  { name: "leader's orders", phone: DEMO.leader, path: `/level-one-server/app/TbOrder/getList?${PAGE}` },
  { name: "merchant's orders", phone: DEMO.merchant, path: `/level-one-server/app/TbOrder/getList?${PAGE}` },
  { name: 'wallet records', phone: DEMO.resident, path: `/level-one-server/app/WalletManage/getList?${PAGE}` },
  { name: "cooperative's slips", phone: DEMO.cooperative, path: `/level-one-server/app/HtTradeSettlement/getList?${PAGE}` },
  { name: "purchaser's demands", phone: DEMO.purchaser, path: `/level-two-server/app/TbGoodsDemand/getAppList?${PAGE}` },
  { name: "purchaser's addresses", phone: DEMO.purchaser, path: `/level-two-server/app/address/getList?${PAGE}` },
  { name: "driver's car records", phone: DEMO.driver, path: `/transport-server/app/TbCarRecord/getAppList?${PAGE}` },
  { name: 'group members', phone: DEMO.leader, path: `/level-one-server/app/TbPeople/getGroupPeople?pageNo=1&pageSize=15` },
];
/** At scale, each list alone within this many times its time on the demo data. */
const FLAT_GOAL = 1.5;

/** The answer's `dataCount`, so a list that failed (or came back empty) shows as such. */
async function dataCount(url: string, headers: Record<string, string>): Promise<string> {
  // A fresh connection: a kept one may have been closed by the server while the tables grew.
  const res = await fetch(url, { headers: { ...headers, connection: 'close' } });
  const answer: unknown = await res.json();
  const n = typeof answer === 'object' && answer !== null && 'code' in answer && answer.code === 200 && 'dataCount' in answer ? Number(answer.dataCount) : NaN;
  if (!Number.isFinite(n)) throw new Error(`${url} answered ${res.status} ${JSON.stringify(answer).slice(0, 200)}`);
  return String(n);
}

async function flatLists(
  name: string,
  base: string,
  keyPair: ReturnType<typeof generateKeyPair>,
  residentHeaders: Record<string, string>,
  scale: number,
  grow: () => Promise<unknown>,
): Promise<void> {
  const tokens = new Map<string, Record<string, string>>([[DEMO.resident, residentHeaders]]);
  for (const { phone } of FLAT_LISTS) if (!tokens.has(phone)) tokens.set(phone, { satoken: await signIn(base, keyPair, phone) });
  const headersOf = (list: { phone: string }) => tokens.get(list.phone) ?? residentHeaders;
  const small = new Map<string, { ms: number; rows: string }>();
  for (const list of FLAT_LISTS) small.set(list.name, { rows: await dataCount(`${base}${list.path}`, headersOf(list)), ms: await alone(`${base}${list.path}`, headersOf(list)) });
  for (const list of SCALED_LISTS) small.set(list.name, { rows: await dataCount(`${base}${list.path}`, residentHeaders), ms: await alone(`${base}${list.path}`, residentHeaders) });
  const started = Date.now();
  await grow();
  console.log(`${name.padEnd(11)} seeded ${scale} rows in each list's tables in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  for (const list of FLAT_LISTS) {
    const rows = await dataCount(`${base}${list.path}`, headersOf(list));
    const one = await alone(`${base}${list.path}`, headersOf(list));
    const before = small.get(list.name) ?? { ms: one, rows };
    const ratio = one / before.ms;
    row(
      name,
      `${list.name} @${scale / 1000}k`,
      `alone ${one.toFixed(2)} ms (${rows} rows) vs demo data ${before.ms.toFixed(2)} ms (${before.rows} rows) = ${ratio.toFixed(2)} ×`,
      `≤ ${FLAT_GOAL} ×`,
      ratio <= FLAT_GOAL,
    );
  }
  for (const list of SCALED_LISTS) {
    const f = await measure(`${base}${list.path}`, residentHeaders);
    const rows = await dataCount(`${base}${list.path}`, residentHeaders);
    const one = await alone(`${base}${list.path}`, residentHeaders);
    const before = small.get(list.name) ?? { ms: one, rows };
    const figures = `${fmt(f)}   alone ${one.toFixed(2)} ms, ${rows} matches (demo data ${before.ms.toFixed(2)} ms, ${before.rows}) = ${(one / before.ms).toFixed(2)} ×`;
    if (list.grows) console.log(`${name.padEnd(11)} ${`${list.name} @${scale / 1000}k`.padEnd(30)} ${figures}   reported: grows with its matches`);
    // Their demo data has no matches to compare with: the goal stays a time of its own.
    else row(name, `${list.name} @${scale / 1000}k`, figures, '≤ 5 ms', one <= 5 && f.errors === 0);
  }
}

async function signIn(base: string, keyPair: ReturnType<typeof generateKeyPair>, phone = DEMO.resident): Promise<string> {
  const form = new URLSearchParams({
    phone: await encipher(keyPair.publicKeyPem, phone),
    password: await encipher(keyPair.publicKeyPem, 'Velmora2026'),
    checked: 'true',
  });
  const res = await fetch(`${base}/sp-admin/app/AppUser/login`, { method: 'POST', body: form });
  const login: unknown = await res.json();
  const token =
    typeof login === 'object' && login !== null && 'data' in login && typeof login.data === 'object' && login.data !== null &&
    'tokenInfo' in login.data && typeof login.data.tokenInfo === 'object' && login.data.tokenInfo !== null &&
    'tokenValue' in login.data.tokenInfo
      ? String(login.data.tokenInfo.tokenValue)
      : '';
  if (!token) throw new Error('bench sign-in failed');
  return token;
}

/**
 * Time of one request alone (one connection), in ms: what a table's size costs a request. The
 * best of a few rounds, each the mean of thousands of requests: other work on the machine only
 * ever slows a round, so the best round is the list's own cost.
 */
async function alone(url: string, headers: Record<string, string>): Promise<number> {
  // Warmed first: the first requests after the tables grew prepare statements and fill caches.
  await load(url, 1, headers, 1);
  let best = Infinity;
  for (let round = 0; round < ALONE_ROUNDS; round++) {
    const r = await load(url, ALONE_SECONDS, headers, 1);
    // Whole milliseconds are all autocannon's latencies hold; the request rate of one connection is finer.
    best = Math.min(best, 1000 / r.requests.average);
  }
  return best;
}

async function engineRun(name: string, database: DatabaseAddress, dataDir: string, hello: Figures, scale: number): Promise<void> {
  const keyPair = generateKeyPair();
  // The budget stays on (its hook runs on every request) but never refuses the bench's one address:
  // its refusals are cheap answers with status 200 that would count as served lists.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, database, seed: true, keyPair, requestBudget: { perSecond: 1e9, burst: 1e9, maxAddresses: 100_000 } });
  const goal = name === 'SQLite' ? 0.3 : 0.2;
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const headers = { satoken: await signIn(base, keyPair) };
    for (const list of LISTS) {
      const f = await measure(`${base}${list.path}`, headers);
      const ratio = f.rps / hello.rps;
      const ok = ratio >= goal && f.p99 <= 20 && f.errors === 0;
      row(name, list.name, `${fmt(f)}   = ${ratio.toFixed(3)} × hello-world`, `≥ ${goal} ×, p99 ≤ 20 ms`, ok);
      if (name === 'SQLite') await compressionPays(list.name, `${base}${list.path}`, headers, f);
    }
    if (scale <= 0) return;
    // Other accounts' rows only: each demo account's own lists keep their length.
    await flatLists(name, base, keyPair, headers, scale, () => seedScale(server.app.db, scale, { ownOrders: 0 }).then(() => analyze(server.app.db, server.app.dbEngine)));
  } finally {
    await server.close();
  }
}

/** A first flight of TCP (initial window of 10 segments): an answer below it arrives in one round trip either way. */
const FIRST_FLIGHT = 10 * 1460;

/**
 * Whether compressing this answer would pay: the bytes it saves against the CPU it costs a request.
 * Below the first flight the phone waits the same round trip for it compressed or not.
 */
async function compressionPays(what: string, url: string, headers: Record<string, string>, f: Figures): Promise<void> {
  const body = Buffer.from(await (await fetch(url, { headers })).arrayBuffer());
  const timeOf = (run: () => unknown) => {
    const n = 2000;
    const t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) run();
    return Number(process.hrtime.bigint() - t) / n / 1000;
  };
  const gz = gzipSync(body);
  const br = brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } });
  const gzUs = timeOf(() => gzipSync(body));
  const brUs = timeOf(() => brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }));
  const requestUs = 1e6 / f.rps;
  const pays = body.length > FIRST_FLIGHT;
  console.log(
    `${''.padEnd(11)} ${('  ' + what + ' compressed').padEnd(30)} ${body.length} B → gzip ${gz.length} B (${gzUs.toFixed(0)} µs), br ${br.length} B (${brUs.toFixed(0)} µs) ` +
      `= ${((100 * Math.min(gzUs, brUs)) / requestUs).toFixed(0)} % more CPU a request; ${pays ? 'pays: larger than a first flight' : 'does not pay: one first flight either way'}`,
  );
}

function row(engine: string, what: string, figures: string, goal: string, ok: boolean): void {
  console.log(`${engine.padEnd(11)} ${what.padEnd(30)} ${figures}   goal ${goal}: ${ok ? 'met' : 'MISSED'}`);
}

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

const fmt = (f: Figures) => `${Math.round(f.rps).toString().padStart(6)} req/s  p99 ${String(f.p99).padStart(3)} ms${f.errors ? `  (${f.errors} errors)` : ''}`;

/** `--scale N`: after the demo-data figures, grow each database to N rows per list and measure again. */
function scaleArg(argv: readonly string[]): number {
  const i = argv.indexOf('--scale');
  if (i < 0) return Number(process.env.BENCH_SCALE ?? 0);
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error('--scale needs a row count, e.g. --scale 100000');
  return n;
}

const scale = scaleArg(process.argv.slice(2));
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-api-'));
try {
  console.log(`API benchmark: ${CONNECTIONS} connections, ${SECONDS} s each, loopback${scale ? `; then ${scale} rows per list` : ''}`);
  const hello = await helloWorld();
  console.log(`${'Fastify'.padEnd(11)} ${'hello-world'.padEnd(30)} ${fmt(hello)}`);
  await engineRun('SQLite', { file: join(root, 'sqlite', 'velmora.db') }, join(root, 'sqlite'), hello, scale);
  const pgUrl = process.env.VELMORA_TEST_PG?.trim() || ((await pgAnswers(LOCAL_PG)) ? LOCAL_PG : undefined);
  if (pgUrl) {
    const schema = `bench_${process.pid}`;
    await engineRun('PostgreSQL', { url: pgUrl, schema, dropSchemaOnClose: true }, join(root, 'pg'), hello, scale);
  } else {
    console.log('PostgreSQL  not measured: none answers (set VELMORA_TEST_PG=postgres://…)');
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
