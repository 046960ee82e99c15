// `npm run attack`: walks every registered endpoint as an attacker and prints the figures, so walks
// can be compared over time. Exits with 1 when anything was found.
import { figureRows, walk } from '../server/attack/walker.ts';
import { ATTACK_ACCOUNTS } from '../server/attack/accounts.ts';
import { makeApp } from '../server/test/helpers.ts';

const only = process.argv[2] ? new RegExp(process.argv[2]) : undefined;
const figures = await walk({ makeApp: () => makeApp(), ...ATTACK_ACCOUNTS, only });
console.table(figureRows(figures));
if (figures.findings.length > 0) {
  console.log('Findings:');
  console.table(figures.findings.map((f) => ({ ...f, answer: f.answer.slice(0, 120) })));
  process.exitCode = 1;
}
