/**
 * API benchmark: requests per second and p99 latency of a paged list (a resident's orders, page
 * 1 of 10, signed in) at 50 connections, beside a Fastify hello-world route measured in the same
 * run, on SQLite and — when one answers — on PostgreSQL. Not a test: it prints figures and the
 * goal verdict (list ≥ 0.3 × hello-world, p99 ≤ 20 ms).
 */
import type { Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseAddress } from '../server/db/index.ts';
import { generateKeyPair } from '../server/plugins/keys.ts';
import { startServer } from '../server/main.ts';
import { encipher } from '../server/test/helpers.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const LOCAL_PG = 'postgres://postgres@127.0.0.1:5432/test';

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));

/** Runs the load generator in a process of its own, so the server keeps its core to itself. */
function load(url: string, seconds: number, headers: Record<string, string>): Promise<Result> {
  const args = [AUTOCANNON, '-j', '-c', String(CONNECTIONS), '-d', String(seconds)];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      try {
        resolve(JSON.parse(out));
      } catch (err) {
        reject(err);
      }
    });
  });
}

async function measure(url: string, headers: Record<string, string> = {}): Promise<Figures> {
  // A short warm-up, so the first figures are not the JIT's.
  await load(url, 1, headers);
  const r = await load(url, SECONDS, headers);
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

async function helloWorld(): Promise<Figures> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    return await measure(`http://127.0.0.1:${port}/`);
  } finally {
    await app.close();
  }
}

async function orderList(database: DatabaseAddress, dataDir: string): Promise<Figures> {
  const keyPair = generateKeyPair();
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, database, seed: true, keyPair });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const form = new URLSearchParams({
      phone: await encipher(keyPair.publicKeyPem, '13800000001'),
      password: await encipher(keyPair.publicKeyPem, 'Velmora2026'),
      checked: 'true',
    });
    const res = await fetch(`${base}/sp-admin/app/AppUser/login`, { method: 'POST', body: form });
    const login: unknown = await res.json();
    const token =
      typeof login === 'object' && login !== null && 'data' in login && typeof login.data === 'object' && login.data !== null &&
      'tokenInfo' in login.data && typeof login.data.tokenInfo === 'object' && login.data.tokenInfo !== null &&
      'tokenValue' in login.data.tokenInfo
        ? String(login.data.tokenInfo.tokenValue)
        : '';
    if (!token) throw new Error('bench sign-in failed');
    return await measure(`${base}/level-one-server/app/TbOrder/getList?pageNo=1&pageSize=10`, { satoken: token });
  } finally {
    await server.close();
  }
}

async function pgAnswers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

const fmt = (f: Figures) => `${Math.round(f.rps).toString().padStart(6)} req/s  p99 ${String(f.p99).padStart(3)} ms${f.errors ? `  (${f.errors} errors)` : ''}`;

function verdict(name: string, list: Figures, hello: Figures): boolean {
  const ratio = list.rps / hello.rps;
  const ok = ratio >= 0.3 && list.p99 <= 20 && list.errors === 0;
  console.log(`${name.padEnd(11)} orders/getList ${fmt(list)}   = ${ratio.toFixed(2)} × hello-world   ${ok ? 'goal met' : 'GOAL MISSED'}`);
  return ok;
}

const root = mkdtempSync(join(tmpdir(), 'velmora-bench-api-'));
try {
  console.log(`API benchmark: ${CONNECTIONS} connections, ${SECONDS} s each, loopback`);
  const hello = await helloWorld();
  console.log(`${'Fastify'.padEnd(11)} hello-world    ${fmt(hello)}`);
  verdict('SQLite', await orderList({ file: join(root, 'sqlite', 'velmora.db') }, join(root, 'sqlite')), hello);
  const pgUrl = process.env.VELMORA_TEST_PG?.trim() || ((await pgAnswers(LOCAL_PG)) ? LOCAL_PG : undefined);
  if (pgUrl) {
    const schema = `bench_${process.pid}`;
    verdict('PostgreSQL', await orderList({ url: pgUrl, schema, dropSchemaOnClose: true }, join(root, 'pg')), hello);
  } else {
    console.log('PostgreSQL  not measured: none answers (set VELMORA_TEST_PG=postgres://…)');
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
