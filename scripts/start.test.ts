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

  it('two starts from this checkout with their own data folders serve side by side, each the build it made', { timeout: 240_000 }, async () => {
    const started: Array<ReturnType<typeof spawn>> = [];
    const start = async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
      dirs.push(dataDir);
      const port = await freePort();
      const child = spawn('npm', ['start'], { cwd: root, env: { ...process.env, PORT: String(port), VELMORA_DATA: dataDir, VELMORA_DB: '' }, stdio: 'ignore' });
      started.push(child);
      return { port, child, exited: new Promise<void>((done) => child.on('exit', () => done())) };
    };
    /** The app's page and every script it names (in a tag or in its loader's list), as the browser would fetch them: all JavaScript. */
    const served = async (port: number): Promise<string[]> => {
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      const scripts = [...page.matchAll(/"(\/assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
      expect(scripts.length).toBeGreaterThan(0);
      for (const path of scripts) {
        const res = await fetch(`http://127.0.0.1:${port}${path}`);
        expect([path, res.headers.get('content-type') ?? ''], `port ${port}`).toEqual([path, expect.stringContaining('javascript')]);
      }
      return scripts;
    };
    const upWithPage = async (port: number) => {
      for (let i = 0; i < 1800; i++) {
        try {
          if ((await fetch(`http://127.0.0.1:${port}/`)).headers.get('content-type')?.includes('html')) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no page on ${port}`);
    };
    try {
      const a = await start();
      await upWithPage(a.port);
      const before = await served(a.port);
      const b = await start();
      // While the second builds and after it serves, the first keeps its own build whole.
      let bUp: boolean | undefined;
      void upWithPage(b.port).then(
        () => (bUp = true),
        () => (bUp = false),
      );
      while (bUp === undefined) {
        expect(await served(a.port)).toEqual(before);
        await new Promise((r) => setTimeout(r, 500));
      }
      expect(bUp).toBe(true);
      expect(await served(a.port)).toEqual(before);
      // Another data folder, another key in the bundle: another build.
      expect(await served(b.port)).not.toEqual(before);
      for (const s of [a, b]) s.child.kill('SIGTERM');
      await Promise.all([a.exited, b.exited]);
    } finally {
      for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
