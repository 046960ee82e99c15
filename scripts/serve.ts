// `npm run serve`: the production start. Seeds nothing, builds nothing (`npm run build:prod`
// first), listens on 127.0.0.1 behind the proxy by default, serves no API page, and refuses to
// start until every provider is named and the shared keys are given. Settings:
// server/config/settings.ts (the README's table).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from '../server/main.ts';
import { faceOf, launchOptions, providerLines, stopOnSignals, type Launch } from '../server/config/launch.ts';

const root = resolve(import.meta.dirname, '..');
const distDir = join(root, 'dist');

let launch: Launch;
try {
  launch = launchOptions(process.env, 'production', root);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

// VELMORA_FACE=human whose models do not load refuses the start, as a missing setting does.
const face = await faceOf(launch).catch((err: unknown) => {
  console.error(`The production start refuses to run:\n  - ${(err as Error).message}`);
  process.exit(1);
});

const hasApp = existsSync(join(distDir, 'index.html'));
const adminDir = join(root, 'dist-admin');
const hasAdmin = existsSync(join(adminDir, 'index.html'));
const server = await startServer({ ...launch.options, staticDir: hasApp ? distDir : undefined, adminDir: hasAdmin ? adminDir : undefined, face: face.recognizer });
const { providers, options } = launch;

// Plain lines on standard error, beside the JSON log on standard output.
const say = (line: string) => process.stderr.write(`${line}\n`);
say(`Velmora (production) listening on ${options.host}:${server.port}${hasApp ? '' : ' (no dist/: the API only; npm run build:prod builds the app)'}`);
say(`Database: ${server.app.dbEngine === 'postgres' ? 'PostgreSQL (VELMORA_DB)' : join(launch.dataDir, 'velmora.db')}`);
for (const line of providerLines(providers, launch.payment, server.app.sms.description, face)) say(line);
say(`Uploads: ${server.app.uploadStore.description}`);
const sandboxes = [providers.payment === 'sandbox' && 'PAYMENT', providers.sms === 'outbox' && 'SMS', !face.recognizer && 'FACE'].filter(Boolean);
if (sandboxes.length) {
  const bar = '!'.repeat(78);
  say(`${bar}\n!!  SANDBOX PROVIDERS NAMED: ${sandboxes.join(', ')} — this server is not fit for real users\n${bar}`);
}
if (options.trustProxy === undefined) say('No proxy trusted (VELMORA_TRUST_PROXY=none): limits count the address each connection comes from.');

stopOnSignals(server, launch.shutdownSeconds, { alsoClose: () => face.recognizer?.close() });
