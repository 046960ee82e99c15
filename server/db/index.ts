/**
 * The data layer: Kysely over SQLite (better-sqlite3, the embedded default) or PostgreSQL (pg),
 * chosen by the address (`VELMORA_DB=postgres://…`, see `addressFromEnv`). Every module queries
 * through `app.db` with the typed builder, never with rows cast to a type:
 *
 *   const row = await db.selectFrom('tb_group').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
 *
 * A step that must not race is one transaction whose conditional write repeats its preconditions
 * and checks the changed-row count with `changeOne` (inside it, use `trx`, never `db`: SQLite has one connection):
 *
 *   await db.transaction().execute(async (trx) => {
 *     await changeOne(trx.updateTable('tb_order').set({ refund_status: 1 })
 *       .where('id', '=', id).where('refund_status', '=', 0), '订单已退款，请勿重复操作');
 *   });
 *
 * Each table is written by its owner alone (owners.ts). A new feature brings its own migration
 * file (next free number), its tables in schema.ts and their owner in owners.ts.
 */
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type SqliteDatabase, type Transaction } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { textSetting } from '../config/settings.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import type { Database as Tables } from './schema.ts';

export type { Database as Tables } from './schema.ts';

/** The query layer every module uses; one type for both engines. */
export type Db = Kysely<Tables>;
/** A transaction, or the database itself where a function may run either inside one or alone. */
export type DbOrTrx = Db | Transaction<Tables>;

export type Engine = 'sqlite' | 'postgres';

/** Where the data lives: a SQLite file (or ':memory:'), or a PostgreSQL address. */
export type DatabaseAddress =
  | {
      file: string;
      /** In memory, starting as this serialized database (a copy of a seeded one, for tests). */
      image?: Buffer;
    }
  | {
      url: string;
      /** A schema of its own (created when missing), e.g. one per test file; default "public". */
      schema?: string;
      /** Drop that schema when the database is closed (throw-away test databases). */
      dropSchemaOnClose?: boolean;
      /** Drop the whole database when closed, connected through this other address (throw-away copies). */
      dropDatabaseVia?: string;
      /** Connections the pool may open; 10 by default. */
      poolMax?: number;
    };

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const MIGRATION_TABLE = 'velmora_migrations';

export class OpenDatabase {
  constructor(
    readonly db: Db,
    readonly engine: Engine,
    private readonly onClose: () => Promise<void>,
    /** PostgreSQL's connection pool (its use is a metric); none on SQLite. */
    readonly pool?: pg.Pool,
  ) {}

  close(): Promise<void> {
    return this.onClose();
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// BIGINT (money in fen, milliseconds) and COUNT(*) come back from pg as text; every value we keep
// is far below 2^53, so a plain number is exact.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    if (oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

/** The address the server uses: VELMORA_DB when it is a postgres:// address, else the SQLite file. */
export function addressFromEnv(sqliteFile: string, env: NodeJS.ProcessEnv = process.env): DatabaseAddress {
  const url = textSetting('VELMORA_DB', env);
  if (url) return { url };
  return { file: sqliteFile };
}

function openSqlite(file: string, image?: Buffer): OpenDatabase {
  const inMemory = image !== undefined || file === ':memory:' || file === '';
  if (!inMemory) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Owner-only from the first byte; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const raw = new Database(image ?? (inMemory ? ':memory:' : file));
  if (!inMemory) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const cached = withStatementCache(raw);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) });
  directReaders.set(db, (text, parameters) => {
    // Inside a transaction the connection holds its uncommitted writes: such a read waits for it
    // through Kysely, as every other query does.
    if (raw.inTransaction) return undefined;
    const statement = cached.prepare(text) as Database.Statement;
    return statement.reader ? (statement.all(...parameters) as unknown[]) : undefined;
  });
  return new OpenDatabase(db, 'sqlite', () => db.destroy());
}

/** SQLite's connections by their Kysely instance, for reads that need not queue behind its lock. */
const directReaders = new WeakMap<DbOrTrx, (text: string, parameters: readonly unknown[]) => unknown[] | undefined>();

/**
 * The rows of a read run at once on SQLite's one connection when no transaction holds it (better-sqlite3
 * runs it whole before anything else can): undefined where it must go through Kysely — on
 * PostgreSQL, inside a transaction, or for a statement that is no read.
 */
