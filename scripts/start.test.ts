import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/sp-admin/app/updateInfo`)).ok;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s sent to npm: the server closes and the database is closed', { timeout: 90_000 }, async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
    dirs.push(dataDir);
    const port = await freePort();
    // No dist/ is built here: the API alone is served, which is all this needs.
    const child = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), VELMORA_DATA: dataDir, VELMORA_SKIP_BUILD: '1', VELMORA_DB: '' },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    for (let i = 0; i < 600 && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await answers(port)).toBe(true);

    child.kill(signal);
    await exited;
    // npm has gone; the server it started must have gone with it, closing its database (SQLite
    // folds and removes the write-ahead log when the last connection closes).
    for (let i = 0; i < 100 && (await answers(port)); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await answers(port)).toBe(false);
    for (let i = 0; i < 100 && existsSync(join(dataDir, 'velmora.db-wal')); i++) await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(join(dataDir, 'velmora.db-wal'))).toBe(false);
  });
});
