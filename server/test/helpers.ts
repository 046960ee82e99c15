import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { CompiledQuery } from 'kysely';
import { randomBytes } from 'node:crypto';
import { buildApp, type BuildAppOptions } from '../app.ts';
import { tableNames, type DatabaseAddress } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { generateKeyPair, type KeyPair } from '../plugins/keys.ts';
import type { Envelope } from '../lib/envelope.ts';
import { pgClone, runTemplates, sqliteCopy } from './template.ts';

let sharedKeys: KeyPair | undefined;
/** One RSA pair for the whole test file; generating one per app is slow. */
export const testKeyPair = (): KeyPair => (sharedKeys ??= generateKeyPair());

/** The PostgreSQL address the server tests also run against, when one is given. */
export const TEST_PG = process.env.VELMORA_TEST_PG?.trim() || undefined;

/**
 * Connections one test app may open on PostgreSQL. Test files run in parallel on every core;
 * with this, two runs at once stay well under PostgreSQL's default of 100 (a run peaks near
 * workers × 3), while the race tests still get transactions side by side.
 */
const TEST_POOL_MAX = 3;

/**
 * A throw-away database: in memory on SQLite, or — when VELMORA_TEST_PG is set — a schema of
 * its own on that PostgreSQL, dropped when the app closes, so test files run in parallel.
 */
export function testDatabase(): DatabaseAddress {
  if (!TEST_PG) return { file: ':memory:' };
  return { url: TEST_PG, schema: `t_${process.pid}_${randomBytes(6).toString('hex')}`, dropSchemaOnClose: true, poolMax: TEST_POOL_MAX };
}

/** The demo clock of the server tests: their demo data is the same on any day. */
export const DEMO_NOW = new Date('2026-12-20T10:00:00+08:00');

/**
 * A fresh seeded database: a copy of this run's template (see template.ts) when there is one
 * for this clock, else a throw-away database (`testDatabase`) seeded here.
 */
async function seededDatabase(demoNow: Date): Promise<{ database: DatabaseAddress; seeded: boolean }> {
  const templates = runTemplates();
  if (templates && templates.demoNow === demoNow.getTime()) {
    if (!TEST_PG) return { database: sqliteCopy(templates), seeded: true };
    if (templates.pgUrl) return { database: await pgClone({ ...templates, pgUrl: templates.pgUrl }, TEST_PG, TEST_POOL_MAX), seeded: true };
  }
  return { database: testDatabase(), seeded: false };
}

/**
 * A seeded app on a fresh throw-away database (see `seededDatabase`). A `dbFile` (other than
 * ':memory:') or `database` given in `opts` is used as it is, and seeded. The demo is seeded as
 * on `demoNow` (DEMO_NOW unless given).
 */
export async function makeApp(opts: Partial<BuildAppOptions> & { demoNow?: Date } = {}): Promise<FastifyInstance> {
  const { demoNow = DEMO_NOW, ...build } = opts;
  const own = build.database !== undefined || (build.dbFile !== undefined && build.dbFile !== ':memory:');
  const { database, seeded } = own ? { database: build.database, seeded: false } : await seededDatabase(demoNow);
  const app = await buildApp({ keyPair: testKeyPair(), paymentSandbox: true, ...build, database });
  if (!seeded) await seedDemo(app.db, { now: demoNow });
  return app;
}

// ---- Raw SQL for test setup and checks, on either engine ----

type Args = readonly unknown[] | Readonly<Record<string, unknown>>;

/**
 * Runs one statement written with `?` or `@name` placeholders on the app's database. Aliases keep
 * their case on PostgreSQL too (`AS userId` is quoted). For setting up and checking rows in tests.
 */
