/*
 * Runs the backup and restore commands against temporary data folders, mostly as child processes,
 * so printed messages and failed exits are tested along with the files. A running server fills a
 * folder, the command packs it into one file, and a second folder is filled from that file and
 * compared with the first. The PostgreSQL case calls the backup functions directly instead, with
 * an S3 bucket as the source store. Folders made along the way are collected in one list and
 * removed after the last test.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { drawFace, toPng } from '../e2e/fixtures/faces.ts';
import { buildApp } from './app.ts';
import { seedDemo } from './db/seed.ts';
import S3rver from 's3rver';
import { backup, restore } from './backup.ts';
import { ensureKeyPair, ensureSecret } from './plugins/keys.ts';
import { loginRaw, signIn } from './test/client.ts';
import { body, encipher, multipart, uploadName } from './test/helpers.ts';
import { signPictureFor } from './uploads/private.ts';
import { FolderStore, S3Store, streamOf } from './uploads/storage.ts';

/**
 * The promise rejects when the command exits with a non-zero code, and the error then carries the
 * printed stderr; the refusal test reads its messages from there.
 */
const run = promisify(execFile);
/**
 * The child process inherits this process's environment, so key settings of the shell running the
 * tests would otherwise reach it and change what the backup reports.
 */
const KEYS_UNSET = { VELMORA_RSA_PRIVATE_KEY: '', VELMORA_RSA_PRIVATE_KEY_FILE: '', VELMORA_RSA_PREVIOUS_PRIVATE_KEY: '', VELMORA_SMS_HMAC_KEY: '', VELMORA_SMS_HMAC_KEY_FILE: '' };
/**
 * The spread order matters: a test's own `env` comes last and wins over the blanked settings,
 * which win over the inherited ones. The script path is relative, so the tests must run from the
 * folder that contains `server/`.
 */
const cliWith = (env: Record<string, string>, dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/backoffice.ts', ...args], {
    env: { ...process.env, ...KEYS_UNSET, VELMORA_DATA: dataDir, VELMORA_DB: '', VELMORA_STORAGE: '', ...env },
    encoding: 'utf8',
  });
const cli = (dataDir: string, ...args: string[]) => cliWith({}, dataDir, ...args);

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const PICTURE = toPng(drawFace('b', 80, 60));

