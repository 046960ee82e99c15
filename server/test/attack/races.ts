/**
 * Races: every state-changing step, sent many times at once, must change the records exactly as
 * one copy does. The steps are found as the walker finds endpoints: from the routes the server
 * declared and their declared parameters, filled from the callers' own records until a request
 * is accepted and changes something. Routes where each request is its own event by design
 * declare instead what must hold however many copies arrive at once (`countsEach`); a burst of
 * copies is checked against those rules.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { createSession } from '../../auth/session.ts';
import { recordFacePass } from '../../face/service.ts';
import { API_PREFIXES } from '../../routes/index.ts';
import { DEMO_PASSWORD } from '../../db/seed.ts';
import { encipher, multipart } from '../helpers.ts';
import { TINY_PNG } from './crash.ts';
import {
  changedTables,
  databaseSnapshot,
  fillPath,
  form,
  isIdName,
  judge,
  ownedIds,
  registeredRoutes,
  validValue,
  withQuery,
  type Endpoint,
  type ParamSpec,
  type Finding,
  type Snapshot,
} from './walker.ts';

export interface RaceOptions {
  /** A fresh app with the demo data. */
  makeApp: () => Promise<FastifyInstance>;
  /** The accounts the steps are tried as, in this order. */
  callers: readonly string[];
  /** Copies sent at once. */
  copies?: number;
  only?: RegExp;
}

export interface RaceFigures {
  endpoints: number;
  /** Endpoints where a request was accepted and changed records. */
  stateChanging: number;
  /** Their addresses. */
  raced: string[];
  /** Endpoints declared to count each request, found and burst-checked against their rules. */
  countsEach: number;
  /** Rules checked after a burst, per such endpoint. */
  rulesChecked: Array<{ endpoint: string; holds: string[] }>;
  copies: number;
  findings: Finding[];
}

/** A caller of the steps: its session, its own upload and its sign-in fields enciphered. */
interface Caller {
  token: string;
  userId: number;
  upload: string;
  cipher: { phone: string; password: string };
}

interface World {
  app: FastifyInstance;
  tokens: Map<string, Caller>;
  snapshot: Snapshot;
}

// Times, and the columns that only say when: they differ between any two runs.
const WHEN = /(_time|_at|Time)$/;

const keyOf = (row: Record<string, unknown>): string =>
  String(row.id ?? row.user_id ?? row.key ?? row.name ?? JSON.stringify(row));
const withoutTimes = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).filter(([c]) => !WHEN.test(c)));

/**
 * How a row changed, comparable between two worlds: numbers by how much they moved (a count or a
 * sum moved twice shows), texts only that they changed (a new hash or code differs by run).
 */
function rowChange(old: Record<string, unknown>, row: Record<string, unknown>): Record<string, unknown> {
  const change: Record<string, unknown> = {};
  for (const [c, v] of Object.entries(withoutTimes(row))) {
    const was = old[c];
    if (JSON.stringify(was) === JSON.stringify(v)) continue;
    change[c] = typeof v === 'number' && typeof was === 'number' ? v - was : v === null ? null : 'changed';
  }
  return change;
}

/**
 * What a request did, comparable between two worlds: per table, how many rows it added, which it
 * removed, and how each changed row changed (times left out; new rows only counted, as their
 * generated ids and codes differ between runs).
 */
export function effectOf(before: Snapshot, after: Snapshot): Record<string, unknown> {
  const effect: Record<string, unknown> = {};
  for (const table of changedTables(before, after)) {
    const was = new Map((before[table] ?? []).map((r) => [keyOf(r), r]));
    const now = new Map((after[table] ?? []).map((r) => [keyOf(r), r]));
    const added = [...now.keys()].filter((k) => !was.has(k)).length;
    const removed = [...was.keys()].filter((k) => !now.has(k)).sort();
    const changed: Record<string, unknown> = {};
    for (const [k, row] of now) {
      const old = was.get(k);
      const change = old ? rowChange(old, row) : {};
      if (Object.keys(change).length > 0) changed[k] = change;
    }
    if (added === 0 && removed.length === 0 && Object.keys(changed).length === 0) continue;
    effect[table] = { added, removed, changed };
  }
  return effect;
}

/**
 * Ids of the caller's own rows a parameter may name: those of tables its name points to first
 * ("orderId" → tb_order, tb_import_order…), then the rest.
 */
