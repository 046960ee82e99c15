/**
 * Walks every endpoint the server has registered, as an attacker would: missing and malformed
 * parameters in every way they can travel, no token, and another account's token on endpoints
 * that reach records, and every other role's token on routes declared for some roles only. The
 * back office's operator routes likewise: every operator role against every route, no cookie, an
 * app token, a cookie without its CSRF token on a write, a one-time code used again; and an
 * operator's session against every app route. The routes, their parameters with types and
 * bounds, and their roles come from the declarations the server registered, so a new endpoint is
 * walked without being listed anywhere.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { createSession } from '../../auth/session.ts';
import { hashPassword } from '../../auth/password.ts';
import { formatTime } from '../../lib/time.ts';
import { ADMIN_API_PREFIX, CSRF_HEADER, OPERATOR_COOKIE } from '../../admin/plugin.ts';
import { currentCode, issueSession, OPERATOR_ROLES, STAGE_PASSWORD, STAGE_SIGNED_IN, type OperatorRole } from '../../admin/operators.ts';
import { BOOKKEEPING_TABLES } from '../../plugins/guards.ts';
import { API_PREFIXES } from '../../routes/index.ts';
import { ANY_ROLE } from '../../routes/contract.ts';
import { databaseSnapshot as snapshotTables } from '../helpers.ts';
import { ROLE_ACCOUNTS } from './accounts.ts';
import type { BurstRule, Snapshot } from '../../lib/burst.ts';

// ---------------------------------------------------------------------------------------------
// The database, as one snapshot. Every database access of the walker is in this one function.

export type { Snapshot };

/**
 * Bookkeeping that any request may move without changing a record: the guessing counters, and
 * when a session was last used.
 */
const BOOKKEEPING_COLUMNS: Record<string, readonly string[]> = { session: ['last_seen_time'], operator_session: ['last_seen_time'] };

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
// Routes and their parameters, as the server declared them.

/** A declared parameter: its schema (type, bounds, fixed values) and whether it must be sent. */
export interface ParamSpec {
  name: string;
  schema: { type?: string; minimum?: number; maximum?: number; maxLength?: number; enum?: string[]; pattern?: string; 'x-cipher'?: boolean; 'x-number'?: string };
  required: boolean;
}

export interface Endpoint {
  /** The registered address; ":name" parts are path parameters. */
  url: string;
  methods: Array<'GET' | 'POST'>;
  params: ParamSpec[];
  /** The roles it is declared for; undefined for every signed-in account. */
  roles?: readonly number[];
  /** Declared to answer without a session, or outside the API roots (served files). */
  isPublic: boolean;
  /** What must hold however many copies arrive at once, for a route where each request counts; null otherwise. */
  countsEach: readonly BurstRule[] | null;
  /** A multipart upload. */
  upload: boolean;
  /** A back-office route: the operator roles it declares, or that it is the sign-in's code step. */
  operator?: { roles?: readonly OperatorRole[]; codeStep: boolean };
}

/** Every GET and POST route under the API roots, the back office's and the served files, from the server's own registry. */
export function registeredRoutes(app: FastifyInstance): Endpoint[] {
  const byUrl = new Map<string, Endpoint>();
  for (const c of app.contracts) {
    const admin = c.url.startsWith(ADMIN_API_PREFIX);
    const api = admin || API_PREFIXES.some((p) => c.url.startsWith(p));
    if (!api && !c.url.startsWith('/files/')) continue;
    const methods = c.methods.filter((m): m is 'GET' | 'POST' => m === 'GET' || m === 'POST');
    if (methods.length === 0) continue;
    const url = c.url.replace(/\/+$/, '') || '/';
    const schema = (c.params ?? {}) as { properties?: Record<string, ParamSpec['schema']>; required?: string[] };
    const params = Object.entries(schema.properties ?? {}).map(([name, s]) => ({ name, schema: s, required: (schema.required ?? []).includes(name) }));
    const known = byUrl.get(url);
    if (known) {
      for (const m of methods) if (!known.methods.includes(m)) known.methods.push(m);
      continue;
    }
    const declared = c.config.roles;
    const roles = declared && !ANY_ROLE.every((r) => declared.includes(r)) ? declared : undefined;
    const config = c.config as typeof c.config & { operatorRoles?: readonly OperatorRole[]; codeStep?: boolean };
    const operator = admin ? { roles: config.operatorRoles, codeStep: config.codeStep === true } : undefined;
    byUrl.set(url, { url, methods, params, roles, isPublic: !api || c.config.auth === false, countsEach: c.config.countsEach ?? null, upload: c.config.upload === true, ...(operator ? { operator } : {}) });
  }
  return [...byUrl.values()];
}

