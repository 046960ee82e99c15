/**
 * `npm test`'s second run of the server tests, on PostgreSQL: VELMORA_TEST_PG when set, else
 * the machine's own PostgreSQL at 127.0.0.1:5432 (database "test") when it answers. Without
 * one, it says so in one line and passes: the SQLite run already covered the suite.
 */
import { spawnSync } from 'node:child_process';
import pg from 'pg';

const LOCAL = 'postgres://postgres@127.0.0.1:5432/test';

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

const given = process.env.VELMORA_TEST_PG?.trim();
const url = given || ((await answers(LOCAL)) ? LOCAL : undefined);
if (!url) {
  console.log(`No PostgreSQL (set VELMORA_TEST_PG=postgres://… or run one at 127.0.0.1:5432): the server tests ran on SQLite only.`);
  process.exit(0);
}
if (given && !(await answers(url))) {
  console.error(`VELMORA_TEST_PG does not answer: ${url.replace(/\/\/[^@/]*@/, '//…@')}`);
  process.exit(1);
}
console.log(`Server tests again, on PostgreSQL at ${url.replace(/\/\/[^@/]*@/, '//…@')}`);
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_TEST_PG: url },
});
process.exit(run.status ?? 1);
