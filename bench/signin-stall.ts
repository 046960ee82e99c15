/**
 * Sign-in under a crowd. Three processes or more, all on loopback, each client socket bound to an
 * address of its own (127.x.y.z):
 *
 * - 40 sign-in loops from 40 addresses: how many sign-ins a second get through, and how much
 *   longer another client waits for the page (`/`), its script and a list answer meanwhile, beside
 *   its figures on a quiet server. Once on a server with nothing but the password pool's queue
 *   ("guard off": no share per address, no request budget), once as `npm start` serves. Goal on
 *   PostgreSQL: at least half the guard-off rate with p95 ≤ 3 × quiet; on SQLite, whose session
 *   writes run on the event loop, the rate reached and its p95 are reported.
 * - Floods as `npm start` serves: keep-alive loops of `GET /sp-admin/app/updateInfo` without a
 *   token, 2 and 8 connections from one address and 20 addresses of one /24; meanwhile another
 *   /24 signs in 25 times, one after the other. Goal: at least 24 in 25.
 *
 * Not a test: it prints the figures and the verdicts. BENCH_SECONDS (default 10) per phase;
 * BENCH_LOOPS (default 40) sign-in loops; BENCH_PG=postgres://… runs the PostgreSQL round too
 * (VELMORA_TEST_PG is read as well), BENCH_SQLITE=0 leaves SQLite out; BENCH_CROWD=4,2 adds rounds
 * with that many threads for sign-ins; BENCH_FLOODS=0 leaves the floods out; taskset -c 0,1 for a
 * 2-core run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOOPS = Number(process.env.BENCH_LOOPS ?? 40);
const PG = (process.env.BENCH_PG ?? process.env.VELMORA_TEST_PG ?? '').trim() || undefined;
const GOAL = 3;
const PASSWORD = 'Velmora2026';
// Demo accounts of several roles, so the loops do not all end each other's sessions.
const PHONES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
const SELF = fileURLToPath(import.meta.url);
// The addresses: sign-in loops 127.1.0.x, floods 127.20.0.x (one address) and 127.21.0.x (one
// /24), the sign-in under a flood 127.30.0.1, the measured client 127.0.0.1.
const loopAddress = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

type Role = 'main' | 'server' | 'load' | 'flood';
type Mode = 'open' | 'served';
const role = (process.argv[2] ?? 'main') as Role;

/** Starts this file in another role; resolves with the child once it printed its first line. */
function child(which: Role, args: string[]): Promise<{ proc: ChildProcess; first: string; rest: Promise<string> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, which, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout! });
  return new Promise((resolve, reject) => {
    let first: string | undefined;
    let rest = '';
    let done: (text: string) => void = () => undefined;
    const restPromise = new Promise<string>((r) => (done = r));
    lines.on('line', (line) => {
      if (first === undefined) {
        first = line;
        resolve({ proc, first, rest: restPromise });
      } else rest += `${line}\n`;
    });
    proc.on('error', reject);
    proc.on('close', (code) => {
      if (first === undefined) reject(new Error(`${which} exited with ${code} before starting`));
      done(rest);
    });
  });
}

// ---- The server: the app as `npm start` serves it ('served'), or with the pool's queue alone ('open'). ----

async function serve(root: string, mode: Mode, engine: string, crowd: string): Promise<void> {
  const { buildApp } = await import('../server/app.ts');
  const { seedDemo } = await import('../server/db/seed.ts');
  const { ensureKeyPair } = await import('../server/plugins/keys.ts');
  const { REQUEST_BUDGET } = await import('../server/plugins/budget.ts');
  const dataDir = mkdtempSync(join(root, `data-${mode}-`));
  const app = await buildApp({
    database: engine === 'sqlite' ? { file: join(dataDir, 'velmora.db') } : { url: engine, schema: `bench_${randomBytes(5).toString('hex')}`, dropSchemaOnClose: true },
    dataDir,
    staticDir: join(root, 'app'),
    keyPair: ensureKeyPair(join(root, 'keys')),
    // The address's limit on right sign-ins (600 an hour) would stop each loop within a minute:
    // lifted, so what is measured is the sign-in itself.
    guards: { signInByAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 3_600_000 } },
    passwords: mode === 'open' ? { perAddress: Number.MAX_SAFE_INTEGER, crowdThreads: Number.MAX_SAFE_INTEGER } : crowd ? { crowdThreads: Number(crowd) } : {},
    requestBudget: mode === 'open' ? undefined : REQUEST_BUDGET,
  });
  await seedDemo(app.db);
  await app.listen({ port: 0, host: '0.0.0.0' });
  const address = app.server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// ---- Clients. ----