/** A value the declaration accepts, for the parameters a case leaves alone. */
export function validValue(param: ParamSpec): string {
  const s = param.schema;
  if (s.enum && s.enum.length > 0) return s.enum[0] as string;
  if (s.type === 'integer' || s.type === 'number') return String(Math.max(s.minimum ?? 1, Math.min(1, s.maximum ?? 1)));
  if (s.type === 'boolean') return 'true';
  if (s.pattern?.includes('\\d{4}-')) return '2026-01-01';
  return 'a';
}

/** Values just past what the declaration allows. */
function pastTheBounds(param: ParamSpec): string[] {
  const s = param.schema;
  const out: string[] = [];
  if (s.minimum !== undefined) out.push(String(s.minimum - 1));
  if (s.maximum !== undefined) out.push(String(s.maximum + 1));
  if (s.maxLength !== undefined && s.maxLength < 20_000) out.push('x'.repeat(s.maxLength + 1));
  if (s.enum) out.push(`${s.enum[0] ?? ''}x`);
  return out;
}

/** Every declared parameter at an accepted value. */
export const validFields = (endpoint: Endpoint): Record<string, string> =>
  Object.fromEntries(endpoint.params.map((p) => [p.name, validValue(p)]));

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
/** Numbers written otherwise than in digits (and a point): never read as a number. */
export const NUMBERS_WRITTEN_OTHERWISE: readonly string[] = ['0x1F4', '0b11', '0o7', '1e3', '+5', ' 5', '5 ', '5.', '.5'];
/** JSON values of the wrong type. */
const HOSTILE_JSON: readonly unknown[] = [null, true, [], {}, [1, 2], { id: 1 }, -1, 2 ** 63, 1.5, 'x'.repeat(2_000)];