// Each command is a node process of its own; on a loaded machine a handful take more than the default time.
describe('backup and restore', { timeout: 60_000 }, () => {
  it('a backup taken during a write burst restores every write acknowledged before it began, and the keys', async () => {
    const live = tempDir();
    const app = await buildApp({ dataDir: live, dbFile: join(live, 'velmora.db'), paymentSandbox: true, uploads: { sweepIntervalMs: 0 } });
    await seedDemo(app.db);
    await app.ready();
    // The app as built before the backup: it enciphers sign-in fields with this key.
    const builtWith = app.publicKeyPem;
    const token = (await signIn(app, '13800000001')).token;

    const acked: { path: string; at: number }[] = [];
    let started = Number.POSITIVE_INFINITY;
    let stop = false;
    // Each writer waits for its response before uploading again, so four writers keep at most four
    // uploads in flight. The time is noted after the response arrived, so an entry means the
    // server had already acknowledged that upload.
    const writer = async () => {
      while (!stop) {
        const parts = multipart('file', 'a.png', PICTURE, 'image/png');
        const res = body<string>(await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } }));
        expect(res.code).toBe(200);
        acked.push({ path: res.data as string, at: performance.now() });
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    // Uploads must be acknowledged before the backup begins, or the later comparisons would loop
    // over an empty list and `before[0]` would be undefined.
    await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(20);

    const file = join(tempDir(), 'velmora.backup');
    // Taken before the child process starts, hence before the database is copied. Uploads
    // acknowledged between this moment and the copy may or may not be in the backup, so nothing is
    // asserted about them.
    started = performance.now();
    const done = await cli(live, 'backup', file); // another process, while this one goes on writing
    const during = acked.filter((a) => a.at > started).length;
    // The flag lets each writer finish its current request; the app may close only after that.
    // Awaiting the writers also brings up a failed expectation from inside their loops.
    stop = true;
    await Promise.all(writers);
    await app.close();
    const before = acked.filter((a) => a.at < started).map((a) => uploadName(a.path));
    expect(done.stdout).toMatch(/the database, keys rsa_private\.pem, rsa_public\.pem, sms_hmac\.key, \d+ uploads/);
    expect(during).toBeGreaterThan(0); // the burst went on while the backup was taken

    // An empty folder holds no database or keys, so the restore needs no `--replace`.
    const restored = tempDir();
    await cli(restored, 'restore', file);
    const db = new Database(join(restored, 'velmora.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const names = new Set(db.prepare('SELECT name FROM upload').pluck().all() as string[]);
    // The restore drops the backup's own tables before the copy becomes the server's database, so
    // none may be left here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'velmora_backup%'").all();
    db.close();
    expect(tables).toEqual([]);
    expect(before.filter((n) => !names.has(n))).toEqual([]);
    for (const name of before) expect(readFileSync(join(restored, 'uploads', name)).equals(PICTURE)).toBe(true);
    for (const key of ['rsa_private.pem', 'rsa_public.pem', 'sms_hmac.key']) expect(readFileSync(join(restored, key))).toEqual(readFileSync(join(live, key)));

    const back = await buildApp({ dataDir: restored, dbFile: join(restored, 'velmora.db'), uploads: { sweepIntervalMs: 0 } });
    try {
      // Enciphered with the first server's public key: the sign-in succeeds only if the restored
      // server holds the matching private key, which a newly generated pair would not.
      const signedIn = await loginRaw(back, { phone: await encipher(builtWith, '13800000001'), password: await encipher(builtWith, 'Velmora2026') });
      expect(signedIn).toMatchObject({ code: 200 });
      // Signed with the restored key: the addresses the restored server hands out open.
      const picture = await back.inject({ method: 'GET', url: signPictureFor(back.pictureKey, `/files/upload/${before[0]}`, 5, Date.now()) });
      expect(picture.rawPayload.equals(PICTURE)).toBe(true);
    } finally {
      await back.close();
    }
  });

  it('refuses what would lose data, with a message', async () => {
    const dir = tempDir();
    const app = await buildApp({ dataDir: dir, dbFile: join(dir, 'velmora.db'), uploads: { sweepIntervalMs: 0 } });
    await app.close();
    const file = join(tempDir(), 'b.backup');
    await cli(dir, 'backup', file);
    // A command that unexpectedly succeeds gives an empty string, which then fails the comparison
    // with the expected message.
    const failure = (p: Promise<unknown>) => p.then(() => '', (err: { stderr: string }) => err.stderr.trim());
    expect(await failure(cli(dir, 'backup', file))).toBe(`${file} exists already: name a new file`);
    // The message lists the database first, then the keys in the order the backup stored them.
    expect(await failure(cli(dir, 'restore', file))).toBe(`would replace ${join(dir, 'velmora.db')}, ${join(dir, 'rsa_private.pem')}, ${join(dir, 'rsa_public.pem')}, ${join(dir, 'sms_hmac.key')}: stop the server and add --replace`);
    expect((await cli(dir, 'restore', file, '--replace')).stdout).toContain('restored');
    const damaged = join(tempDir(), 'damaged.backup');
    const bytes = readFileSync(file);
    // Overwrites bytes 4096 to 8191 and leaves the SQLite header at the start intact, so the file
    // is still recognised as a database. Whether the integrity check reports the damage or a read
    // throws, the message has the same prefix; the rest is SQLite's wording and is not compared.
    bytes.fill(0x55, 4096, 8192);
    writeFileSync(damaged, bytes);
    expect(await failure(cli(tempDir(), 'restore', damaged))).toMatch(/^the backup is damaged: /);
    expect(existsSync(join(dir, 'velmora.db'))).toBe(true);
  });

  it('says that keys given by settings are not in the backup, and which', async () => {
    const dir = tempDir();
    const app = await buildApp({ dataDir: dir, dbFile: join(dir, 'velmora.db'), uploads: { sweepIntervalMs: 0 } });
    await app.close();
    const keyFile = join(tempDir(), 'rsa.pem');
    writeFileSync(keyFile, readFileSync(join(dir, 'rsa_private.pem')));
    // One key comes through a mounted file and the other as a value. The message names both by the
    // plain setting name, without `_FILE`.
    const settings = { VELMORA_RSA_PRIVATE_KEY_FILE: keyFile, VELMORA_SMS_HMAC_KEY: randomBytes(32).toString('base64') };
    const file = join(tempDir(), 'k.backup');
    const { stdout } = await cliWith(settings, dir, 'backup', file);
    expect(stdout).toContain("keys given by settings (VELMORA_RSA_PRIVATE_KEY, VELMORA_SMS_HMAC_KEY) are not in this backup: they are the operator's to back up");
    // Run without those settings, so the note must be absent. The folder still has its database
    // and keys, hence `--replace`.
    expect((await cli(dir, 'restore', file, '--replace')).stdout).not.toContain('keys given by settings');
  });

  it('on PostgreSQL with uploads in a bucket: the keys and the bucket\'s pictures, no database', async () => {
    // Port 0 lets the system pick a free port, which `run` returns.
    const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: tempDir(), configureBuckets: [{ name: 'velmora', configs: [] }] });
    const { port } = await s3.run();
    const bucket = new S3Store({ bucket: 'velmora', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', pathStyle: true, prefix: 'up/', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
    try {
      const live = tempDir();
      ensureKeyPair(live);
      ensureSecret(live);
      // The names must match the upload name pattern, because the backup skips other names
      // silently and the count would fall below 2.
      const names = [`${'a'.repeat(32)}.png`, `${'b'.repeat(32)}.png`];
      for (const name of names) await bucket.put(name, streamOf(PICTURE), PICTURE.length, 'image/png');
      const file = join(tempDir(), 'pg.backup');
      // An address without `file` makes the backup skip the database; it never connects to this
      // URL.
      const address = { url: 'postgres://backed-up-with-pg_dump.invalid/velmora' };
      expect(await backup(file, { dataDir: live, address, store: bucket })).toEqual({ database: 'not included', keys: ['rsa_private.pem', 'rsa_public.pem', 'sms_hmac.key'], uploads: 2 });
      const restored = tempDir();
      // Without `dbFile` the database is left alone. The target is a folder store, so the pictures
      // also move from one kind of store to another.
      expect(await restore(file, { dataDir: restored, store: new FolderStore(join(restored, 'uploads')) })).toMatchObject({ database: 'not included', uploads: 2 });
      for (const name of names) expect(readFileSync(join(restored, 'uploads', name)).equals(PICTURE)).toBe(true);
      expect(readFileSync(join(restored, 'rsa_private.pem'))).toEqual(readFileSync(join(live, 'rsa_private.pem')));
      expect(existsSync(join(restored, 'velmora.db'))).toBe(false);
    } finally {
      await bucket.close();
      await s3.close();
    }
  });
});
