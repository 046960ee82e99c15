/**
 * Walks every endpoint the server has registered, as an attacker would: missing and malformed
 * parameters in every way they can travel, no token, and another account's token on endpoints
 * that reach records. The routes come from the server itself and the parameters from what each
 * handler asks `Params` for, so a new endpoint is walked without being listed anywhere.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { BOOKKEEPING_TABLES } from '../guards.ts';
import { Params } from '../lib/params.ts';
import { API_PREFIXES } from '../routes/index.ts';
import { signIn, type Session } from '../test/api.ts';
import { databaseSnapshot as snapshotTables } from '../test/helpers.ts';

// ---------------------------------------------------------------------------------------------
// The database, as one snapshot. Every database access of the walker is in this one function.

export type Snapshot = Record<string, Array<Record<string, unknown>>>;

/**
 * Bookkeeping that any request may move without changing a record: the guessing counters, and
 * when a session was last used.
 */
const BOOKKEEPING_COLUMNS: Record<string, readonly string[]> = { session: ['last_seen_time'] };

/** Every row of every table but the bookkeeping, in a stable order, on either engine. */
export async function databaseSnapshot(app: FastifyInstance): Promise<Snapshot> {
  const all = (await snapshotTables(app)) as Snapshot;
  for (const table of BOOKKEEPING_TABLES) delete all[table];
  for (const [table, columns] of Object.entries(BOOKKEEPING_COLUMNS)) {
    all[table] = (all[table] ?? []).map((row) => Object.fromEntries(Object.entries(row).filter(([c]) => !columns.includes(c))));
  }
  return all;
}

const texts = new WeakMap<Snapshot, Map<string, string>>();
function tableText(s: Snapshot, table: string): string {
  let m = texts.get(s);
  if (!m) texts.set(s, (m = new Map()));
  let t = m.get(table);
  if (t === undefined) m.set(table, (t = JSON.stringify(s[table] ?? null)));
  return t;
}

/** Tables whose rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => tableText(before, n) !== tableText(after, n)).sort();
}

/** Columns that name the account a row belongs to. */
const OWNER_COLUMN = /(^|_)user_id$/;

/** Ids of the rows that belong to `userId`, per table. */
export function ownedIds(snapshot: Snapshot, userId: number): Map<string, number[]> {
  const owned = new Map<string, number[]>();
  for (const [table, rows] of Object.entries(snapshot)) {
    const ids = rows
      .filter((row) => Object.entries(row).some(([col, v]) => OWNER_COLUMN.test(col) && Number(v) === userId))
      .map((row) => Number(row.id))
      .filter((id) => Number.isInteger(id) && id > 0);
    if (ids.length > 0) owned.set(table, ids);
  }
  return owned;
}

/** True when a row owned by `userId` was changed, added or removed. */
function ownedRowsChanged(before: Snapshot, after: Snapshot, userId: number): boolean {
  const mine = (s: Snapshot, table: string) =>
    JSON.stringify((s[table] ?? []).filter((row) => Object.entries(row).some(([c, v]) => OWNER_COLUMN.test(c) && Number(v) === userId)));
  return changedTables(before, after).some((t) => mine(before, t) !== mine(after, t));
}

// ---------------------------------------------------------------------------------------------
// Routes and their parameters, as the server knows them.

export interface Endpoint {
  /** The registered address; ":name" parts are path parameters. */
  url: string;
  methods: Array<'GET' | 'POST'>;
}

/** Every GET and POST route, read from the server's own route tree. */
export function registeredRoutes(app: FastifyInstance): Endpoint[] {
  const endpoints: Endpoint[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (\S*)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = (m[1] as string).length / 4;
    stack.length = depth;
    stack.push(m[2] as string);
    if (!m[3]) continue;
    const methods = m[3].split(', ').filter((x): x is 'GET' | 'POST' => x === 'GET' || x === 'POST');
    const url = stack.join('').replace(/\/+$/, '') || '/';
    if (methods.length > 0 && !endpoints.some((e) => e.url === url)) endpoints.push({ url, methods });
  }
  return endpoints;
}