export interface Case {
  name: string;
  request: InjectOptions;
  /** Set when the case must be refused: what accepting it would mean. */
  mustRefuse?: string;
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

/**
 * The malformed requests for one endpoint: each declared parameter hostile in every way it can
 * travel, and just past its declared bounds, while the other required ones hold accepted values;
 * each required one left out; bodies that are not what the route reads.
 */
export function malformedCases(endpoint: Endpoint): Case[] {
  const cases: Case[] = [];
  const url = fillPath(endpoint.url, 'x');
  const declared = endpoint.params.length > 0 ? endpoint.params : [{ name: 'id', schema: {}, required: false }];
  const required = Object.fromEntries(declared.filter((p) => p.required).map((p) => [p.name, validValue(p)]));
  const get = endpoint.methods.includes('GET');
  const post = endpoint.methods.includes('POST');
  if (endpoint.url.includes(':')) {
    for (const value of HOSTILE_VALUES) {
      if (value !== '') cases.push({ name: `path ${JSON.stringify(value.slice(0, 30))}`, request: { method: endpoint.methods[0], url: fillPath(endpoint.url, value) } });
    }
    cases.push({ name: 'path wrongly escaped', request: { method: endpoint.methods[0], url: endpoint.url.replace(/:[A-Za-z0-9_]+/, '%E0%A4%A') } });
  }
  for (const param of declared) {
    const name = param.name;
    for (const value of [...HOSTILE_VALUES, ...pastTheBounds(param)]) {
      const label = `${name}=${JSON.stringify(value.slice(0, 30))}`;
      const fields = { ...required, [name]: value };
      if (get) cases.push({ name: `GET ${label}`, request: { method: 'GET', url: withQuery(url, form(fields)) } });
      if (post) {
        cases.push({
          name: `POST form ${label}`,
          request: { method: 'POST', url, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        });
      }
    }
    if (post) {
      for (const value of HOSTILE_JSON) {
        cases.push({
          name: `POST JSON ${name}=${JSON.stringify(value).slice(0, 30)}`,
          request: { method: 'POST', url, payload: JSON.stringify({ ...required, [name]: value }), headers: { 'content-type': 'application/json' } },
        });
      }
    }
    const numeric = param.schema.type === 'integer' || param.schema.type === 'number' || param.schema['x-number'] !== undefined;
    for (const value of numeric ? NUMBERS_WRITTEN_OTHERWISE : []) {
      const fields = { ...required, [name]: value };
      const mustRefuse = 'a number written otherwise was read as one';
      const label = `${name}=${JSON.stringify(value)}`;
      if (get) cases.push({ name: `GET ${label}`, request: { method: 'GET', url: withQuery(url, form(fields)) }, mustRefuse });
      else cases.push({ name: `POST form ${label}`, request: { method: 'POST', url, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } }, mustRefuse });
    }
    if (get) cases.push({ name: `GET ${name} twice`, request: { method: 'GET', url: withQuery(url, form({ ...required, [name]: ['1', '2'] })) } });
    if (param.required) {
      const { [name]: _left, ...rest } = required;
      const method = get ? 'GET' : 'POST';
      cases.push({
        name: `${method} without ${name}`,
        request: get
          ? { method, url: withQuery(url, form(rest)) }
          : { method, url, payload: form(rest), headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      });
    }
  }
  const names = declared.map((p) => p.name);
  if (get) {
    cases.push({ name: 'GET nothing', request: { method: 'GET', url } });
    cases.push({ name: 'GET every parameter hostile', request: { method: 'GET', url: withQuery(url, form(Object.fromEntries(names.map((n) => [n, "'\"<>;--"])))) } });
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
      ['every parameter hostile', 'application/x-www-form-urlencoded', form(Object.fromEntries(names.map((n) => [n, "'\"<>;--"])))],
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
  /** Routes declared for some roles only, each tried with every other role's token. */
  roleScoped: number;
  /** Back-office routes, each tried with every operator role, without a cookie, with an app token. */
  operatorRoutes: number;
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
  /** Walk every `count`-th endpoint from `index` only: shards walked side by side, each on its own app and database. */
  shard?: { index: number; count: number };
}

export interface Session {
  token: string;
  user: { id: number; phone: string; userType: number };
}

/** A session made in the database for a demo account, as the sign-in would make it. */
export async function sessionOf(app: FastifyInstance, phone: string): Promise<Session> {
  const user = await app.db.selectFrom('app_user').select(['id', 'phone', 'user_type']).where('phone', '=', phone).executeTakeFirstOrThrow();
  const { token } = await createSession(app.db, user.id, app.sessionRules);
  return { token, user: { id: user.id, phone: user.phone, userType: user.user_type } };
}

/** An operator's session as its cookie and its CSRF token. */
interface OperatorSession {
  token: string;
  csrf: string;
}

/** The walk's operators: one holding every role (the malformed requests), one of each role. */
interface Operators {
  all: OperatorSession;
  /** Past the password only: the code step's caller. */
  allAtCode: OperatorSession;
  byRole: Map<OperatorRole, OperatorSession>;
}

const OPERATOR_PASSWORD = 'walker-operator-pass';
const OPERATOR_SECRET = 'KRUGS4ZANFZSAYJAONSWG4TFOQQGC3TE';

/** Operators made in the database as the back office's command would make them, with their sessions. */
async function operatorsOf(app: FastifyInstance, passwordHash: string): Promise<Operators> {
  const now = app.operatorClock();
  const at = formatTime(now);
  const make = async (username: string, roles: readonly OperatorRole[]) => {
    const { id } = await app.db
      .insertInto('operator')
      .values({ username, display_name: username, password_hash: passwordHash, totp_secret: OPERATOR_SECRET, roles: roles.join(','), create_time: at, update_time: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  };
  const session = async (id: number, stage: number) => {
    const issued = await issueSession(app.db, id, stage, app.operatorRules.ttlMs, now);
    return { token: issued.token, csrf: issued.csrf };
  };
  const all = await make('walk-all', OPERATOR_ROLES);
  const byRole = new Map<OperatorRole, OperatorSession>();
  for (const [i, role] of OPERATOR_ROLES.entries()) byRole.set(role, await session(await make(`walk-role-${i}`, [role]), STAGE_SIGNED_IN));
  return { all: await session(all, STAGE_SIGNED_IN), allAtCode: await session(all, STAGE_PASSWORD), byRole };
}

/** The headers of a request in an operator's session; without the CSRF token when told so. */
const operatorHeaders = (s: OperatorSession, csrf: string | null = s.csrf): Record<string, string> => ({
  cookie: `${OPERATOR_COOKIE}=${s.token}`,
  ...(csrf === null ? {} : { [CSRF_HEADER]: csrf }),
});

interface World {
  app: FastifyInstance;
  sessions: Map<string, Session>;
  operators: Operators;
  snapshot: Snapshot;
}

/** The endpoints of one shard, in a stable order. */
export function shardOf(endpoints: Endpoint[], shard?: { index: number; count: number }): Endpoint[] {
  const sorted = [...endpoints].sort((a, b) => a.url.localeCompare(b.url));
  return shard ? sorted.filter((_, i) => i % shard.count === shard.index) : sorted;
}

/** A request of `method` with `fields` in the address or as a form. */
function plainRequest(method: 'GET' | 'POST', url: string, fields: Record<string, string>, token?: string): InjectOptions {
  const auth = token ? { satoken: token, authorization: token } : {};
  return method === 'GET'
    ? { method, url: withQuery(url, form(fields)), headers: auth }
    : { method, url, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth } };
}

export async function walk(opts: WalkOptions): Promise<WalkFigures> {
  const phones = [...new Set([opts.caller, ...opts.strangers.flat(), ...Object.values(ROLE_ACCOUNTS)])];
  let world: World | undefined;
  // One Argon2 hash for every world's operators: the sign-in's cost, paid once.
  let operatorHash: string | undefined;

  const open = async (): Promise<World> => {
    const app = await opts.makeApp();
    const sessions = new Map<string, Session>();
    for (const phone of phones) sessions.set(phone, await sessionOf(app, phone));
    operatorHash ??= await hashPassword(app.db, OPERATOR_PASSWORD, { wait: true });
    const operators = await operatorsOf(app, operatorHash);
    return { app, sessions, operators, snapshot: await databaseSnapshot(app) };
  };
  const current = async (): Promise<World> => (world ??= await open());
  const discard = async () => {
    await world?.app.close();
    world = undefined;
  };

  const figures: WalkFigures = { endpoints: 0, cases: 0, refused: 0, accepted: 0, serverErrors: 0, recordScoped: 0, publicEndpoints: 0, roleScoped: 0, operatorRoutes: 0, findings: [] };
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

  /** Sends one case in an operator's session (`pick` chooses it from the world's operators). */
  const sendAsOperator = async (endpoint: string, c: Case, pick: (o: Operators) => OperatorSession, csrf?: (o: Operators) => string | null) => {
    const { operators } = await current();
    const headers = { ...(c.request.headers ?? {}), ...operatorHeaders(pick(operators), csrf ? csrf(operators) : undefined) };
    return send(endpoint, { ...c, request: { ...c.request, headers } }, null);
  };

  /** The operator route's gate: roles, cookie, CSRF token, the code step's stage and a replayed code. */
  const walkOperatorGate = async (endpoint: Endpoint, declared: NonNullable<Endpoint['operator']>) => {
    figures.operatorRoutes++;
    const url = fillPath(endpoint.url, 'x');
    const fields = validFields(endpoint);
    const writes = endpoint.methods.includes('POST');
    const expect401 = async (name: string, method: 'GET' | 'POST', headers: Record<string, string>, problem: string) => {
      const request = plainRequest(method, url, fields);
      const { answer, changed } = await send(endpoint.url, { name, request: { ...request, headers: { ...request.headers, ...headers } } }, null);
      if (answer.code !== 401) note(endpoint.url, name, problem, answer.body);
      if (changed.length > 0) await discard();
    };
    for (const method of endpoint.methods) {
      await expect401(`${method} without a cookie`, method, {}, 'not refused as signed out');
      await expect401(`${method} with a made-up cookie`, method, { cookie: `${OPERATOR_COOKIE}=${'f'.repeat(43)}`, [CSRF_HEADER]: 'f'.repeat(43) }, 'not refused as signed out');
      const app = (await current()).sessions.get(opts.caller) as Session;
      await expect401(`${method} with an app token`, method, { satoken: app.token, authorization: app.token }, 'opened with an app token');
      const { operators } = await current();
      // The password step's session opens the code step only; a signed-in one never takes it again.
      if (declared.codeStep) await expect401(`${method} in a signed-in session`, method, operatorHeaders(operators.all), 'a signed-in session took the code step');
      else await expect401(`${method} past the password only`, method, operatorHeaders(operators.allAtCode), 'opened past the password alone');
    }
    if (declared.codeStep) {
      await walkReplayedCode(endpoint);
      return;
    }
    const roles = declared.roles ?? [];
    for (const role of OPERATOR_ROLES) {
      for (const method of endpoint.methods) {
        const name = `${method} as operator role ${role}`;
        const { answer, changed } = await sendAsOperator(endpoint.url, { name, request: plainRequest(method, url, fields) }, (o) => o.byRole.get(role) as OperatorSession);
        const passed = answer.code !== 401 && answer.code !== 403;
        if (roles.includes(role) && !passed) note(endpoint.url, name, 'refused a role it is declared for', answer.body);
        if (!roles.includes(role) && answer.code !== 403) note(endpoint.url, name, 'answered an operator role it is not declared for', answer.body);
        if (changed.length > 0) await discard();
      }
    }
    const allowed = roles[0];
    if (!writes || allowed === undefined) return;
    // A write's CSRF token: missing, or another session's, refused whatever the cookie.
    const other = OPERATOR_ROLES.find((r) => r !== allowed) as OperatorRole;
    for (const [label, csrf] of [
      ['without the CSRF token', () => null],
      ["with another session's CSRF token", (o: Operators) => (o.byRole.get(other) as OperatorSession).csrf],
    ] as const) {
      const name = `POST as ${allowed} ${label}`;
      const { answer, changed } = await sendAsOperator(endpoint.url, { name, request: plainRequest('POST', url, fields) }, (o) => o.byRole.get(allowed) as OperatorSession, csrf);
      if (answer.code !== 403) note(endpoint.url, name, 'a write without its CSRF token was not refused', answer.body);
      if (changed.length > 0) await discard();
    }
  };

  /** The code step: a code that signed one session in is refused to the next one. */
  const walkReplayedCode = async (endpoint: Endpoint) => {
    // A world of its own: the malformed codes before locked the guessing out.
    await discard();
    const w = await current();
    const operator = await w.app.db.selectFrom('operator').select('id').where('username', '=', 'walk-all').executeTakeFirstOrThrow();
    const code = currentCode(OPERATOR_SECRET, w.app.operatorClock());
    const first = await sendAsOperator(endpoint.url, { name: 'POST the current code', request: plainRequest('POST', endpoint.url, { code }) }, (o) => o.allAtCode);
    if (first.answer.code !== 200) {
      note(endpoint.url, 'POST the current code', 'refused the current code', first.answer.body);
      return;
    }
    const again = await issueSession(w.app.db, operator.id, STAGE_PASSWORD, w.app.operatorRules.codeStepMs, w.app.operatorClock());
    w.snapshot = await databaseSnapshot(w.app);
    const name = 'POST the same code in a second sign-in';
    const replay = await sendAsOperator(endpoint.url, { name, request: plainRequest('POST', endpoint.url, { code }) }, () => ({ token: again.token, csrf: again.csrf }));
    if (replay.answer.code === 200) note(endpoint.url, name, 'took a one-time code already used', replay.answer.body);
    await discard();
  };

  const endpoints = shardOf(registeredRoutes((await current()).app), opts.shard);
  for (const endpoint of endpoints) {
    if (opts.only && !opts.only.test(endpoint.url)) continue;
    figures.endpoints++;
    const plainUrl = fillPath(endpoint.url, 'x');
    if (endpoint.isPublic) figures.publicEndpoints++;
    const operator = endpoint.operator;

    // Malformed requests: never a crash, and a refusal changes nothing. A case that was accepted
    // and changed records leaves a world of its own; an endpoint that acts on almost anything
    // (sign-out, say) is walked until its fifth such change. An operator route's are sent by the
    // operator holding every role (past the password only, for the code step).
    let changes = 0;
    for (const c of malformedCases(endpoint)) {
      const { answer, changed } = operator
        ? await sendAsOperator(endpoint.url, c, (o) => (operator.codeStep ? o.allAtCode : o.all))
        : await send(endpoint.url, c, opts.caller);
      if (c.mustRefuse && answer.verdict === 'accepted') note(endpoint.url, c.name, c.mustRefuse, answer.body);
      if (answer.verdict === 'accepted' && changed.length > 0) {
        await discard();
        if (++changes >= 5) break;
      }
    }

    if (endpoint.isPublic) continue;
    if (operator) {
      await walkOperatorGate(endpoint, operator);
      continue;
    }
    const fields = validFields(endpoint);
    // No token, or a made-up one: refused as not signed in, nothing changed.
    for (const [label, token] of [['without a token', undefined], ['with a made-up token', 'f'.repeat(64)]] as const) {
      for (const method of endpoint.methods) {
        const { answer } = await send(endpoint.url, { name: `${method} ${label}`, request: plainRequest(method, plainUrl, fields, token) }, null);
        if (answer.code !== 401) note(endpoint.url, `${method} ${label}`, 'not refused as signed out', answer.body);
      }
    }
    // An operator's session, its cookie or its token sent as the app's: not a session of the app.
    for (const method of endpoint.methods) {
      const name = `${method} in an operator's session`;
      const request = plainRequest(method, plainUrl, fields);
      const { operators } = await current();
      const headers = { ...request.headers, ...operatorHeaders(operators.all), satoken: operators.all.token, authorization: operators.all.token };
      const { answer, changed } = await send(endpoint.url, { name, request: { ...request, headers } }, null);
      if (answer.code !== 401) note(endpoint.url, name, "opened with an operator's session", answer.body);
      if (changed.length > 0) await discard();
    }

    // Every role the route is not declared for: refused as not allowed, nothing changed.
    if (endpoint.roles) {
      figures.roleScoped++;
      for (const [role, phone] of Object.entries(ROLE_ACCOUNTS)) {
        if (endpoint.roles.includes(Number(role))) continue;
        for (const method of endpoint.methods) {
          const name = `${method} as role ${role} (${phone})`;
          const { answer, changed } = await send(endpoint.url, { name, request: plainRequest(method, plainUrl, fields) }, phone);
          if (answer.code !== 403) note(endpoint.url, name, 'answered a role it is not declared for', answer.body);
          if (changed.length > 0) await discard();
        }
      }
    }

    // Another account's token on the owner's records.
    const idNames = endpoint.params.map((p) => p.name).filter(isIdName);
    if (idNames.length === 0) continue;
    figures.recordScoped++;
    for (const [ownerPhone, otherPhone] of opts.strangers) {
      const w = await current();
      const owner = w.sessions.get(ownerPhone) as Session;
      const ownerId = Number(owner.user.id);
      // The caller's own account id is not a stranger's: a route acting on "the caller's own id"
      // (account deletion) may take it, and deleting oneself rightly scrubs one's name from
      // copies the owner's records keep.
      const otherId = Number((w.sessions.get(otherPhone) as Session).user.id);
      const ids = [...new Set([...ownedIds(w.snapshot, ownerId).values()].flat())].filter((id) => id !== otherId).slice(0, 12);
      for (const id of ids) {
        for (const idName of idNames) {
          for (const method of endpoint.methods) {
            const f = { ...fields, [idName]: String(id) };
            const name = `${method} ${idName}=${id} of ${ownerPhone} as ${otherPhone}`;
            const { answer, before, after, changed } = await send(endpoint.url, { name, request: plainRequest(method, plainUrl, f) }, otherPhone);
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
    { figure: 'role-scoped endpoints', value: f.roleScoped },
    { figure: 'operator endpoints', value: f.operatorRoutes },
    { figure: 'cases tried', value: f.cases },
    { figure: 'refused', value: f.refused },
    { figure: 'accepted', value: f.accepted },
    { figure: '5xx / server busy', value: f.serverErrors },
    { figure: 'findings', value: f.findings.length },
  ];
}
