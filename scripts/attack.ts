// `npm run attack`: walks every registered endpoint as an attacker, then sends every state-changing
// step many times at once, kills a real server in the middle of writes, and prints the figures, so walks can be compared over time. Exits with
// 1 when anything was found. VELMORA_TEST_PG=postgres://… runs it on PostgreSQL.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { figureRows, walk } from '../server/test/attack/walker.ts';
import { race, raceRows } from '../server/test/attack/races.ts';
import { crashRows, crashRun } from '../server/test/attack/crash.ts';
import { limitRows, limitsWalk } from '../server/test/attack/limits.ts';
import { ATTACK_ACCOUNTS } from '../server/test/attack/accounts.ts';
import { makeApp, TEST_PG } from '../server/test/helpers.ts';

const only = process.argv[2] ? new RegExp(process.argv[2]) : undefined;
const figures = await walk({ makeApp: () => makeApp(), ...ATTACK_ACCOUNTS, only });
const callers = [...new Set([ATTACK_ACCOUNTS.caller, ...ATTACK_ACCOUNTS.strangers.flat()])];
const races = await race({ makeApp: () => makeApp(), callers, only });
const limits = await limitsWalk(() => makeApp());
// kill -9 of a real server process on its SQLite file, whichever engine the walks used.
const crash = await crashRun();
console.log(`Database of the walks: ${TEST_PG ? 'PostgreSQL' : 'SQLite'}; the crash run: a SQLite file`);
console.table([...figureRows(figures), ...raceRows(races), ...limitRows(limits), ...crashRows(crash)]);
console.log('Routes where each request counts: what was checked after a burst of copies');
console.table(races.rulesChecked.flatMap((r) => r.holds.map((holds) => ({ endpoint: r.endpoint, holds }))));
// Sign-in floods: other clients' pace while 40 sign-in loops run (a short run of the benchmark).
console.log('Sign-in stall (bench/signin-stall.ts, 3 s a phase):');
spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../bench/signin-stall.ts', import.meta.url))], {
  stdio: 'inherit',
  env: { ...process.env, BENCH_SECONDS: process.env.BENCH_SECONDS ?? '3' },
});
const findings = [
  ...figures.findings,
  ...races.findings,
  ...limits.findings,
  ...crash.findings.map((problem) => ({ endpoint: '(server process)', case: 'kill -9 during writes', problem, answer: '' })),
];
if (findings.length > 0) {
  console.log('Findings:');
  console.table(findings.map((f) => ({ ...f, answer: f.answer.slice(0, 120) })));
  process.exitCode = 1;
}