// Names each request asks `Params` for: the one way handlers read their parameters.
let askedNames: Set<string> | null = null;
let paramsWatched = false;

/** Runs `fn` and answers, with its result, the parameter names the handlers asked for meanwhile. */
export async function namesAsked<T>(fn: () => Promise<T>): Promise<{ result: T; names: Set<string> }> {
  watchParams();
  askedNames = new Set();
  try {
    const result = await fn();
    return { result, names: askedNames };
  } finally {
    askedNames = null;
  }
}

export function watchParams(): void {
  if (paramsWatched) return;
  paramsWatched = true;
  const of = Params.of.bind(Params);
  Params.of = (request) => {
    const p = of(request);
    const values = (p as unknown as { values: Map<string, string> }).values;
    const get = values.get.bind(values);
    values.get = (name: string) => {
      askedNames?.add(name);
      return get(name);
    };
    return p;
  };
}

export const isIdName = (name: string): boolean => name === 'id' || /[a-z]Id$/.test(name) || /_id$/.test(name);

// ---------------------------------------------------------------------------------------------
// Answers.

export const MSG_INTERNAL = '服务器繁忙，请稍后再试';
const STACK = /\bat\s+\S+\s+\(|\.(ts|js):\d+:\d+|node_modules|\/work\/|Error:\s/;

export type Verdict = 'accepted' | 'refused' | 'server-error' | 'stack-trace' | 'not-an-envelope';

export interface Answer {
  verdict: Verdict;
  code?: number;
  msg?: string;
  body: string;
}

export function judge(res: LightMyRequestResponse): Answer {
  const body = res.body;
  if (res.statusCode >= 500) return { verdict: 'server-error', body };
  if (STACK.test(body)) return { verdict: 'stack-trace', body };
  const type = String(res.headers['content-type'] ?? '');
  if (!type.startsWith('application/json')) {
    // Served files: a picture, or nothing but the file itself.
    return res.statusCode === 200 ? { verdict: 'accepted', body: '' } : { verdict: 'not-an-envelope', body };
  }
  let env: { code?: unknown; msg?: unknown };
  try {
    env = JSON.parse(body);
  } catch {
    return { verdict: 'not-an-envelope', body };
  }
  const code = Number(env.code);
  const msg = typeof env.msg === 'string' ? env.msg : '';
  if (!Number.isInteger(code) || res.statusCode !== 200) return { verdict: 'not-an-envelope', code, msg, body };
  if (msg === MSG_INTERNAL) return { verdict: 'server-error', code, msg, body };
  if (code === 200) return { verdict: 'accepted', code, msg, body };
  // A refusal says why, in words the user reads.
  if (!/[\u4e00-\u9fff]/.test(msg)) return { verdict: 'not-an-envelope', code, msg, body };
  return { verdict: 'refused', code, msg, body };
}

// ---------------------------------------------------------------------------------------------
// Cases.

const HUGE = 'x'.repeat(20_000);
/** Values of one parameter that no handler should act on blindly. */
export const HOSTILE_VALUES: readonly string[] = [
  '',
  '   ',
  'abc',
  '-1',
  '0',
  '1.5',
  '1e309',
  '99999999999999999999999',
  HUGE,
  "1' OR '1'='1",
  '1; DROP TABLE app_user; --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '\u0000',
  '%00',
  '<script>alert(1)</script>',
  '{"$ne":null}',
  '１２３',
  '💥',
];
/** JSON values of the wrong type. */
const HOSTILE_JSON: readonly unknown[] = [null, true, [], {}, [1, 2], { id: 1 }, -1, 2 ** 63, 1.5, 'x'.repeat(2_000)];

export interface Case {
  name: string;
  request: InjectOptions;
}

export const form = (fields: Record<string, string | string[]>): string => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const x of Array.isArray(v) ? v : [v]) q.append(k, x);
  return q.toString();
};

export const withQuery = (url: string, query: string): string => (query ? `${url}?${query}` : url);

