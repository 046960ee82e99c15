// `npm run build:app`: the web build for the phone app, copied into the Android and iOS projects.
// VITE_API_BASE        the backend's address the phone talks to (required), e.g. https://api.example.com
// VITE_RSA_PUBLIC_KEY  the backend's field-cipher public key (PEM); without it, the public half of
//                      VELMORA_RSA_PRIVATE_KEY[_FILE], or else the key of the reference server in
//                      VELMORA_DATA (default .data/)
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensureKeyPair } from '../server/plugins/keys.ts';
import { pairOf } from '../server/config/keys.ts';
import { textSetting } from '../server/config/settings.ts';

/** The API base address as the build needs it, or the reason it cannot be used. */
export function apiBase(value: string | undefined): { base: string; warning?: string } | { error: string } {
  const text = (value ?? '').trim();
  if (!text) return { error: 'VITE_API_BASE must be set to the backend address the phone app talks to, e.g. https://api.example.com' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { error: `VITE_API_BASE is not an address: "${text}"` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { error: `VITE_API_BASE must be an http or https address, got "${text}"` };
  if (url.search || url.hash) return { error: `VITE_API_BASE takes no query or fragment: "${text}"` };
  const base = (url.origin + url.pathname).replace(/\/+$/, '');
  if (url.hostname === 'localhost' || url.hostname === '127.0.0.1') {
    return { error: `VITE_API_BASE "${text}" is the phone itself inside the app; use the server's network address` };
  }
  if (url.protocol === 'http:') {
    return { base, warning: 'VITE_API_BASE uses plain http: fine for a test server on the local network, use https for a release' };
  }
  return { base };
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const checked = apiBase(process.env.VITE_API_BASE);
  if ('error' in checked) {
    console.error(checked.error);
    process.exit(1);
  }
  if (checked.warning) console.warn(checked.warning);
  process.env.VITE_API_BASE = checked.base;
  process.env.VELMORA_BUILD_TARGET = 'native';
  const productionKey = textSetting('VELMORA_RSA_PRIVATE_KEY');
  if (!process.env.VITE_RSA_PUBLIC_KEY && productionKey) {
    process.env.VITE_RSA_PUBLIC_KEY = pairOf('VELMORA_RSA_PRIVATE_KEY', productionKey).publicKeyPem;
    console.log('Field cipher: the public half of VELMORA_RSA_PRIVATE_KEY');
  } else if (!process.env.VITE_RSA_PUBLIC_KEY) {
    const dataDir = resolve(root, process.env.VELMORA_DATA ?? '.data');
    process.env.VITE_RSA_PUBLIC_KEY = ensureKeyPair(dataDir).publicKeyPem;
    console.log(`Field cipher: the key of the reference server in ${dataDir}`);
  }

  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: join(root, 'dist'), emptyOutDir: true } });

  const sync = spawnSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], { cwd: root, stdio: 'inherit' });
  process.exit(sync.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