interface Answer {
  code: number;
  msg: string;
  data?: { tokenInfo?: { tokenValue: string } } | null;
}

/** A POST of a form from `localAddress`, on its keep-alive agent; rejects after `timeoutMs`. */
function postForm(base: string, path: string, form: string, agent: Agent, timeoutMs = 30_000): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, timeout: timeoutMs, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
          } catch (err) {
            reject(err as Error);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(form);
  });
}

const agentFrom = (localAddress: string) => new Agent({ keepAlive: true, maxSockets: 1, localAddress });

async function signInForms(): Promise<string[]> {
  const { encipher } = await import('../server/test/helpers.ts');
  const publicKeyPem = process.env.BENCH_PUBLIC_KEY ?? '';
  return Promise.all(
    PHONES.map(async (phone) =>
      new URLSearchParams({ phone: await encipher(publicKeyPem, phone), password: await encipher(publicKeyPem, PASSWORD), checked: 'true' }).toString(),
    ),
  );
}

/** The sign-in loops, each from an address of its own, each signing in again once answered. */
async function load(base: string, seconds: number): Promise<void> {
  const forms = await signInForms();
  console.log('READY');
  const counts = { ok: 0, refused: 0, errors: 0 };
  const refusals = new Map<string, number>();
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: LOOPS }, async (_, i) => {
      const agent = agentFrom(loopAddress(i));
      while (performance.now() < end) {
        try {
          const answer = await postForm(base, '/sp-admin/app/AppUser/login', forms[i % forms.length]!, agent);
          if (answer.code === 200) counts.ok++;
          else {
            counts.refused++;
            refusals.set(answer.msg, (refusals.get(answer.msg) ?? 0) + 1);
          }
        } catch {
          counts.errors++;
        }
      }
      agent.destroy();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  console.log(JSON.stringify({ ...counts, perSecond: counts.ok / elapsed, refusals: Object.fromEntries(refusals) }));
}

/**
 * Flooding connections: each a keep-alive loop of `GET /sp-admin/app/updateInfo` without a token,
 * the next request sent as soon as the answer is in, over a raw socket (an HTTP client library
 * would be the bottleneck). `addresses` are spread over the connections.
 */
async function flood(port: number, addresses: string[], connections: number, seconds: number): Promise<void> {
  const request = Buffer.from('GET /sp-admin/app/updateInfo HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
  const counts = { answered: 0, refused: 0, errors: 0 };
  console.log('READY');
  const end = performance.now() + seconds * 1000;
  const one = (localAddress: string) =>
    new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress });
      let buffered: Buffer = Buffer.alloc(0);
      socket.on('connect', () => socket.write(request));
      socket.on('data', (chunk: Buffer) => {
        buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
        for (;;) {
          const head = buffered.indexOf('\r\n\r\n');
          if (head < 0) return;
          const length = Number(/content-length: *(\d+)/i.exec(buffered.subarray(0, head).toString('latin1'))?.[1] ?? 0);
          if (buffered.length < head + 4 + length) return;
          if (buffered.subarray(head + 4, head + 4 + length).includes('请求过于频繁')) counts.refused++;
          else counts.answered++;
          buffered = buffered.subarray(head + 4 + length);
          if (performance.now() >= end) {
            socket.end();
            return;
          }
          socket.write(request);
        }
      });
      socket.on('error', () => counts.errors++);
      socket.on('close', () => resolve());
    });
  await Promise.all(Array.from({ length: connections }, (_, i) => one(addresses[i % addresses.length]!)));
  console.log(JSON.stringify(counts));
}

// ---- The measured client. ----

interface Probe {
  name: string;
  url: string;
  headers?: Record<string, string>;
}

const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
};

/** Fetches each probe in turn, again and again, for `seconds`: each one's p95 in ms. */
async function probe(probes: Probe[], seconds: number): Promise<number[]> {
  const times = probes.map(() => [] as number[]);
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    for (const [i, p] of probes.entries()) {
      const t = performance.now();
      const res = await fetch(p.url, { headers: p.headers });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${p.name}: HTTP ${res.status}`);
      times[i]!.push(performance.now() - t);
    }
  }
  return times.map(p95);
}

async function withServer<T>(root: string, mode: Mode, engine: string, run: (base: string, port: number) => Promise<T>, crowd = ''): Promise<T> {
  const started = await child('server', [root, mode, engine, crowd]);
  const server = started.proc;
  try {
    const port = Number(started.first.replace(/^PORT /, ''));
    return await run(`http://127.0.0.1:${port}`, port);
  } finally {
    // The server must stop cleanly, its hashing threads with it.
    server.kill('SIGTERM');
    const code = await new Promise<number | null>((r) => (server.exitCode !== null ? r(server.exitCode) : server.on('close', r)));
    if (code !== 0) console.log(`  the server exited with ${code}`);
  }
}

