/**
 * Sends every answer case to a fresh demo backend and returns the answers, with what differs
 * between two fresh backends (tokens, times of the moment) marked as volatile.
 *   node --import tsx server/test/answers/record.ts   rewrites recorded.json
 */
import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { call, signIn } from '../client.ts';
import { makeApp } from '../helpers.ts';
import { ANSWER_CASES, type AnswerCase } from './cases.ts';

export const caseKey = (c: AnswerCase): string =>
  `${c.method} ${c.url}${c.fields ? ` ${JSON.stringify(c.fields)}` : ''} as ${c.as ?? 'nobody'}`;

/** A recorded value the comparison does not pin down: only its JSON type is kept. */
export const volatile = (v: unknown): string => `<volatile ${v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v}>`;

export async function answersOf(app: FastifyInstance, cases: readonly AnswerCase[] = ANSWER_CASES): Promise<Record<string, unknown>> {
  const tokens = new Map<string, string>();
  const out: Record<string, unknown> = {};
  for (const c of cases) {
    let token = '';
    if (c.as) {
      if (!tokens.has(c.as)) tokens.set(c.as, (await signIn(app, c.as)).token);
      token = tokens.get(c.as) as string;
    }
    out[caseKey(c)] = await call(app, { token }, c.method, c.url, c.fields ?? {});
  }
  return out;
}

/** `a` with every leaf that differs in `b` replaced by its volatile mark. */
export function markVolatile(a: unknown, b: unknown): unknown {
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object' && Array.isArray(a) === Array.isArray(b)) {
    if (Array.isArray(a)) return a.map((x, i) => markVolatile(x, (b as unknown[])[i]));
    return Object.fromEntries(Object.entries(a).map(([k, v]) => [k, markVolatile(v, (b as Record<string, unknown>)[k])]));
  }
  return JSON.stringify(a) === JSON.stringify(b) ? a : volatile(a);
}

/** True when `live` matches the record: every value, null and type, volatile ones by type. */
export function sameAnswer(recorded: unknown, live: unknown, path = ''): string | null {
  if (typeof recorded === 'string' && recorded.startsWith('<volatile ')) {
    const want = recorded.slice(10, -1);
    const got = live === null ? 'null' : Array.isArray(live) ? 'array' : typeof live;
    return want === got ? null : `${path}: ${got}, recorded ${want}`;
  }
  if (recorded !== null && typeof recorded === 'object') {
    if (live === null || typeof live !== 'object' || Array.isArray(live) !== Array.isArray(recorded)) {
      return `${path}: ${JSON.stringify(live)?.slice(0, 80)}, recorded ${JSON.stringify(recorded).slice(0, 80)}`;
    }
    const keys = new Set([...Object.keys(recorded), ...Object.keys(live)]);
    for (const k of keys) {
      if (!(k in recorded)) return `${path}.${k}: not recorded`;
      if (!(k in live)) return `${path}.${k}: missing`;
      const d = sameAnswer((recorded as Record<string, unknown>)[k], (live as Record<string, unknown>)[k], `${path}.${k}`);
      if (d) return d;
    }
    return null;
  }
  return Object.is(recorded, live) ? null : `${path}: ${JSON.stringify(live)}, recorded ${JSON.stringify(recorded)}`;
}

async function record(): Promise<void> {
  const runs: Array<Record<string, unknown>> = [];
  for (let i = 0; i < 2; i++) {
    // Times of the moment are kept to the second: the second run starts in another second, so they differ.
    if (i > 0) await new Promise((done) => setTimeout(done, 1100));
    const app = await makeApp();
    runs.push(await answersOf(app));
    await app.close();
  }
  const [first, second] = runs as [Record<string, unknown>, Record<string, unknown>];
  for (const [key, env] of Object.entries(first)) {
    const e = env as { code: number; msg: string };
    if (e.code !== 200) console.log(`refused: ${key}: ${e.msg}`);
  }
  const file = fileURLToPath(new URL('./recorded.json', import.meta.url));
  writeFileSync(file, `${JSON.stringify(markVolatile(first, second), null, 1)}\n`);
  console.log(`${Object.keys(first).length} answers recorded in ${file}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await record();
