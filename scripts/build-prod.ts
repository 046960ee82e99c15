// `npm run build:prod`: the web build a production server serves, carrying the public half of the
// production key (VELMORA_RSA_PRIVATE_KEY or VELMORA_RSA_PRIVATE_KEY_FILE; nothing is generated).
import { join, resolve } from 'node:path';
import { pairOf } from '../server/config/keys.ts';
import { SettingError, textSetting } from '../server/config/settings.ts';

const root = resolve(import.meta.dirname, '..');
let publicKeyPem: string;
try {
  const pem = textSetting('VELMORA_RSA_PRIVATE_KEY', process.env, 'production') as string;
  publicKeyPem = pairOf('VELMORA_RSA_PRIVATE_KEY', pem).publicKeyPem;
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(err.message);
  process.exit(1);
}
process.env.VITE_RSA_PUBLIC_KEY = publicKeyPem;
const { build } = await import('vite');
await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: join(root, 'dist'), emptyOutDir: true } });
// The back office apart: Capacitor ships dist/, and the back office must never ride in the phone app.
await build({ configFile: join(root, 'vite.admin.config.ts'), mode: 'production', logLevel: 'warn' });
console.log('Built dist/ for the production key, and the back office into dist-admin/.');
