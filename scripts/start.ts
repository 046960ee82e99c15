// `npm start`: builds the app against this server's key and serves both with demo data.
// VELMORA_DATA  data folder (default .data/)    PORT  listen port (default 8080)
// VELMORA_SKIP_BUILD=1  serve the dist/ already built (npm run build) instead of building one
// VELMORA_TRUST_PROXY  the reverse proxy in front (its address, or a count of proxies); unset, none
// VELMORA_SMS  outbox (default) or tencent, with its settings (server/smsSettings.ts)
// VELMORA_PAYMENT  sandbox (default) | wechatpay, with the VELMORA_WECHATPAY_* settings (server/payment/settings.ts)
// VELMORA_FACE  human (the face recognizer) or sandbox; unset, the recognizer when its models load
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../server/db/seed.ts';
import { addressFromEnv } from '../server/db/index.ts';
import { HOME_DEMO_ACCOUNTS } from '../server/db/seed/home.ts';
import { VERIFY_DEMO_ACCOUNTS } from '../server/people/demo.ts';
import { RESALE_DEMO_ACCOUNTS } from '../server/lots/resaleDemo.ts';
import { SECOND_PURCHASER } from '../server/lots/marketDemo.ts';
import { ensureKeyPair } from '../server/plugins/keys.ts';
import { startServer, trustProxyFromEnv } from '../server/main.ts';
import { SIGN_IN_LOOP_LIMIT } from '../server/auth/passwordPool.ts';
import { lanAddress, listeningNotice } from './network.ts';
import { smsSettingsFromEnv, type SmsSettings } from '../server/smsSettings.ts';
import { paymentSettingsFromEnv, PaymentSettingsError, type PaymentSettings } from '../server/payment/settings.ts';
import { chooseFaceProvider } from '../server/face/provider.ts';

const root = resolve(import.meta.dirname, '..');
const dataDir = resolve(root, process.env.VELMORA_DATA ?? '.data');
let distDir = join(root, 'dist');
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}
// First, before the build: phones on the network reach this server, so say so and where.
console.log(listeningNotice(port, lanAddress()));

let sms: SmsSettings;
try {
  sms = smsSettingsFromEnv(process.env);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
// A wrong payment setting stops the start with its message, before anything is built.
function paymentFromEnv(): PaymentSettings {
  try {
    return paymentSettingsFromEnv();
  } catch (err) {
    if (!(err instanceof PaymentSettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
const payment = paymentFromEnv();

const keyPair = ensureKeyPair(dataDir);

// The build this start made, removed when it stops.
let ownBuild: string | undefined;
const dropOwnBuild = () => {
  if (ownBuild) rmSync(ownBuild, { recursive: true, force: true });
  ownBuild = undefined;
};
process.on('exit', dropOwnBuild);

if (process.env.VELMORA_SKIP_BUILD === '1') {
  console.log('Skipping the app build; serving the existing dist/.');
} else {
  // The bundle carries the public key so sign-in fields are enciphered for this server only. Each
  // start builds into a folder of its own: a second start from this checkout (another data
  // folder, another key) must not empty the build a first one is serving.
  process.env.VITE_RSA_PUBLIC_KEY = keyPair.publicKeyPem;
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
const hasApp = existsSync(join(distDir, 'index.html'));
if (!hasApp) console.warn('dist/index.html not found: only the API is served.');

const face = await chooseFaceProvider(process.env.VELMORA_FACE);

const server = await startServer({
  port,
  host: '0.0.0.0',
  dataDir,
  // VELMORA_DB=postgres://… runs on PostgreSQL; unset, on the SQLite file in the data folder.
  database: addressFromEnv(join(dataDir, 'velmora.db')),
  staticDir: hasApp ? distDir : undefined,
  seed: true,
  keyPair,
  logger: process.env.VELMORA_LOG === '1',
  // The demo is a developer's server: it also shows the API document as a page.
  apiDocsPage: process.env.VELMORA_API_DOCS_PAGE !== '0',
  trustProxy: trustProxyFromEnv(process.env.VELMORA_TRUST_PROXY),
  // A crowd of sign-ins is refused while the event loop is 70 % busy: other clients keep their pace.
  passwords: { loopLimit: SIGN_IN_LOOP_LIMIT },
  // Top-ups are paid in the web sandbox sheet; VELMORA_PAYMENT_SANDBOX=0 for a server without it.
  paymentSandbox: process.env.VELMORA_PAYMENT_SANDBOX !== '0',
  sms,
  payment: { settings: payment },
  face: face.recognizer,
});

console.log(`\nVelmora is running at ${server.url}`);
console.log(`API document: ${server.url}docs/ (as JSON: ${server.url}docs/openapi.json)`);
console.log(`Data folder: ${dataDir}${server.seeded ? ' (new, demo data added)' : ''}`);
console.log(`Database: ${server.app.dbEngine === 'postgres' ? 'PostgreSQL (VELMORA_DB)' : join(dataDir, 'velmora.db')}`);
console.log(`SMS: ${server.app.sms.description}`);
console.log(
  payment.provider === 'wechatpay'
    ? `Payment: WeChat Pay, merchant ${payment.wechat.mchid}, app ${payment.wechat.appid} at ${payment.wechat.baseUrl} (notifications to ${payment.wechat.notifyUrl})\n`
    : `Payment: the sandbox (the web sheet pays, no money moves; VELMORA_PAYMENT=wechatpay for WeChat Pay)`,
);
console.log(`${face.notice}\n`);
console.log('Demo accounts (one shared password):');
console.table([...DEMO_ACCOUNTS, ...HOME_DEMO_ACCOUNTS, ...VERIFY_DEMO_ACCOUNTS, ...RESALE_DEMO_ACCOUNTS, { role: '收购商（第二个已认证）', phone: SECOND_PURCHASER.phone }].map((a) => ({ role: a.role, phone: a.phone, password: DEMO_PASSWORD })));
if (process.env.VELMORA_UPDATE_VERSION === undefined) {
  console.log('The demo offers no app update; start with VELMORA_UPDATE_VERSION=1.2.0 to have the home tab offer one.\n');
} else {
  console.log(`The demo publishes app version ${process.env.VELMORA_UPDATE_VERSION}; the home tab offers it when it is not the app's own.\n`);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(() => face.recognizer?.close()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
