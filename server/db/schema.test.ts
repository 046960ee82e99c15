import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PG, testDatabase } from '../test/helpers.ts';
import { migrationStatements, openDatabase, type OpenDatabase } from './index.ts';

interface Column {
  table: string;
  column: string;
  type: string;
  nullable: boolean;
  default: string | null;
  key: boolean;
}

/** Both engines described alike: lower-case types, defaults without casts, auto-numbering as "auto". */
const normalDefault = (text: string | null): string | null => {
  if (text === null) return null;
  if (text.startsWith('nextval(')) return 'auto';
  return text.replace(/::[a-z ]+$/, '').replace(/^\((.*)\)$/, '$1');
};

// The title search is each engine's own structure (a full-text table here, a trigram index
// there), named *_search; the rest of the schema is the same on both.
async function sqliteColumns(opened: OpenDatabase): Promise<Column[]> {
  const { rows } = await sql<{ t: string; c: string; type: string; nn: number; pk: number; dflt: string | null; ddl: string }>`
    SELECT m.name AS t, p.name AS c, p.type, p."notnull" AS nn, p.pk, p.dflt_value AS dflt, m.sql AS ddl
    FROM sqlite_master m, pragma_table_info(m.name) p
    WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE '%\_search%'`.execute(opened.db);
  return rows.map((r) => ({
    table: r.t,
    column: r.c,
    type: r.type.toLowerCase(),
    nullable: !(r.nn || r.pk),
    // The auto-numbered keys ({{id}} in the migrations).
    default: r.pk && /AUTOINCREMENT/.test(r.ddl) ? 'auto' : normalDefault(r.dflt),
    key: r.pk > 0,
  }));
}

async function postgresColumns(opened: OpenDatabase): Promise<Column[]> {
  const { rows } = await sql<{ t: string; c: string; type: string; nullable: string; dflt: string | null; key: boolean }>`
    SELECT c.table_name AS t, c.column_name AS c, c.data_type AS type, c.is_nullable AS nullable, c.column_default AS dflt,
      EXISTS (SELECT 1 FROM information_schema.table_constraints k
              JOIN information_schema.key_column_usage u ON u.constraint_name = k.constraint_name AND u.table_schema = k.table_schema
              WHERE k.constraint_type = 'PRIMARY KEY' AND k.table_schema = c.table_schema
                AND u.table_name = c.table_name AND u.column_name = c.column_name) AS key
    FROM information_schema.columns c WHERE c.table_schema = current_schema()`.execute(opened.db);
  return rows.map((r) => ({
    table: r.t,
    column: r.c,
    // Bytes (a face vector) are a BLOB on SQLite and a bytea here.
    type: r.type === 'bytea' ? 'blob' : r.type,
    nullable: r.nullable === 'YES',
    // A one-column integer key is auto-numbered on both (SQLite's rowid).
    default: normalDefault(r.dflt),
    key: r.key,
  }));
}

async function sqliteIndexes(opened: OpenDatabase): Promise<string[]> {
  const { rows } = await sql<{ name: string; uniq: number }>`
    SELECT i.name, i."unique" AS uniq FROM sqlite_master m, pragma_index_list(m.name) i
    WHERE m.type = 'table' AND i.origin = 'c'`.execute(opened.db);
  return rows.map((r) => `${r.name}${r.uniq ? ' unique' : ''}`);
}

async function postgresIndexes(opened: OpenDatabase): Promise<string[]> {
  const { rows } = await sql<{ name: string; def: string }>`
    SELECT indexname AS name, indexdef AS def FROM pg_indexes
    WHERE schemaname = current_schema() AND indexname NOT LIKE '%\_pkey' AND indexname NOT LIKE '%\_key'
      AND indexname NOT LIKE '%\_search'`.execute(opened.db);
  return rows.map((r) => `${r.name}${r.def.startsWith('CREATE UNIQUE') ? ' unique' : ''}`);
}

const byName = (a: Column, b: Column) => `${a.table}.${a.column}`.localeCompare(`${b.table}.${b.column}`);

describe('migrations', () => {
  it('write the shared files out per engine', () => {
    const text = 'CREATE TABLE t (\n  id {{id}},\n  g INTEGER {{sqlite:REFERENCES g (id)}}\n);\n--pg: ALTER TABLE t ADD FOREIGN KEY (g) REFERENCES g (id);\n-- a note; with a semicolon\n';
    expect(migrationStatements(text, 'sqlite')).toEqual(['CREATE TABLE t (\n  id INTEGER PRIMARY KEY AUTOINCREMENT,\n  g INTEGER REFERENCES g (id)\n)']);
    expect(migrationStatements(text, 'postgres')).toEqual([
      'CREATE TABLE t (\n  id SERIAL PRIMARY KEY,\n  g INTEGER \n)',
      'ALTER TABLE t ADD FOREIGN KEY (g) REFERENCES g (id)',
    ]);
  });

  it('leave no floating-point column', async () => {
    const opened = await openDatabase({ file: ':memory:' });
    try {
      const columns = await sqliteColumns(opened);
      expect(columns.filter((c) => !['integer', 'bigint', 'text', 'blob'].includes(c.type))).toEqual([]);
      // Money and the thousandths of weights are whole numbers, wide enough for any balance.
      expect(columns.filter((c) => /_(fen|milli)$/.test(c.column) && c.type !== 'bigint')).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe.skipIf(!TEST_PG)('the schema on SQLite and on PostgreSQL', () => {
  let lite: OpenDatabase;
  let pg: OpenDatabase;
  beforeAll(async () => {
    lite = await openDatabase({ file: ':memory:' });
    pg = await openDatabase(testDatabase());
  });
  afterAll(async () => {
    await lite?.close();
    await pg?.close();
  });

  it('has the same tables, columns, types, nullability, defaults and keys', async () => {
    const [a, b] = [await sqliteColumns(lite), await postgresColumns(pg)];
    expect(b.sort(byName)).toEqual(a.sort(byName));
    expect(a.length).toBeGreaterThan(100);
  });

  it('has the same indexes', async () => {
    expect((await postgresIndexes(pg)).sort()).toEqual((await sqliteIndexes(lite)).sort());
  });
});