const BOUNDARY = 'walker-boundary';
const CUT_MULTIPART = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n`;

/** A path parameter filled with something hostile, or a plain value. */
export function fillPath(url: string, value: string): string {
  return url.replace(/:[A-Za-z0-9_]+/g, () => encodeURIComponent(value));
}

/** The malformed requests for one endpoint whose handler reads `names`. */
export function malformedCases(endpoint: Endpoint, names: string[]): Case[] {
  const cases: Case[] = [];
  const url = fillPath(endpoint.url, 'x');
  const targets = names.length > 0 ? names : ['id'];
  const get = endpoint.methods.includes('GET');
  const post = endpoint.methods.includes('POST');
  if (endpoint.url.includes(':')) {
    for (const value of HOSTILE_VALUES) {
      if (value !== '') cases.push({ name: `path ${JSON.stringify(value.slice(0, 30))}`, request: { method: endpoint.methods[0], url: fillPath(endpoint.url, value) } });
    }
    cases.push({ name: 'path wrongly escaped', request: { method: endpoint.methods[0], url: endpoint.url.replace(/:[A-Za-z0-9_]+/, '%E0%A4%A') } });
  }
  for (const name of targets) {
    for (const value of HOSTILE_VALUES) {
      const label = `${name}=${JSON.stringify(value.slice(0, 30))}`;
      if (get) cases.push({ name: `GET ${label}`, request: { method: 'GET', url: withQuery(url, form({ [name]: value })) } });
      if (post) {
        cases.push({
          name: `POST form ${label}`,
          request: { method: 'POST', url, payload: form({ [name]: value }), headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        });
      }
    }
    if (post) {
      for (const value of HOSTILE_JSON) {
        cases.push({
          name: `POST JSON ${name}=${JSON.stringify(value).slice(0, 30)}`,
          request: { method: 'POST', url, payload: JSON.stringify({ [name]: value }), headers: { 'content-type': 'application/json' } },
        });
      }
    }
    if (get) cases.push({ name: `GET ${name} twice`, request: { method: 'GET', url: withQuery(url, form({ [name]: ['1', '2'] })) } });
  }
  if (get) {
    cases.push({ name: 'GET nothing', request: { method: 'GET', url } });
    cases.push({ name: 'GET every parameter hostile', request: { method: 'GET', url: withQuery(url, form(Object.fromEntries(targets.map((n) => [n, "'\"<>;--"])))) } });
  }
  if (post) {
    const bodies: Array<[string, string, string | Buffer]> = [
      ['nothing', 'application/x-www-form-urlencoded', ''],
      ['bad JSON', 'application/json', '{"id":'],
      ['a JSON list', 'application/json', '[1,2,3]'],
      ['a JSON text', 'application/json', '"x"'],
      ['a huge JSON body', 'application/json', JSON.stringify({ id: 'x'.repeat(2 * 1024 * 1024) })],
      ['XML', 'text/xml', '<a><id>1</id></a>'],
      ['raw bytes', 'application/octet-stream', Buffer.from([0, 1, 2, 255, 254])],
      ['multipart cut off', `multipart/form-data; boundary=${BOUNDARY}`, CUT_MULTIPART],
      ['multipart without a boundary', 'multipart/form-data', 'x'],
      ['every parameter hostile', 'application/x-www-form-urlencoded', form(Object.fromEntries(targets.map((n) => [n, "'\"<>;--"])))],
    ];
    for (const [name, type, payload] of bodies) cases.push({ name: `POST ${name}`, request: { method: 'POST', url, payload, headers: { 'content-type': type } } });
  }
  return cases;
}

// ---------------------------------------------------------------------------------------------
// The walk.

export interface Finding {
  endpoint: string;
  case: string;
  problem: string;
  answer: string;
}

export interface WalkFigures {
  endpoints: number;
  cases: number;
  refused: number;
  accepted: number;
  serverErrors: number;
  recordScoped: number;
  publicEndpoints: number;
  findings: Finding[];
}

export interface WalkOptions {
  /** A fresh app with the demo data; the walk takes a new one when a case changed the data. */
  makeApp: () => Promise<FastifyInstance>;
  /** The account the malformed requests are sent as. */
  caller: string;
  /** Pairs of accounts of one role: the first owns records, the second must not reach them. */
  strangers: ReadonlyArray<readonly [owner: string, other: string]>;
  /** Only endpoints whose address matches. */
  only?: RegExp;
}

interface World {
  app: FastifyInstance;
  sessions: Map<string, Session>;
  snapshot: Snapshot;
  /** Public endpoints, by what the server declares for the route that answered. */
  publicUrls: Set<string>;
}

export async function walk(opts: WalkOptions): Promise<WalkFigures> {
  watchParams();
  const phones = [...new Set([opts.caller, ...opts.strangers.flat()])];
  const publicUrls = new Set<string>();
  let world: World | undefined;

  const open = async (): Promise<World> => {
    const app = await opts.makeApp();
    app.addHook('onRequest', async (request) => {
      if ((request.routeOptions.config as { auth?: boolean }).auth === false && request.routeOptions.url) publicUrls.add(request.routeOptions.url);
    });
    const sessions = new Map<string, Session>();
    for (const phone of phones) sessions.set(phone, await signIn(app, phone));
    return { app, sessions, snapshot: await databaseSnapshot(app), publicUrls };
  };
  const current = async (): Promise<World> => (world ??= await open());
  const discard = async () => {
    await world?.app.close();
    world = undefined;
  };

  const figures: WalkFigures = { endpoints: 0, cases: 0, refused: 0, accepted: 0, serverErrors: 0, recordScoped: 0, publicEndpoints: 0, findings: [] };
  const note = (endpoint: string, name: string, problem: string, answer: string) =>
    figures.findings.push({ endpoint, case: name, problem, answer: answer.slice(0, 300) });

  /** Sends one case as `phone` (or without a token); returns the verdict and whether the data changed. */
  const send = async (endpoint: string, c: Case, phone: string | null) => {
    const w = await current();
    const token = phone === null ? '' : (w.sessions.get(phone) as Session).token;
    const headers = { ...(c.request.headers ?? {}), ...(token ? { satoken: token, authorization: token } : {}) };
    const res = await w.app.inject({ ...c.request, headers });
    const answer = judge(res);
    const after = await databaseSnapshot(w.app);
    const changed = changedTables(w.snapshot, after);
    const before = w.snapshot;
    w.snapshot = after;
    figures.cases++;
    if (answer.verdict === 'accepted') figures.accepted++;
    else if (answer.verdict === 'refused') figures.refused++;
    else {
      if (answer.verdict === 'server-error') figures.serverErrors++;
      note(endpoint, c.name, answer.verdict, answer.body);
    }
    if (answer.verdict !== 'accepted' && changed.length > 0) note(endpoint, c.name, `refused but changed ${changed.join(', ')}`, answer.body);
    return { answer, changed, before, after };
  };

  const endpoints = registeredRoutes((await current()).app);
  for (const endpoint of endpoints) {
    if (opts.only && !opts.only.test(endpoint.url)) continue;
    figures.endpoints++;
    const plainUrl = fillPath(endpoint.url, 'x');

    // What the handler reads: ask again with every name it asked for, until it asks for no new one.
    const names = new Set<string>();
    for (let round = 0; round < 5; round++) {
      const fields = Object.fromEntries([...names].map((n) => [n, '1']));
      askedNames = new Set();
      const method = endpoint.methods.includes('GET') ? 'GET' : 'POST';
      const request: InjectOptions =
        method === 'GET'
          ? { method, url: withQuery(plainUrl, form(fields)) }
          : { method, url: plainUrl, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
      const { changed } = await send(endpoint.url, { name: `asks for its parameters (${round + 1})`, request }, opts.caller);
      const asked = askedNames;
      askedNames = null;
      if (changed.length > 0) await discard();
      const before = names.size;
      for (const n of asked) names.add(n);
      if (names.size === before) break;
    }
    // Outside the API roots only served files live, public by design (an <img> sends no token).
    const isPublic = publicUrls.has(endpoint.url) || !API_PREFIXES.some((p) => endpoint.url.startsWith(p));
    if (isPublic) figures.publicEndpoints++;

    // Malformed requests: never a crash, and a refusal changes nothing. An endpoint that acts
    // without parameters (sign-out, say) is walked until its first accepted change.
    for (const c of malformedCases(endpoint, [...names])) {
      const { answer, changed } = await send(endpoint.url, c, opts.caller);
      if (answer.verdict === 'accepted' && changed.length > 0) {
        await discard();
        break;
      }
    }

    if (isPublic) continue;
    // No token, or a made-up one: refused as not signed in, nothing changed.
    const fields = Object.fromEntries([...names].map((n) => [n, '1']));
    for (const [label, token] of [['without a token', null], ['with a made-up token', 'f'.repeat(64)]] as const) {
      for (const method of endpoint.methods) {
        const request: InjectOptions =
          method === 'GET'
            ? { method, url: withQuery(plainUrl, form(fields)) }
            : { method, url: plainUrl, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { satoken: token, authorization: token } : {}) } };
        if (method === 'GET' && token) request.headers = { satoken: token, authorization: token };
        const { answer } = await send(endpoint.url, { name: `${method} ${label}`, request }, null);
        if (answer.code !== 401) note(endpoint.url, `${method} ${label}`, 'not refused as signed out', answer.body);
      }
    }

    // Another account's token on the owner's records.
    const idNames = [...names].filter(isIdName);
    if (idNames.length === 0) continue;
    figures.recordScoped++;
    for (const [ownerPhone, otherPhone] of opts.strangers) {
      const w = await current();
      const owner = w.sessions.get(ownerPhone) as Session;
      const ownerId = Number(owner.user.id);
      const ids = [...new Set([...ownedIds(w.snapshot, ownerId).values()].flat())].slice(0, 12);
      for (const id of ids) {
        for (const idName of idNames) {
          for (const method of endpoint.methods) {
            const f = { ...fields, [idName]: String(id) };
            const request: InjectOptions =
              method === 'GET'
                ? { method, url: withQuery(plainUrl, form(f)) }
                : { method, url: plainUrl, payload: form(f), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
            const name = `${method} ${idName}=${id} of ${ownerPhone} as ${otherPhone}`;
            const { answer, before, after, changed } = await send(endpoint.url, { name, request }, otherPhone);
            if (answer.verdict === 'accepted') {
              if (ownedRowsChanged(before, after, ownerId)) note(endpoint.url, name, "changed the owner's records", answer.body);
              if (answer.body.includes(String(owner.user.phone ?? '\u0000')) || ownerKeyed(answer.body, ownerId)) {
                note(endpoint.url, name, "answered with the owner's record", answer.body);
              }
              if (changed.length > 0) await discard();
            }
          }
        }
      }
    }
  }
  await discard();
  return figures;
}

/** True when the answer carries a field naming `userId` as its account (buyUserId, user_id…). */
function ownerKeyed(body: string, userId: number): boolean {
  let found = false;
  const visit = (v: unknown): void => {
    if (found || v === null || typeof v !== 'object') return;
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (/user_?id$/i.test(k) && Number(x) === userId) found = true;
      else visit(x);
    }
  };
  try {
    visit(JSON.parse(body));
  } catch {
    return false;
  }
  return found;
}

/** The figures as the rows of a table, for comparing walks over time. */
export function figureRows(f: WalkFigures): Array<{ figure: string; value: number }> {
  return [
    { figure: 'endpoints walked', value: f.endpoints },
    { figure: 'public endpoints', value: f.publicEndpoints },
    { figure: 'record-scoped endpoints', value: f.recordScoped },
    { figure: 'cases tried', value: f.cases },
    { figure: 'refused', value: f.refused },
    { figure: 'accepted', value: f.accepted },
    { figure: '5xx / server busy', value: f.serverErrors },
    { figure: 'findings', value: f.findings.length },
  ];
}
