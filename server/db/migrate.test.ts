import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TEST_PG } from '../test/helpers.ts';
import { sql } from 'kysely';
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

  it('a backend ending idle connections does not end the server: the next query reconnects', async () => {
    const name = `velmora_lost_${randomBytes(4).toString('hex')}`;
    const opened = await openDatabase({ url: TEST_PG as string, schema: name, dropSchemaOnClose: true });
    const admin = new pg.Client({ connectionString: TEST_PG });
    await admin.connect();
    try {
      await Promise.all([1, 2, 3].map(() => sql`SELECT pg_sleep(0.05)`.execute(opened.db)));
      const killed = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND query LIKE '%pg_sleep(0.05)%'`,
      );
      expect(killed.rowCount).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(opened.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await opened.close();
    }
  });
});