function idsFor(name: string, owned: Map<string, number[]>, snapshot: Snapshot): string[] {
  const stem = name.replace(/(_id|Id|id)$/, '').replace(/_/g, '').toLowerCase();
  const named = (t: string) => stem !== '' && t.replace(/^tb_/, '').replace(/_/g, '').includes(stem);
  const tables = [...owned.keys()];
  const near = tables.filter(named);
  const ordered = [...near, ...tables.filter((t) => !near.includes(t))];
  // Then the newest records anyone owns in the tables the name points to (offers on sale, say).
  const shared = Object.keys(snapshot).filter(named).flatMap((t) => (snapshot[t] ?? []).map((r) => Number(r.id)).filter((id) => id > 0).sort((a, b) => b - a).slice(0, 10));
  return [...new Set([...ordered.flatMap((t) => (owned.get(t) ?? []).map(String)), ...shared.map(String), '1', '2'])];
}

/** Plausible values for a parameter, by its declaration and name; ids come from the caller's own records. */
function samples(param: ParamSpec, owned: Map<string, number[]>, upload: string, snapshot: Snapshot, caller?: Caller): string[] {
  const name = param.name;
  // A field the app enciphers: the caller's own sign-in, enciphered with the server's key.
  if (param.schema['x-cipher'] && caller) return [/password/i.test(name) ? caller.cipher.password : caller.cipher.phone];
  if (isIdName(name)) return idsFor(name, owned, snapshot).slice(0, 20);
  if (param.schema.enum) return param.schema.enum;
  if (param.schema.type === 'boolean' || param.schema.pattern) return [validValue(param)];
  if (/img|image|picture|license/i.test(name)) return [JSON.stringify([upload]), upload];
  if (/old.*password/i.test(name)) return ['Velmora2026'];
  if (/password/i.test(name)) return ['Border#2027'];
  if (/bankAccount/i.test(name)) return ['6228480018888888882'];
  if (/phone/i.test(name)) return ['13955550000'];
  if (/(type|status)$/i.test(name)) return ['1', '2'];
  return ['1'];
}

/** Requests to try: every name at its first sample, then each name through its other samples. */
function candidates(params: ParamSpec[], owned: Map<string, number[]>, upload: string, snapshot: Snapshot, caller?: Caller): Array<Record<string, string>> {
  const options = params.map((p) => [p, samples(p, owned, upload, snapshot, caller)] as const);
  const full = Object.fromEntries(options.map(([p, v]) => [p.name, v[0] as string]));
  // The optional ones also left out: a wrong optional value (another cart entry, say) spoils the rest.
  const base = Object.fromEntries(options.filter(([p]) => p.required).map(([p, v]) => [p.name, v[0] as string]));
  const out = [...linked(params, full, snapshot), full, base];
  for (const [p, values] of options) for (const v of values) out.push({ ...base, [p.name]: v });
  for (const [p, values] of options) for (const v of values.slice(1)) out.push({ ...full, [p.name]: v });
  const seen = new Set<string>();
  return out.filter((f) => !seen.has(JSON.stringify(f)) && !!seen.add(JSON.stringify(f))).slice(0, 60);
}

/**
 * Candidates whose ids belong together: where one id names a row that refers to another
 * parameter's table (a cart entry's `goods_transit_id` for `goodsTransitId`), that parameter
 * takes the row's value, as the app sends them.
 */
function linked(params: ParamSpec[], full: Record<string, string>, snapshot: Snapshot): Array<Record<string, string>> {
  const stem = (name: string) => name.replace(/(_id|Id|id)$/, '').replace(/_/g, '').toLowerCase();
  const out: Array<Record<string, string>> = [];
  for (const p of params.filter((x) => isIdName(x.name))) {
    const tables = Object.keys(snapshot).filter((t) => stem(p.name) !== '' && t.replace(/^tb_/, '').replace(/_/g, '').includes(stem(p.name)));
    const row = tables.flatMap((t) => snapshot[t] ?? []).find((r) => String(r.id) === full[p.name]);
    if (!row) continue;
    const fields = { ...full };
    for (const q of params) {
      if (q === p) continue;
      const column = Object.keys(row).find((c) => c.endsWith('_id') && stem(c) === stem(q.name));
      if (column && row[column] !== null) fields[q.name] = String(row[column]);
    }
    if (JSON.stringify(fields) !== JSON.stringify(full)) out.push(fields);
  }
  return out;
}

function request(endpoint: Endpoint, fields: Record<string, string>, token: string): InjectOptions {
  const url = fillPath(endpoint.url, fields.id ?? '1');
  const headers = { satoken: token, authorization: token };
  if (endpoint.upload) {
    // An upload: a small picture of its own, as the app's uploader sends it.
    const parts = multipart('file', 'a.png', TINY_PNG, 'image/png');
    return { method: 'POST', url, payload: parts.payload, headers: { ...headers, ...parts.headers } };
  }
  return endpoint.methods.includes('POST')
    ? { method: 'POST', url, payload: form(fields), headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } }
    : { method: 'GET', url: withQuery(url, form(fields)), headers };
}

