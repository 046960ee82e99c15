/**
 * Several processes: requests per second of two signed-in lists (news and orders, page 1 of 10)
 * at 50 connections through nginx, to one, two and three server processes on one PostgreSQL
 * (VELMORA_TEST_PG, else 127.0.0.1:5432), beside the machine's core count. The load generator runs
 * in a process of its own on the same machine, so with few cores it takes a share of them. Not a
 * test: it prints figures.  npm run bench:processes  (BENCH_SECONDS, default 10)
 */
import type { Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createSession } from '../server/auth/session.ts';
import { startCluster } from '../server/test/cluster/cluster.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));
process.env.VELMORA_TEST_PG ||= 'postgres://postgres@127.0.0.1:5432/test';

const LISTS = [
  { name: 'news', path: '/level-one-server/app/TbPortNews/getPortNewsList?pageNo=1&pageSize=10' },
  { name: 'orders', path: '/level-one-server/app/TbOrder/getList?pageNo=1&pageSize=10' },
];

function load(url: string, seconds: number, headers: Record<string, string>): Promise<Result> {
  const args = [AUTOCANNON, '-j', '-c', String(CONNECTIONS), '-d', String(seconds)];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as Result) : reject(new Error(`autocannon exited with ${code}`))));
  });
}

const rows: Array<Record<string, string | number>> = [];
for (const processes of [1, 2, 3]) {
  const cluster = await startCluster({ processes });
  try {
    const user = await cluster.app.db.selectFrom('app_user').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    const { token } = await createSession(cluster.app.db, user.id, cluster.app.sessionRules);
    const headers = { authorization: token };
    for (const list of LISTS) {
      const url = new URL(list.path, cluster.url).href;
      await load(url, 2, headers); // warm-up
      const r = await load(url, SECONDS, headers);
      rows.push({ list: list.name, processes, 'requests/s': Math.round(r.requests.average), 'p99 ms': r.latency.p99, errors: r.errors + r.non2xx + r.timeouts });
    }
  } finally {
    await cluster.close();
  }
}
console.log(`\nThrough nginx on PostgreSQL, ${CONNECTIONS} connections, ${SECONDS} s each; cores: ${availableParallelism()}`);
console.table(rows);