export function readAtOnce(db: DbOrTrx, text: string, parameters: readonly unknown[]): unknown[] | undefined {
  return directReaders.get(db)?.(text, parameters);
}

/**
 * The queries are built from a fixed set of shapes (values are always bound), so their compiled
 * statements are kept instead of being prepared again on every request.
 */
function withStatementCache(raw: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        if (cache.size >= 1000) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** Names of the statements kept per shape (shapes.ts), each one text for good. */
const statementNames = new Map<string, string>();
const MAX_NAMED = 2000;

/**
 * Has PostgreSQL keep the statement `text` prepared on each connection that runs it, as the
 * statement cache does on SQLite: only texts of a fixed set (one a query shape), each under a
 * name no other text ever gets.
 */
export function keepPrepared(text: string): void {
  if (!statementNames.has(text) && statementNames.size < MAX_NAMED) statementNames.set(text, `kept_${statementNames.size}`);
}

/** A kept statement runs by its name: parsed and planned once per connection, not on every request. */
function prepareKeptStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' && callback === undefined ? statementNames.get(text) : undefined;
    return name ? query({ name, text, values }) : callback === undefined ? query(text, values) : query(text, values, callback);
  };
}

async function openPostgres(address: Extract<DatabaseAddress, { url: string }>): Promise<OpenDatabase> {
  const { url, schema = 'public', dropSchemaOnClose = false, dropDatabaseVia, poolMax = 10 } = address;
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name ${schema}`);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
  } catch (err) {
    // Another server made it at the same moment: IF NOT EXISTS does not settle that race.
    if (!isUniqueViolation(err)) throw err;
  } finally {
    await admin.end();
  }
  const pool = new pg.Pool({ connectionString: url, max: poolMax, types: pgTypes, options: `-c search_path="${schema}"` });
  // A backend ending an idle connection (a restart, an administrator, a dropped database) must
  // not end the server: the pool drops that client and the next query opens a new one.
  let closing = false;
  pool.on('error', (err) => {
    if (!closing) console.error(`PostgreSQL: an idle connection was lost (${err.message}); the next query opens a new one`);
  });
  pool.on('connect', (client) => prepareKeptStatements(client));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return new OpenDatabase(db, 'postgres', async () => {
    closing = true;
    if (dropSchemaOnClose) await sql.raw(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).execute(db);
    await db.destroy();
    if (dropDatabaseVia) await dropDatabase(dropDatabaseVia, databaseName(url));
  }, pool);
}

/** The database an address names (its path). */
export function databaseName(url: string): string {
  return decodeURIComponent(new URL(url).pathname.replace(/^\//, ''));
}

/** Drops a database (its last connections too), connected through `via`. */
export async function dropDatabase(via: string, name: string): Promise<void> {
  if (!SCHEMA_NAME.test(name)) throw new Error(`bad database name ${name}`);
  const admin = new pg.Client({ connectionString: via });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

/** Opens (creating if needed) the database and brings its schema up to date. */
export async function openDatabase(address: DatabaseAddress, migrationsDir: string = MIGRATIONS_DIR): Promise<OpenDatabase> {
  const opened =
    'file' in address ? openSqlite(address.file, address.image) : await openPostgres(address);
  try {
    await migrate(opened.db, opened.engine, migrationsDir);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}

/**
 * The statements of a migration file for one engine. The files are written once for both:
 * `{{id}}` is the auto-numbered key, `{{sqlite:…}}` text only SQLite gets, and lines starting
 * `--pg:` / `--sqlite:` run on that engine only.
 */
export function migrationStatements(text: string, engine: Engine): string[] {
  const own = engine === 'postgres' ? '--pg:' : '--sqlite:';
  const lines = text.split('\n').map((line) => {
    if (line.startsWith(own)) return line.slice(own.length);
    if (line.startsWith('--pg:') || line.startsWith('--sqlite:')) return '';
    return line;
  });
  const body = lines
    .join('\n')
    .replaceAll('{{id}}', engine === 'postgres' ? 'SERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT')
    .replace(/\{\{sqlite:([^}]*)\}\}/g, engine === 'sqlite' ? '$1' : '');
  // A statement ends with ";" at the end of a line; texts inside statements never do.
  return body
    .split(/;[ \t]*(?:\n|$)/)
    .map((s) => s.replace(/^\s*--.*$/gm, '').trim())
    .filter((s) => s !== '');
}

/**
 * The tables of this database (on PostgreSQL: of its own schema only, so schemas being dropped
 * next door do not disturb the look-up; on SQLite: no virtual or shadow tables).
 */
export async function tableNames(db: DbOrTrx, engine: Engine): Promise<string[]> {
  const result =
    engine === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
      : // Ordinary tables only: the title search's full-text index and its shadow tables are index structures.
        await sql<{ name: string }>`SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  return result.rows.map((r) => r.name).sort();
}

