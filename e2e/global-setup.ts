/**
 * Builds the app (and the back office) once for all browser roads, with a field-cipher key made for this run.
 * The key folder is handed to each test's server, so the build and the backend match.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureKeyPair } from '../server/plugins/keys.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eDist: string;
    e2eKeyDir: string;
    e2eAdminDist: string;
  }
}

export default async function setup(project: TestProject) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const keyDir = join(root, 'keys');
  const keys = ensureKeyPair(keyDir);
  const outDir = join(root, 'dist');
  const { build } = await import('vite');
  process.env.VITE_RSA_PUBLIC_KEY = keys.publicKeyPem;
  // The bundle users get: under vitest NODE_ENV is "test", which libraries read at build time
  // (Vant then gives every element of a kind the same id).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    await build({ configFile: 'vite.admin.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: join(root, 'dist-admin'), emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('e2eDist', outDir);
  project.provide('e2eAdminDist', join(root, 'dist-admin'));
  project.provide('e2eKeyDir', keyDir);
  return () => rmSync(root, { recursive: true, force: true });
}
