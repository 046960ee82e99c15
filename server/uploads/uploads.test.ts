/*
 * Checks the per-account upload quota and the sweep of unreferenced files, through a real app on a
 * temporary data folder. Tests upload through the route, then compare the folder's contents with
 * the rows of the `upload` table, which have to agree. Time is moved through an injected sweep
 * clock, a faked Date or back-dated files, so no test waits for a grace period. Apps and folders
 * are collected as they are opened and released after each test.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawFace, toPng } from '../../e2e/fixtures/faces.ts';
import type { BuildAppOptions } from '../app.ts';
import { signIn } from '../test/client.ts';
import { body, exec, makeApp, multipart, rows, uploadName } from '../test/helpers.ts';
import { fileSystemClock, MSG_UPLOAD_QUOTA, type SweepClock } from './uploads.ts';

const PICTURE = toPng(drawFace('a', 80, 60));

let dirs: string[] = [];
let apps: FastifyInstance[] = [];
// Apps close before their folders go, so none is still working in a deleted one. Emptying the
// lists keeps the next test from closing them again.
afterEach(async () => {
  for (const app of apps) await app.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  apps = [];
  dirs = [];
});

/**
 * A caller passes its own `dataDir` when it needs the folder before the app starts; it is removed
 * afterwards all the same. `files` reads the folder anew at each call and sorts, as directory
 * order is not guaranteed.
 */
async function open(opts: Partial<BuildAppOptions>, dataDir = mkdtempSync(join(tmpdir(), 'velmora-uploads-'))) {
  dirs.push(dataDir);
  const app = await makeApp({ dataDir, ...opts });
  // Registered before `ready()`, so an app that fails to start is still closed.
  apps.push(app);
  await app.ready();
  return { app, files: () => readdirSync(join(dataDir, 'uploads')).sort(), dataDir };
}

const upload = async (app: FastifyInstance, token: string) => {
  const parts = multipart('file', 'a.png', PICTURE, 'image/png');
  return body<string>(await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } }));
};
const nameOf = uploadName;

describe('upload quota', () => {
  it('refuses an account past its quota with a clear message, also when its uploads come at once; others go on', async () => {
    // Room for three pictures and 10 bytes over, so a fourth cannot fit.
    const { app, files } = await open({ uploads: { quotaBytes: PICTURE.length * 3 + 10 } });
    const mine = (await signIn(app, '13800000001')).token;
    // Sent together, so a quota check that did not count uploads still in progress would let more
    // than three through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(app, mine)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === MSG_UPLOAD_QUOTA)).toBe(true);
    expect(files()).toHaveLength(3);
    const other = (await signIn(app, '13800000002')).token;
    expect((await upload(app, other)).code).toBe(200);
    expect(await rows(app, 'SELECT user_id AS userId, COUNT(*) AS n FROM upload GROUP BY user_id ORDER BY user_id')).toEqual([
      { userId: expect.any(Number), n: 3 },
      { userId: expect.any(Number), n: 1 },
    ]);
  });
});

describe('sweep of unreferenced uploads', () => {
  it('removes files no record mentions once their grace period is over, and frees the quota they took', async () => {
    // The sweep's clock runs `ahead` of the real one, so the grace period passes without a wait.
    let ahead = 0;
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-uploads-'));
    const real = fileSystemClock(join(dataDir, 'uploads'));
    // `ahead` is read at each call, so changing the variable moves both clocks of an app already
    // running.
    const sweepClock: SweepClock = { files: async () => (await real.files()) + ahead, records: () => real.records() + ahead };
    const grace = 60_000;
    const { app, files } = await open({ uploads: { graceMs: grace, sweepIntervalMs: 0, quotaBytes: PICTURE.length * 2 + 10 }, sweepClock }, dataDir);
    const token = (await signIn(app, '13800000001')).token;
    const kept = nameOf((await upload(app, token)).data);
    const dropped = nameOf((await upload(app, token)).data);
    await exec(app, "UPDATE sp_cfg SET value = ? WHERE key = (SELECT MIN(key) FROM sp_cfg)", JSON.stringify({ picture: `/files/upload/${kept}` }));
    // Two pictures fill the quota, and the referenced one counts as well.
    expect((await upload(app, token)).msg).toBe(MSG_UPLOAD_QUOTA);

    await app.sweepUploads();
    expect(files()).toEqual([kept, dropped].sort()); // still within the grace period
    // Puts both files at least 61 seconds in the past against a grace period of 60.
    ahead = grace + 1000;
    await app.sweepUploads();
    expect(files()).toEqual([kept]);
    const fresh = nameOf((await upload(app, token)).data);
    // Left ahead, the clock would make the fresh file look past its grace period too.
    ahead = 0;
    await app.sweepUploads();
    expect(files()).toEqual([kept, fresh].sort());
    expect((await rows(app, 'SELECT name FROM upload ORDER BY name')).map((r) => r.name)).toEqual([kept, fresh].sort());
  });

  it('reads file ages against the file system, so a process clock far ahead sweeps no young file', async () => {
    const { app, files } = await open({ uploads: { sweepIntervalMs: 0 } });
    const token = (await signIn(app, '13800000001')).token;
    const young = nameOf((await upload(app, token)).data);
    // Only Date is faked, 400 days ahead; timers stay real, so the app's asynchronous work goes
    // on.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 400 * 24 * 3600 * 1000, shouldAdvanceTime: true });
    try {
      await app.sweepUploads();
    } finally {
      vi.useRealTimers();
    }
    expect(files()).toEqual([young]);
    expect((await rows(app, 'SELECT name FROM upload')).map((r) => r.name)).toEqual([young]);
  });

  it('sweeps at start and on its timer', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-uploads-'));
    mkdirSync(join(dataDir, 'uploads'));
    // The name has the form of an upload, 32 hex digits and a picture extension. `notes.txt` has
    // not, so the sweep must leave it alone.
    const old = join(dataDir, 'uploads', `${'a'.repeat(32)}.png`);
    const other = join(dataDir, 'uploads', 'notes.txt');
    writeFileSync(old, PICTURE);
    writeFileSync(other, 'not an upload');
    // Two days before the file system's own time, whatever the process clock says.
    const dayAgo = new Date(statSync(old).mtimeMs - 2 * 24 * 3600 * 1000);
    utimesSync(old, dayAgo, dayAgo);
    const { app, files } = await open({ uploads: { graceMs: 24 * 3600 * 1000, sweepIntervalMs: 100 } }, dataDir);
    await app.sweepUploads();
    expect(existsSync(old)).toBe(false);
    expect(existsSync(other)).toBe(true);

    // No sweep is called from here on, so only the 100 ms timer can remove this file.
    const late = join(dataDir, 'uploads', `${'b'.repeat(32)}.jpg`);
    writeFileSync(late, PICTURE);
    utimesSync(late, dayAgo, dayAgo);
    await expect.poll(() => files(), { timeout: 3000 }).toEqual(['notes.txt']);
  });
});
