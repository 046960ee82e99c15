// `npm start`: builds the app against this server's key and serves both with demo data, the
// payment and SMS sandboxes, and the face recognizer when its models load. Its settings (PORT,
// VELMORA_DATA, VELMORA_SKIP_BUILD, VELMORA_PAYMENT…, VELMORA_SMS…, VELMORA_FACE…,
// VELMORA_STORAGE…) are declared in server/config/settings.ts.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../server/db/seed.ts';
import { HOME_DEMO_ACCOUNTS } from '../server/db/seed/home.ts';
import { VERIFY_DEMO_ACCOUNTS } from '../server/people/demo.ts';
import { RESALE_DEMO_ACCOUNTS } from '../server/lots/resaleDemo.ts';
import { SECOND_PURCHASER } from '../server/lots/marketDemo.ts';
import { startServer } from '../server/main.ts';
import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATORS } from '../server/admin/demo.ts';
import { lanAddress, listeningNotice } from './network.ts';
import { faceOf, launchOptions, providerLines, stopOnSignals, type Launch } from '../server/config/launch.ts';
import { flagSetting, textSetting } from '../server/config/settings.ts';

const root = resolve(import.meta.dirname, '..');
let distDir = join(root, 'dist');

// A wrong setting (payment ones included) stops the start with its message, before anything is built.
let launch: Launch;
try {
  launch = launchOptions(process.env, 'demo', root);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
// First, before the build: phones on the network reach this server, so say so and where.
console.log(listeningNotice(launch.options.port, lanAddress()));
const { dataDir, keys } = launch;

// The build this start made, removed when it stops.
let ownBuild: string | undefined;
const dropOwnBuild = () => {
  if (ownBuild) rmSync(ownBuild, { recursive: true, force: true });
  ownBuild = undefined;
};
process.on('exit', dropOwnBuild);

if (flagSetting('VELMORA_SKIP_BUILD')) {
  console.log('Skipping the app build; serving the existing dist/.');
} else {
  // The bundle carries the public key so sign-in fields are enciphered for this server only. Each
  // start builds into a folder of its own: a second start from this checkout (another data
  // folder, another key) must not empty the build a first one is serving.
  process.env.VITE_RSA_PUBLIC_KEY = keys.keyPair.publicKeyPem;
  distDir = ownBuild = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
}
// The back office, built apart from the app (Capacitor ships dist/), into a folder of this start's own.
let adminDir = join(root, 'dist-admin');
let ownAdminBuild: string | undefined;
process.on('exit', () => {
  if (ownAdminBuild) rmSync(ownAdminBuild, { recursive: true, force: true });
});
if (!flagSetting('VELMORA_SKIP_BUILD')) {
  adminDir = ownAdminBuild = mkdtempSync(join(tmpdir(), 'velmora-admin-'));
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.admin.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: adminDir, emptyOutDir: true } });
}
const hasAdmin = existsSync(join(adminDir, 'index.html'));
const hasApp = existsSync(join(distDir, 'index.html'));
if (!hasApp) console.warn('dist/index.html not found: only the API is served.');

const face = await faceOf(launch).catch((err: unknown) => {
  console.error((err as Error).message);
  process.exit(1);
});

const server = await startServer({
  ...launch.options,
  staticDir: hasApp ? distDir : undefined,
  adminDir: hasAdmin ? adminDir : undefined,
  // The demo's way past the second step: only this start turns it on.
  operatorDemoCodes: true,
  demoOperators: true,
  face: face.recognizer,
});
stopOnSignals(server, launch.shutdownSeconds, { alsoClose: () => face.recognizer?.close() });

console.log(`\nVelmora is running at ${server.url}`);
console.log(`Back office: ${server.url}admin/${hasAdmin ? '' : ' (not built)'}`);
console.log(`API document: ${server.url}docs/ (as JSON: ${server.url}docs/openapi.json)`);
console.log(`Data folder: ${dataDir}${server.seeded ? ' (new, demo data added)' : ''}`);
console.log(`Database: ${server.app.dbEngine === 'postgres' ? 'PostgreSQL (VELMORA_DB)' : join(dataDir, 'velmora.db')}`);
console.log('Providers (SANDBOX marks a stand-in; npm run serve is the production start):');
for (const line of providerLines(launch.providers, launch.payment, server.app.sms.description, face)) console.log(`  ${line}`);
console.log(`Uploads: ${server.app.uploadStore.description}`);
console.log('');
console.log('Demo accounts (one shared password):');
console.table([...DEMO_ACCOUNTS, ...HOME_DEMO_ACCOUNTS, ...VERIFY_DEMO_ACCOUNTS, ...RESALE_DEMO_ACCOUNTS, { role: '收购商（第二个已认证）', phone: SECOND_PURCHASER.phone }].map((a) => ({ role: a.role, phone: a.phone, password: DEMO_PASSWORD })));
console.log('Demo operators of the back office (one shared password; the sign-in page shows a demo operator its current code):');
console.table(DEMO_OPERATORS.map((o) => ({ role: o.roles.join('、'), username: o.username, password: DEMO_OPERATOR_PASSWORD, 'TOTP secret': o.totpSecret })));
const update = textSetting('VELMORA_UPDATE_VERSION');
if (update === undefined) {
  console.log('The demo offers no app update; start with VELMORA_UPDATE_VERSION=1.2.0 to have the home tab offer one.\n');
} else {
  console.log(`The demo publishes app version ${update}; the home tab offers it when it is not the app's own.\n`);
}