/** The migration versions this code brings, in order. */
export function codeMigrations(migrationsDir: string = MIGRATIONS_DIR): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => f.replace(/\.sql$/, ''));
}

/**
 * Applies every `NNN_name.sql` not yet recorded, in number order, each in its own transaction so
 * a failing file leaves no half-applied schema. Add a file per feature.
 */
export async function migrate(db: Db, engine: Engine, migrationsDir: string = MIGRATIONS_DIR): Promise<string[]> {
  if (engine !== 'postgres') return migrateNow(db, engine, migrationsDir);
  // One server migrates at a time on the whole database: servers starting together on one schema,
  // or on schemas of their own that share an extension (pg_trgm), never run a step twice at once.
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtext('velmora_migrations'))`.execute(conn);
    try {
      return await migrateNow(conn, engine, migrationsDir);
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('velmora_migrations'))`.execute(conn);
    }
  });
}

async function migrateNow(db: Db, engine: Engine, migrationsDir: string): Promise<string[]> {
  const tables = await tableNames(db, engine);
  if (tables.includes('schema_migrations') && !tables.includes(MIGRATION_TABLE)) {
    // Amounts there are floating point; converting them silently could change money.
    throw new Error(
      'This database was made by an older version of the server (amounts as floating point). ' +
        'Move it away (or point VELMORA_DATA elsewhere) and start again to create a new one.',
    );
  }
  await sql
    .raw(`CREATE TABLE IF NOT EXISTS ${MIGRATION_TABLE} (version TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`)
    .execute(db);
  const done = new Set((await db.selectFrom(MIGRATION_TABLE).select('version').execute()).map((r) => r.version));
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const statements = migrationStatements(readFileSync(join(migrationsDir, file), 'utf8'), engine);
    await db.transaction().execute(async (trx) => {
      for (const statement of statements) await sql.raw(statement).execute(trx);
      await trx.insertInto(MIGRATION_TABLE).values({ version, applied_at: nowText() }).execute();
    });
    applied.push(version);
  }
  return applied;
}

/** The engine behind a query layer, for the few queries written per engine (the title search). */
export const engineOf = (db: DbOrTrx): Engine => (db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres');

/** The rows a write changed (UPDATE/DELETE result), as a number on both engines. */
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);

/**
 * A conditional write: the statement's WHERE repeats the step's preconditions, and exactly one
 * row must change. Anything else (a second tap, a caller that raced past the checks, a row that
 * moved on) is refused with `refusal`: a text becomes a BizError, an Error is thrown as it is.
 *
 *   await changeOne(trx.updateTable('tb_order').set({ refund_status: 1 })
 *     .where('id', '=', id).where('refund_status', '=', 0), '订单已退款，请勿重复操作');
 */
export async function changeOne(
  write: { executeTakeFirst(): Promise<{ numUpdatedRows?: bigint; numDeletedRows?: bigint }> },
  refusal: string | Error,
): Promise<void> {
  await changeExactly(1, write, refusal);
}

/**
 * `changeOne` for a write that must change exactly `rows` rows (claiming every order of a list
 * at once, say): one row fewer means one precondition failed, and the caller's transaction
 * rolls back with `refusal`.
 */
export async function changeExactly(
  rows: number,
  write: { executeTakeFirst(): Promise<{ numUpdatedRows?: bigint; numDeletedRows?: bigint }> },
  refusal: string | Error,
): Promise<void> {
  if (changed(await write.executeTakeFirst()) === rows) return;
  throw typeof refusal === 'string' ? new BizError(refusal) : refusal;
}

/** A write refused by a UNIQUE key (the same phone registered twice at once, say), on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = 'code' in err ? err.code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Runs a write whose UNIQUE key may already be taken, refusing that case with `refusal`. */
export async function uniquely<T>(run: () => Promise<T>, refusal: string): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isUniqueViolation(err)) throw new BizError(refusal);
    throw err;
  }
}
