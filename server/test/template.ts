/**
 * The seeded demo database the server tests start from, built once per run (see
 * global-setup.ts) instead of migrated and seeded row by row for every app: on SQLite a
 * serialized image each app opens a copy of in memory, on PostgreSQL a database each app gets a
 * `CREATE DATABASE … TEMPLATE` clone of (where the role may create databases; otherwise tests
 * take the old path, a schema of their own migrated and seeded).
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../app.ts';
import { databaseName, dropDatabase, type DatabaseAddress } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { generateKeyPair } from '../plugins/keys.ts';

/** Where the workers find this run's templates (set by the global setup, read by makeApp). */
export const TEMPLATE_ENV = 'VELMORA_TEST_TEMPLATE';

export interface Templates {
  /** The serialized SQLite image. */
  sqliteFile: string;
  /** The PostgreSQL template's address, when the role may create databases. */
  pgUrl?: string;
  /** Clones of this run start with this prefix (the teardown drops any a test left behind). */
  clonePrefix: string;
  /** The demo clock the templates were seeded on, in milliseconds. */
  demoNow: number;
}

const SERVER = fileURLToPath(new URL('../', import.meta.url));

/**
 * The files whose change changes the seeded database: the migrations, the seeds and the
 * demo data of every domain, and the demo clock.
 */
export function templateKey(demoNow: Date): string {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/^([A-Za-z]*[dD]emo[A-Za-z]*\.ts|seed\.ts|\d{3}_[a-z0-9_]+\.sql)$/.test(entry.name) || path.includes('/db/seed/')) files.push(path);
    }
  };
  walk(SERVER);
  const hash = createHash('sha256').update(String(demoNow.getTime()));
  for (const file of files.sort()) hash.update(relative(SERVER, file)).update('\0').update(readFileSync(file)).update('\0');
  return hash.digest('hex').slice(0, 12);
}

async function seeded(database: DatabaseAddress, demoNow: Date): Promise<void> {
  const app = await buildApp({ database, keyPair: generateKeyPair(), paymentSandbox: true });
  try {
    await seedDemo(app.db, { now: demoNow });
  } finally {
    await app.close();
  }
}

const withClient = async <T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
};

/** The address of another database on the same server. */
function otherDatabase(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** Builds this run's templates; `pgBase` is the database the tests are given (VELMORA_TEST_PG). */
export async function buildTemplates(demoNow: Date, pgBase: string | undefined): Promise<Templates> {
  const key = templateKey(demoNow);
  const run = `${process.pid}_${randomBytes(3).toString('hex')}`;
  const sqliteFile = join(tmpdir(), `velmora-template-${key}-${run}.sqlite`);
  const built = join(tmpdir(), `velmora-template-${key}-${run}.build.sqlite`);
  try {
    await seeded({ file: built }, demoNow);
    const raw = new Database(built);
    try {
      // An image in WAL mode does not open from memory.
      raw.pragma('journal_mode = DELETE');
      writeFileSync(sqliteFile, raw.serialize());
    } finally {
      raw.close();
    }
  } finally {
    for (const suffix of ['', '-wal', '-shm']) rmSync(built + suffix, { force: true });
  }
  const templates: Templates = { sqliteFile, clonePrefix: `vt_${run}_`, demoNow: demoNow.getTime() };
  if (pgBase && (await mayCreateDatabases(pgBase))) {
    const name = `vtpl_${key}_${run}`;
    await withClient(pgBase, (c) => c.query(`CREATE DATABASE "${name}"`));
    templates.pgUrl = otherDatabase(pgBase, name);
    try {
      await seeded({ url: templates.pgUrl }, demoNow);
    } catch (err) {
      await dropDatabase(pgBase, name);
      throw err;
    }
  }
  return templates;
}

async function mayCreateDatabases(url: string): Promise<boolean> {
  return withClient(url, async (c) => {
    const { rows } = await c.query<{ ok: boolean }>('SELECT rolcreatedb OR rolsuper AS ok FROM pg_roles WHERE rolname = current_user');
    return rows[0]?.ok === true;
  });
}

/** Drops the templates and any clone of this run a test did not close. */
export async function dropTemplates(templates: Templates, pgBase: string | undefined): Promise<void> {
  rmSync(templates.sqliteFile, { force: true });
  if (!templates.pgUrl || !pgBase) return;
  const left = await withClient(pgBase, async (c) => {
    const { rows } = await c.query<{ name: string }>('SELECT datname AS name FROM pg_database WHERE starts_with(datname, $1)', [templates.clonePrefix]);
    return rows.map((r) => r.name);
  });
  for (const name of [...left, databaseName(templates.pgUrl)]) await dropDatabase(pgBase, name);
}

/** This run's templates, when the global setup built them. */
export function runTemplates(): Templates | undefined {
  const text = process.env[TEMPLATE_ENV];
  return text ? (JSON.parse(text) as Templates) : undefined;
}

let image: Buffer | undefined;

/** A copy of the seeded SQLite template, in memory. */
export function sqliteCopy(templates: Templates): DatabaseAddress {
  image ??= readFileSync(templates.sqliteFile);
  return { file: ':memory:', image };
}

/** A fresh clone of the PostgreSQL template, dropped when its app closes. */
export async function pgClone(templates: Templates & { pgUrl: string }, pgBase: string, poolMax: number): Promise<DatabaseAddress> {
  const name = `${templates.clonePrefix}${randomBytes(6).toString('hex')}`;
  await withClient(pgBase, (c) => c.query(`CREATE DATABASE "${name}" TEMPLATE "${databaseName(templates.pgUrl)}"`));
  return { url: otherDatabase(pgBase, name), dropDatabaseVia: pgBase, poolMax };
}
