/*
 * Reads the server's sources as text and holds the table writes found there against the ownership
 * map. One walk gathers the paths, regular expressions pull table names out of each file, and the
 * tests compare the writing file with the table's owner. No database is opened, so a write counts
 * only if its spelling matches a pattern.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ABOVE_DOMAINS, ownedBy, SEED_FILES, TABLE_OWNERS } from './owners.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The server's source files, tests and test helpers left out. */
function sources(dir = join(root, 'server')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' || e.name === 'migrations' ? [] : sources(path);
    // Forward slashes on every platform, since the tests compare paths with prefixes such as
    // `server/db/`.
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [relative(root, path).split('\\').join('/')] : [];
  });
}

/**
 * The SQL patterns match upper-case keywords only. UPDATE needs a name before SET, so an upsert's
 * `DO UPDATE SET` yields no table.
 */
const WRITES = [
  /\.(?:insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(\s*([^)]*?)\s*[,)]/g,
  /\b(?:INSERT\s+INTO|DELETE\s+FROM)\s+"?(\w+)/g,
  /\bUPDATE\s+"?(\w+)"?\s+SET\b/g,
];

/** Every table a file writes: its name, or the text of a name that is not a literal. */
function writesOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  // `'tb_orders as l'` becomes `tb_orders`; an argument that is no quoted name, such as a
  // variable, stays as written and later finds no owner.
  return WRITES.flatMap((re) => [...code.matchAll(re)].map((m) => (m[1] ?? '').replace(/^'([\w]+)(?: as \w+)?'$/, '$1')));
}

describe('one owner per table', () => {
  const files = sources();

  it('finds the writes it looks for', () => {
    expect(writesOf("await trx.updateTable('tb_order').set({})")).toEqual(['tb_order']);
    expect(writesOf("db\n  .insertInto('tb_orders as l')\n  .values(x)")).toEqual(['tb_orders']);
    expect(writesOf('sql`DELETE FROM tb_orders_cart WHERE id = ${id}`')).toEqual(['tb_orders_cart']);
    expect(writesOf('sql`UPDATE ht_trade_settlement SET sale_status = 1`')).toEqual(['ht_trade_settlement']);
    expect(writesOf('// a comment: updateTable(\'tb_order\')')).toEqual([]);
  });

  it('every table of the schema has an owner, and every owner exists', () => {
    const schema = readFileSync(join(root, 'server/db/schema.ts'), 'utf8');
    // The match ends at the first closing brace, so the interface's members must contain none.
    const tables = [...(/export interface Database \{([\s\S]*?)\}/.exec(schema)?.[1] ?? '').matchAll(/^\s*(\w+):/gm)].map((m) => m[1]);
    // Without this floor, a failed match would give an empty list and the next check would pass on
    // nothing.
    expect(tables.length).toBeGreaterThan(40);
    expect(tables.filter((t) => !(t! in TABLE_OWNERS))).toEqual([]);
    const missing = [...new Set(Object.values(TABLE_OWNERS))].filter((owner) => !files.some((f) => ownedBy(f, owner)));
    expect(missing).toEqual([]);
  });

  it('no folder writes a table it does not own', () => {
    const strays: string[] = [];
    for (const file of files) {
      if (SEED_FILES.some((re) => re.test(file))) continue;
      for (const table of writesOf(readFileSync(join(root, file), 'utf8'))) {
        const owner = TABLE_OWNERS[table as keyof typeof TABLE_OWNERS];
        if (owner === undefined) {
          // A table named by a variable: only the database layer's own bookkeeping does that.
          if (!file.startsWith('server/db/')) strays.push(`${file} writes ${table}, which is no table of the schema`);
        } else if (!ownedBy(file, owner)) {
          strays.push(`${file} writes ${table}, owned by ${owner}`);
        }
      }
    }
    expect(strays).toEqual([]);
  });

  it('account deletion writes nothing itself', () => {
    // The path serves as the assertion's message, naming the file that failed.
    for (const file of ABOVE_DOMAINS) expect(writesOf(readFileSync(join(root, file), 'utf8')), file).toEqual([]);
  });
});