export async function race(opts: RaceOptions): Promise<RaceFigures> {
  const copies = opts.copies ?? 30;
  let world: World | undefined;

  const open = async (): Promise<World> => {
    const app = await opts.makeApp();
    const tokens: World['tokens'] = new Map();
    for (const phone of opts.callers) {
      const user = await app.db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      const { token } = await createSession(app.db, user.id, app.sessionRules);
      // Steps behind a face check find one, as after the app's face page.
      await recordFacePass(app.db, user.id);
      // A picture of the caller's own, for the steps that take uploaded pictures.
      const parts = multipart('file', 'a.png', TINY_PNG, 'image/png');
      const res = await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } });
      const cipher = { phone: await encipher(app.publicKeyPem, phone), password: await encipher(app.publicKeyPem, DEMO_PASSWORD) };
      tokens.set(phone, { token, userId: user.id, upload: String(res.json<{ data: unknown }>().data), cipher });
    }
    return { app, tokens, snapshot: await databaseSnapshot(app) };
  };
  const current = async () => (world ??= await open());
  const discard = async () => {
    await world?.app.close();
    world = undefined;
  };

  const figures: RaceFigures = { endpoints: 0, stateChanging: 0, raced: [], countsEach: 0, rulesChecked: [], copies, findings: [] };
  const endpoints = registeredRoutes((await current()).app).filter(
    (e) => API_PREFIXES.some((p) => e.url.startsWith(p)) && (!opts.only || opts.only.test(e.url)),
  );

  for (const endpoint of endpoints) {
    figures.endpoints++;
    let done = false;
    for (const phone of opts.callers) {
      if (done) break;
      const w0 = await current();
      const caller = w0.tokens.get(phone) as Caller;
      const own = ownedIds(w0.snapshot, caller.userId);
      for (const fields of candidates(endpoint.params, own, caller.upload, w0.snapshot, caller)) {
        const w = await current();
        const res = await w.app.inject(request(endpoint, fields, (w.tokens.get(phone) as { token: string }).token));
        const after = await databaseSnapshot(w.app);
        const accepted = judge(res).verdict === 'accepted';
        if (changedTables(w.snapshot, after).length === 0) continue;
        const single = effectOf(w.snapshot, after);
        const ownUpload = (w.tokens.get(phone) as { upload: string }).upload;
        await discard();
        if (!accepted) continue;

        const rules = endpoint.countsEach;
        if (rules) figures.countsEach++;
        else {
          figures.stateChanging++;
          figures.raced.push(endpoint.url);
        }
        const r = await current();
        const there = r.tokens.get(phone) as { token: string; upload: string };
        // The same request, naming this world's own upload where it named the other's.
        const same = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.replaceAll(ownUpload, there.upload)]));
        const sent = request(endpoint, same, there.token);
        const answers = await Promise.all(Array.from({ length: copies }, () => r.app.inject(sent)));
        const afterMany = await databaseSnapshot(r.app);
        const many = effectOf(r.snapshot, afterMany);
        const before = r.snapshot;
        await discard();
        const verdicts = answers.map((a) => judge(a).verdict);
        const name = `${copies} at once as ${phone}: ${JSON.stringify(fields).slice(0, 120)}`;
        if (verdicts.some((v) => v !== 'accepted' && v !== 'refused')) {
          figures.findings.push({ endpoint: endpoint.url, case: name, problem: `answered ${[...new Set(verdicts)].join(', ')}`, answer: '' });
        }
        if (rules) {
          const burst = { copies, accepted: verdicts.filter((v) => v === 'accepted').length, fields: same, before, after: afterMany };
          figures.rulesChecked.push({ endpoint: endpoint.url, holds: rules.map((rule) => rule.holds) });
          for (const rule of rules) {
            const broken = rule.broken(burst);
            if (broken) figures.findings.push({ endpoint: endpoint.url, case: name, problem: `broke "${rule.holds}"`, answer: broken });
          }
        } else if (JSON.stringify(many) !== JSON.stringify(single)) {
          figures.findings.push({
            endpoint: endpoint.url,
            case: name,
            problem: 'changed the records otherwise than one copy',
            answer: `one: ${JSON.stringify(single).slice(0, 200)} | ${copies}: ${JSON.stringify(many).slice(0, 200)}`,
          });
        }
        done = true;
        break;
      }
    }
  }
  await discard();
  return figures;
}

export function raceRows(f: RaceFigures): Array<{ figure: string; value: number }> {
  return [
    { figure: 'race: endpoints', value: f.endpoints },
    { figure: 'race: state-changing steps raced', value: f.stateChanging },
    { figure: 'race: copies at once', value: f.copies },
    { figure: 'race: each request its own event (burst-checked)', value: f.countsEach },
    { figure: 'race: rules checked after bursts', value: f.rulesChecked.reduce((n, r) => n + r.holds.length, 0) },
    { figure: 'race: findings', value: f.findings.length },
  ];
}