interface LoopFigures {
  rate: number;
  ratios: number[];
}

/** Quiet, then with the sign-in loops: the measured client's p95s and the sign-in rate. */
async function signInLoops(root: string, mode: Mode, engine: string, crowd = ''): Promise<LoopFigures> {
  return withServer(root, mode, engine, async (base) => {
    const html = await (await fetch(`${base}/`)).text();
    const script = /<script[^>]*src="([^"]+\.js)"/.exec(html)?.[1];
    if (!script) throw new Error('no script in the page');
    const forms = await signInForms();
    const agent = agentFrom('127.0.0.1');
    const token = (await postForm(base, '/sp-admin/app/AppUser/login', forms[0]!, agent)).data?.tokenInfo?.tokenValue;
    agent.destroy();
    if (!token) throw new Error('bench sign-in failed');
    const probes: Probe[] = [
      { name: 'page /', url: `${base}/` },
      { name: 'script', url: `${base}${script}` },
      { name: 'port news list', url: `${base}/level-one-server/app/TbPortNews/getPortNewsList?pageNo=1&pageSize=10`, headers: { satoken: token } },
    ];
    const served = crowd ? `served with ${crowd} threads for sign-ins` : 'as npm start serves';
    console.log(`\n${mode === 'open' ? 'guard off (the pool\'s queue only, every thread)' : served}: ${LOOPS} sign-in loops from ${LOOPS} addresses`);
    await probe(probes, 1);
    const quiet = await probe(probes, SECONDS);
    const loops = await child('load', [base, String(SECONDS + 2)]);
    // A second for the loops to get going, then the same client again.
    await new Promise((r) => setTimeout(r, 1000));
    const loaded = await probe(probes, SECONDS);
    const signIns = JSON.parse(await loops.rest) as { ok: number; errors: number; perSecond: number; refusals: Record<string, number> };
    const ratios = probes.map((p, i) => {
      const ratio = loaded[i]! / quiet[i]!;
      console.log(`  ${p.name.padEnd(15)} p95 quiet ${quiet[i]!.toFixed(2).padStart(6)} ms   with sign-ins ${loaded[i]!.toFixed(2).padStart(7)} ms   = ${ratio.toFixed(2).padStart(6)} ×`);
      return ratio;
    });
    const refused = Object.entries(signIns.refusals).map(([msg, n]) => `${n} "${msg}"`).join(', ');
    console.log(
      `  sign-ins: ${Math.round(signIns.perSecond)} a second answered right (${signIns.ok} in ${SECONDS + 2} s)${refused ? `; refused at once: ${refused}` : ''}${signIns.errors ? `; ${signIns.errors} errors` : ''}`,
    );
    return { rate: signIns.perSecond, ratios };
  }, crowd);
}

interface Flood {
  name: string;
  addresses: string[];
  connections: number;
}

const FLOODS: Flood[] = [
  { name: '2 connections from one address', addresses: ['127.20.0.1'], connections: 2 },
  { name: '8 connections from one address', addresses: ['127.20.0.1'], connections: 8 },
  { name: '20 addresses of one /24', addresses: Array.from({ length: 20 }, (_, i) => `127.21.0.${i + 1}`), connections: 20 },
];
const TRIES = 25;

