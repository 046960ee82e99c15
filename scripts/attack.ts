// `npm run attack`: walks every registered endpoint as an attacker, then sends every state-changing
// step many times at once, and prints the figures, so walks can be compared over time. Exits with
// 1 when anything was found. VELMORA_TEST_PG=postgres://… runs it on PostgreSQL.
import { figureRows, walk } from '../server/attack/walker.ts';
import { race, raceRows } from '../server/attack/races.ts';
import { ATTACK_ACCOUNTS } from '../server/attack/accounts.ts';
import { makeApp, TEST_PG } from '../server/test/helpers.ts';

const only = process.argv[2] ? new RegExp(process.argv[2]) : undefined;
const figures = await walk({ makeApp: () => makeApp(), ...ATTACK_ACCOUNTS, only });
const callers = [...new Set([ATTACK_ACCOUNTS.caller, ...ATTACK_ACCOUNTS.strangers.flat()])];
const races = await race({ makeApp: () => makeApp(), callers, only });
console.log(`Database: ${TEST_PG ? 'PostgreSQL' : 'SQLite'}`);
console.table([...figureRows(figures), ...raceRows(races)]);
const findings = [...figures.findings, ...races.findings];
if (findings.length > 0) {
  console.log('Findings:');
  console.table(findings.map((f) => ({ ...f, answer: f.answer.slice(0, 120) })));
  process.exitCode = 1;
}
