/**
 * `npm test`'s run of the several-process tests: three servers behind nginx on PostgreSQL
 * (VELMORA_TEST_PG, else the machine's own at 127.0.0.1:5432), uploads in s3rver. Unlike the
 * PostgreSQL run of the server tests it fails without PostgreSQL or nginx, naming what is missing.
 */
import { spawnSync } from 'node:child_process';
import { nginxBinary } from './cluster.ts';

const url = process.env.VELMORA_TEST_PG?.trim() || 'postgres://postgres@127.0.0.1:5432/test';
try {
  nginxBinary();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.cluster.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_TEST_PG: url },
});
process.exit(run.status ?? 1);