/** Each flood as `npm start` serves; meanwhile another /24 signs in 25 times. */
async function floods(root: string, engine: string): Promise<boolean> {
  return withServer(root, 'served', engine, async (base, port) => {
    const forms = await signInForms();
    let met = true;
    console.log(`\nfloods as npm start serves (GET /sp-admin/app/updateInfo without a token, keep-alive); sign-ins from 127.30.0.1 meanwhile`);
    for (const f of FLOODS) {
      // A process per few connections, so the clients are not what limits the flood.
      const processes = Math.min(f.connections, 4);
      const flooders = await Promise.all(
        Array.from({ length: processes }, (_, p) => {
          const conns = Array.from({ length: f.connections }, (_, i) => i).filter((i) => i % processes === p);
          return child('flood', [String(port), conns.map((i) => f.addresses[i % f.addresses.length]).join(','), String(conns.length), String(SECONDS)]);
        }),
      );
      await new Promise((r) => setTimeout(r, 1000));
      const agent = agentFrom('127.30.0.1');
      let ok = 0;
      const times: number[] = [];
      const refusals = new Map<string, number>();
      for (let i = 0; i < TRIES; i++) {
        const t = performance.now();
        try {
          const answer = await postForm(base, '/sp-admin/app/AppUser/login', forms[i % forms.length]!, agent, 10_000);
          if (answer.code === 200) ok++;
          else refusals.set(answer.msg, (refusals.get(answer.msg) ?? 0) + 1);
        } catch (err) {
          refusals.set((err as Error).message, (refusals.get((err as Error).message) ?? 0) + 1);
        }
        times.push(performance.now() - t);
      }
      agent.destroy();
      const results = (await Promise.all(flooders.map((c) => c.rest))).map((r) => JSON.parse(r) as { answered: number; refused: number; errors: number });
      const sum = (k: 'answered' | 'refused') => results.reduce((n, r) => n + r[k], 0);
      met &&= ok >= TRIES - 1;
      const refused = [...refusals].map(([msg, n]) => `${n} "${msg}"`).join(', ');
      console.log(
        `  ${f.name.padEnd(32)} flood ${Math.round((sum('answered') + sum('refused')) / SECONDS)} req/s (${Math.round(sum('refused') / SECONDS)} refused by the budget)   sign-ins ${ok}/${TRIES}, p95 ${p95(times).toFixed(0)} ms${refused ? `; ${refused}` : ''}   ${ok >= TRIES - 1 ? 'met' : 'MISSED'}`,
      );
    }
    return met;
  });
}

async function round(root: string, engine: string): Promise<void> {
  const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  console.log(`\n=== ${name} ===`);
  const open = await signInLoops(root, 'open', engine);
  const served = await signInLoops(root, 'served', engine);
  const worst = Math.max(...served.ratios);
  const half = served.rate >= open.rate / 2;
  if (engine === 'sqlite') {
    console.log(`  ${name}: ${Math.round(served.rate)} sign-ins a second at ${worst.toFixed(2)} × quiet p95 (guard off: ${Math.round(open.rate)} a second at ${Math.max(...open.ratios).toFixed(2)} ×)`);
  } else {
    const met = half && worst <= GOAL;
    console.log(`  goal (≥ half of ${Math.round(open.rate)} a second, p95 ≤ ${GOAL} × quiet): ${met ? 'met' : 'MISSED'} (${Math.round(served.rate)} a second, worst ${worst.toFixed(2)} ×)`);
  }
  // Fewer threads for sign-ins: the rate each leaves, and its p95.
  for (const crowd of (process.env.BENCH_CROWD ?? '').split(',').filter(Boolean)) {
    const f = await signInLoops(root, 'served', engine, crowd);
    console.log(`  ${crowd} threads: ${Math.round(f.rate)} sign-ins a second at ${Math.max(...f.ratios).toFixed(2)} × quiet p95`);
  }
  const floodsMet = process.env.BENCH_FLOODS === '0' || (await floods(root, engine));
  console.log(`  goal (${TRIES - 1} sign-ins in ${TRIES} under each flood): ${floodsMet ? 'met' : 'MISSED'}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-signin-'));
  try {
    const { ensureKeyPair } = await import('../server/plugins/keys.ts');
    const keys = ensureKeyPair(join(root, 'keys'));
    process.env.VITE_RSA_PUBLIC_KEY = keys.publicKeyPem;
    process.env.BENCH_PUBLIC_KEY = keys.publicKeyPem;
    const { build } = await import('vite');
    await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: join(root, 'app'), emptyOutDir: true } });
    console.log(`Sign-in under a crowd: ${SECONDS} s a phase, ${availableParallelism()} cores, loopback`);
    if (process.env.BENCH_SQLITE !== '0') await round(root, 'sqlite');
    if (PG) await round(root, PG);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (role === 'server') await serve(process.argv[3]!, process.argv[4] as Mode, process.argv[5]!, process.argv[6] ?? '');
else if (role === 'load') await load(process.argv[3]!, Number(process.argv[4]));
else if (role === 'flood') await flood(Number(process.argv[3]), process.argv[4]!.split(','), Number(process.argv[5]), Number(process.argv[6]));
else await main();