async function raw(app: FastifyInstance, text: string, args: Args = []): Promise<Record<string, unknown>[]> {
  const params: unknown[] = [];
  const pg = app.dbEngine === 'postgres';
  const named = !Array.isArray(args);
  let i = 0;
  const sqlText = text
    .replace(/\bAS ([A-Za-z_][A-Za-z0-9_]*)/g, (m, alias: string) => (/[A-Z]/.test(alias) ? `AS "${alias}"` : m))
    .replace(/\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (m, name: string | undefined) => {
      if (name !== undefined) {
        if (!named) return m;
        params.push((args as Record<string, unknown>)[name] ?? null);
      } else {
        if (named) return m;
        params.push((args as readonly unknown[])[i++]);
      }
      return pg ? `$${params.length}` : '?';
    });
  const query: CompiledQuery<Record<string, unknown>> = CompiledQuery.raw(sqlText, params);
  const result = await app.db.executeQuery(query);
  return result.rows;
}

/** All rows of a SELECT. */
export const rows = (app: FastifyInstance, text: string, ...args: unknown[]) =>
  raw(app, text, args.length === 1 && isNamed(args[0]) ? args[0] : args);
/** The first row of a SELECT, or undefined. */
export const row = async (app: FastifyInstance, text: string, ...args: unknown[]) => (await rows(app, text, ...args))[0];
/** Runs a write (INSERT/UPDATE/DELETE). */
export const exec = async (app: FastifyInstance, text: string, ...args: unknown[]): Promise<void> => {
  await rows(app, text, ...args);
};
/** Inserts one row (columns by their SQL names) and answers its id. */
export async function insertRow(app: FastifyInstance, table: string, values: Record<string, unknown>): Promise<number> {
  const names = Object.keys(values);
  const inserted = await raw(
    app,
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')}) RETURNING id`,
    values,
  );
  return Number(inserted[0]?.id);
}

function isNamed(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) && !Buffer.isBuffer(value);
}

/**
 * Every table's rows, each table sorted, on either engine: compare two snapshots to show that
 * nothing in the database changed.
 */
export async function databaseSnapshot(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  // The leases of background jobs (the upload sweep at start) change whatever the request did.
  const tables = (await tableNames(app.db, app.dbEngine)).filter((t) => t !== 'job_lease');
  // Read side by side: PostgreSQL answers them on several connections at once.
  const contents = await Promise.all(tables.map((table) => raw(app, `SELECT * FROM ${table}`)));
  const snapshot: Record<string, unknown[]> = {};
  for (const [i, table] of tables.entries()) {
    snapshot[table] = (contents[i] ?? []).map((r) => JSON.stringify(r)).sort().map((text) => JSON.parse(text));
  }
  return snapshot;
}

/** Enciphers a field the way the app does: Web Crypto RSA-OAEP / SHA-256, base64. */
export async function encipher(publicKeyPem: string, text: string): Promise<string> {
  const der = Buffer.from(publicKeyPem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
  const key = await crypto.subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
  const cipher = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(text));
  return Buffer.from(cipher).toString('base64');
}

export function form(fields: Record<string, string>): Pick<InjectOptions, 'payload' | 'headers'> {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export const body = <T = unknown>(res: LightMyRequestResponse): Envelope<T> => {
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json<Envelope<T>>();
};

export const sessionCount = async (app: FastifyInstance): Promise<number> =>
  Number((await row(app, 'SELECT COUNT(*) AS n FROM session'))?.n);

/** A multipart/form-data body with one file part. */
export function multipart(
  field: string,
  filename: string,
  content: Buffer,
  type = 'application/octet-stream',
): Pick<InjectOptions, 'payload' | 'headers'> {
  const boundary = '----velmora-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** An upload's address as answers carry it: signed for the session that asked. */
export const SIGNED_UPLOAD = /^\/files\/upload\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)\?sig=a\.\d+\.[A-Za-z0-9_-]{43}$/;
/** The stored name of an upload whose address an answer carried (signed or not). */
export const uploadName = (path: string | null | undefined): string => String(path).split('?')[0]?.split('/').pop() as string;
/** The plain path a record keeps of an upload's signed address. */
export const plainPath = (path: string | null | undefined): string => String(path).split('?')[0] as string;
