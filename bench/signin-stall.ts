/**
 * Sign-in stall benchmark: how much longer another client waits for the page (`/`), its script
 * and a list answer (the port news, signed in) while 40 sign-in loops run against the same server,
 * beside the same client's figures on a quiet server; and how many sign-ins a second the server
 * answers meanwhile. The server, the sign-in loops and the measured client are three processes,
 * all on 127.0.0.1. Not a test: it prints the figures and the goal verdict (p95 ≤ 3 × quiet).
 *
 * BENCH_SECONDS (default 10) per phase; BENCH_LOOPS (default 40) sign-in loops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOOPS = Number(process.env.BENCH_LOOPS ?? 40);
const GOAL = 3;
const PASSWORD = 'Velmora2026';
// Demo accounts of several roles, so the loops do not all end each other's sessions.
const PHONES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
const SELF = fileURLToPath(import.meta.url);

type Role = 'main' | 'server' | 'load';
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

// ---- The server: the app as `npm start` serves it, on a data folder of its own. ----

async function serve(root: string, loopLimit: string): Promise<void> {
  const { buildApp } = await import('../server/app.ts');
  const { seedDemo } = await import('../server/db/seed.ts');
  const { ensureKeyPair } = await import('../server/plugins/keys.ts');
  const dataDir = join(root, `data-${loopLimit}`);
  const app = await buildApp({
    dbFile: join(dataDir, 'velmora.db'),
    dataDir,
    staticDir: join(root, 'app'),
    keyPair: ensureKeyPair(join(root, 'keys')),
    // The address's limit on right sign-ins would stop the loops (all on one address) within a
    // minute: lifted, so what is measured is the hashing itself.
    guards: { signInByAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 3_600_000 } },
  });
  await seedDemo(app.db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// ---- The sign-in loops: each signs in again as soon as it has its answer. ----

async function load(base: string, seconds: number): Promise<void> {
  const { encipher } = await import('../server/test/helpers.ts');
  const publicKeyPem = process.env.BENCH_PUBLIC_KEY ?? '';
  const forms = await Promise.all(
    PHONES.map(async (phone) =>
      new URLSearchParams({ phone: await encipher(publicKeyPem, phone), password: await encipher(publicKeyPem, PASSWORD), checked: 'true' }).toString(),
    ),
  );
  console.log('READY');
  const counts = { ok: 0, refused: 0, errors: 0 };
  const refusals = new Map<string, number>();
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: LOOPS }, async (_, i) => {
      while (performance.now() < end) {
        try {
          const res = await fetch(`${base}/sp-admin/app/AppUser/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: forms[i % forms.length],
          });
          const answer = (await res.json()) as { code: number; msg: string };
          if (answer.code === 200) counts.ok++;
          else {
            counts.refused++;
            refusals.set(answer.msg, (refusals.get(answer.msg) ?? 0) + 1);
          }
        } catch {
          counts.errors++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  console.log(JSON.stringify({ ...counts, perSecond: counts.ok / elapsed, refusals: Object.fromEntries(refusals) }));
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

/** One server with the given event-loop limit for sign-ins ('off' or a share): quiet, then loaded. */
async function measure(root: string, publicKeyPem: string, loopLimit: string): Promise<boolean> {
  const started = await child('server', [root, loopLimit]);
  const server = started.proc;
  try {
    const base = `http://127.0.0.1:${started.first.replace(/^PORT /, '')}`;
    const html = await (await fetch(`${base}/`)).text();
    const script = /<script[^>]*src="([^"]+\.js)"/.exec(html)?.[1];
    if (!script) throw new Error('no script in the page');
    const { encipher } = await import('../server/test/helpers.ts');
    const fields = new URLSearchParams({ phone: await encipher(publicKeyPem, '13800000001'), password: await encipher(publicKeyPem, PASSWORD), checked: 'true' });
    let token: string | undefined;
    // Just started, the loop is still busy with the seeding: a sign-in may be refused for a moment.
    for (let i = 0; i < 50 && !token; i++) {
      const answer = (await (await fetch(`${base}/sp-admin/app/AppUser/login`, { method: 'POST', body: fields })).json()) as { data?: { tokenInfo: { tokenValue: string } } };
      token = answer.data?.tokenInfo.tokenValue;
      if (!token) await new Promise((r) => setTimeout(r, 100));
    }
    if (!token) throw new Error('bench sign-in failed');
    const probes: Probe[] = [
      { name: 'page /', url: `${base}/` },
      { name: 'script', url: `${base}${script}` },
      { name: 'port news list', url: `${base}/level-one-server/app/TbPortNews/getPortNewsList?pageNo=1&pageSize=10`, headers: { satoken: token } },
    ];

    console.log(`\nevent-loop limit for sign-ins: ${loopLimit === 'off' ? 'off (the pool\'s queue only)' : `${Number(loopLimit) * 100} % (as npm start)`}`);
    await probe(probes, 1);
    const quiet = await probe(probes, SECONDS);
    const loops = await child('load', [base, String(SECONDS + 2)]);
    // A second for the loops to get going, then the same client again.
    await new Promise((r) => setTimeout(r, 1000));
    const loaded = await probe(probes, SECONDS);
    const signIns = JSON.parse(await loops.rest) as { ok: number; errors: number; perSecond: number; refusals: Record<string, number> };

    let met = true;
    for (const [i, p] of probes.entries()) {
      const ratio = loaded[i]! / quiet[i]!;
      met &&= ratio <= GOAL;
      console.log(
        `  ${p.name.padEnd(15)} p95 quiet ${quiet[i]!.toFixed(2).padStart(6)} ms   with sign-ins ${loaded[i]!.toFixed(2).padStart(7)} ms   = ${ratio.toFixed(2).padStart(6)} ×   ${ratio <= GOAL ? 'met' : 'MISSED'}`,
      );
    }
    const refused = Object.entries(signIns.refusals).map(([msg, n]) => `${n} "${msg}"`).join(', ');
    console.log(
      `  sign-ins: ${Math.round(signIns.perSecond)} a second answered right (${signIns.ok} in ${SECONDS + 2} s)${refused ? `; refused at once: ${refused}` : ''}${signIns.errors ? `; ${signIns.errors} errors` : ''}`,
    );
    console.log(`  goal (p95 ≤ ${GOAL} × quiet): ${met ? 'met' : 'MISSED'}`);
    return met;
  } finally {
    // The server must stop cleanly, its hashing threads with it.
    server.kill('SIGTERM');
    const code = await new Promise<number | null>((r) => (server.exitCode !== null ? r(server.exitCode) : server.on('close', r)));
    if (code !== 0) console.log(`  the server exited with ${code}`);
  }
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
    console.log(`Sign-in stall benchmark: ${LOOPS} sign-in loops from one address, ${SECONDS} s a phase, ${availableParallelism()} cores, loopback`);
    const results = [await measure(root, keys.publicKeyPem, 'off'), await measure(root, keys.publicKeyPem, '0.7')];
    console.log(`\nas npm start serves: ${results[1] ? 'goal met' : 'GOAL MISSED'}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (role === 'server') await serve(process.argv[3]!, process.argv[4]!);
else if (role === 'load') await load(process.argv[3]!, Number(process.argv[4]));
else await main();
