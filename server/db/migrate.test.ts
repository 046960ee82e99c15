import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TEST_PG } from '../test/helpers.ts';
import { openDatabase, tableNames } from './index.ts';

describe.skipIf(!TEST_PG)('migrations on PostgreSQL', () => {
  it('servers starting side by side on a fresh database, one schema each or one for all, all migrate', { timeout: 60_000 }, async () => {
    const name = `velmora_fresh_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: TEST_PG });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    try {
      const url = new URL(TEST_PG as string);
      url.pathname = `/${name}`;
      // Six at once: four in schemas of their own, two on the same one.
      const schemas = ['a', 'b', 'c', 'd', 'shared', 'shared'];
      const opened = await Promise.all(schemas.map((schema) => openDatabase({ url: url.toString(), schema })));
      for (const o of opened) expect(await tableNames(o.db, o.engine)).toEqual(expect.arrayContaining(['tb_order', 'tb_port_news', 'velmora_migrations']));
      await Promise.all(opened.map((o) => o.close()));
    } finally {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  });
});
