/*
 * Runs the upload store against a local folder and an in-process S3 server, and checks that both
 * behave alike through the app's routes. One server and one bucket are shared by the file's tests;
 * prefixes keep their objects apart, and the endpoint exists only after the setup hook, so S3
 * settings have to be built inside a running test. Other tests work below the routes: on the
 * requests the S3 client builds, on the storage settings read from an environment, and on the
 * lease that lets one process sweep at a time.
 */
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, toPng } from '../../e2e/fixtures/faces.ts';
import { takeLease } from '../db/lease.ts';
import { signIn } from '../test/client.ts';
import { body, exec, makeApp, multipart, rows, SIGNED_UPLOAD, uploadName } from '../test/helpers.ts';
import { checkSettings, SETTINGS } from '../config/settings.ts';
import { storageSettingsFromEnv, type S3Settings, type StorageSettings } from './settings.ts';
import { S3Store, s3Client } from './storage.ts';
import { sweepUploads } from './uploads.ts';

// s3rver is an unmaintained test double of S3: good enough for the protocol, not for S3's rules
// (it serves objects to anyone, whatever their ACL).
let s3: S3rver;
let s3Dir: string;
/**
 * Empty while the tests are being collected and set by beforeAll, so `bucket()` gives usable
 * settings only when called from a running test.
 */
let endpoint: string;
const BUCKET = 'velmora';
beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 'velmora-s3rver-'));
  // Port 0 lets the system pick a free port, which `run()` reports, so parallel runs do not
  // collide.
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: BUCKET, configs: [] }] });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was made.
  await s3?.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

/**
 * Without `pageSize` the listing sends no limit and the server's own page size applies.
 */
const bucket = (prefix: string, pageSize?: number): S3Settings => ({
  bucket: BUCKET,
  endpoint,
  region: 'us-east-1',
  pathStyle: true,
  prefix,
  credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  pageSize,
});

/**
 * Reads an object with a client of its own, not through S3Store, so a test also proves the key is
 * exactly the prefix followed by the name.
 */
async function stored(prefix: string, name: string): Promise<Buffer> {
  const out = await s3Client(bucket(prefix)).send(new GetObjectCommand({ Bucket: BUCKET, Key: `${prefix}${name}` }));
  return Buffer.from(await (out.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
}

const PICTURE = toPng(drawFace('a', 80, 60));
const upload = async (app: FastifyInstance, token: string) => {
  const parts = multipart('file', 'a.png', PICTURE, 'image/png');
  return body<string>(await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } }));
};
const nameOf = uploadName;

// `settings` is a function because this table is built before beforeAll has set the endpoint.
// `bytesOf` reads behind the app's back, from the folder or the bucket, so a fault shared by the
// store's write and read cannot hide.
describe.each<{ store: string; settings: (prefix: string) => StorageSettings; bytesOf: (app: FastifyInstance, prefix: string, name: string) => Promise<Buffer> }>([
  { store: 'data folder', settings: () => ({ kind: 'folder' }), bytesOf: async (app, _p, name) => readFileSync(join(app.uploadDir, name)) },
  // Listing pages of two objects: the sweep must go past the first page.
  { store: 'S3 bucket', settings: (prefix) => ({ kind: 's3', ...bucket(prefix, 2) }), bytesOf: (_app, prefix, name) => stored(prefix, name) },
])('uploads in the $store', ({ settings, bytesOf }) => {
  it('stores the bytes sent, serves them at the relative path, removes the unreferenced ones page by page', async () => {
    // A fresh prefix per run, since both the listing and the sweep of an S3 store cover whatever
    // lies under its prefix.
    const prefix = `t${Math.random().toString(36).slice(2, 8)}/`;
    const app = await makeApp({ storage: settings(prefix), uploads: { graceMs: 0, sweepIntervalMs: 0 } });
    try {
      await app.ready();
      await app.sweepUploads(); // the one at start is over: with no grace period it would take these uploads
      const token = (await signIn(app, '13800000001')).token;
      const paths = [];
      // Five objects at two per page make three pages (2, 2, 1), so the sweep has to carry its
      // marker forward twice.
      for (let i = 0; i < 5; i++) paths.push((await upload(app, token)).data as string);
      expect(paths.every((p) => SIGNED_UPLOAD.test(p))).toBe(true);
      for (const path of paths) expect((await bytesOf(app, prefix, nameOf(path))).equals(PICTURE)).toBe(true);

      const res = await app.inject({ method: 'GET', url: paths[0] as string });
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.equals(PICTURE)).toBe(true);
      // A well-formed name that was never stored, asked for without a signature. The 404 is read
      // from the answer's body, not from the HTTP status.
      expect(body(await app.inject({ method: 'GET', url: `/files/upload/${'0'.repeat(32)}.png` }))).toMatchObject({ code: 404, msg: '文件不存在' });

      const kept = nameOf(paths[3] as string);
      // Any record will do as the reference, so the first settings row is overwritten. It holds
      // the plain path, without a signature, as records do.
      await exec(app, 'UPDATE sp_cfg SET value = ? WHERE key = (SELECT MIN(key) FROM sp_cfg)', JSON.stringify({ picture: `/files/upload/${kept}` }));
      await app.sweepUploads();
      expect((await rows(app, 'SELECT name FROM upload')).map((r) => r.name)).toEqual([kept]);
      // The session is still signed in and this same address opened above, so the 404 comes from
      // the file being gone.
      expect(body(await app.inject({ method: 'GET', url: paths[0] as string }))).toMatchObject({ code: 404 });
      expect((await app.inject({ method: 'GET', url: paths[3] as string })).rawPayload.equals(PICTURE)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('the S3 store', () => {
  it('stores a streamed upload byte for byte, with no public ACL', async () => {
    const settings = bucket('stream/');
    const store = new S3Store(settings);
    const sent: Record<string, string>[] = [];
    // Records the headers of each outgoing request late in the client's chain, when the command
    // has become an HTTP request. They are copied, so later changes to the request do not alter
    // the record.
    store.client.middlewareStack.add(
      (next) => async (args) => {
        sent.push({ ...(args.request as { headers: Record<string, string> }).headers });
        return next(args);
      },
      { step: 'finalizeRequest' },
    );
    const bytes = Buffer.alloc(200_000);
    // The pattern repeats every 251 bytes, which does not divide the 65,536-byte first piece: the
    // stream starts with 7, the second piece with 29. Lost, repeated or swapped pieces therefore
    // change the result.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) % 251;
    await store.put('stream.bin', Readable.from([bytes.subarray(0, 65_536), bytes.subarray(65_536)]), bytes.length, 'application/octet-stream');
    const back = await stored('stream/', 'stream.bin');
    // Checksum framing stored along with the data would make the object longer than what was sent.
    expect(back.length).toBe(200_000);
    expect(back.equals(bytes)).toBe(true);
    expect(sent).toHaveLength(1);
    // The headers are checked because the test server ignores ACLs, so trying to read the object
    // would prove nothing.
    expect(Object.keys(sent[0] ?? {}).filter((h) => /acl|grant/i.test(h))).toEqual([]);
    await store.close();
  });

  it('puts the bucket in the path or in the host name, as set', async () => {
    const seen: { hostname: string; path: string }[] = [];
    for (const pathStyle of [true, false]) {
      const client = s3Client({ ...bucket('x/'), endpoint: 'http://storage.example:9000', pathStyle });
      // Throws instead of calling the next step, so nothing reaches the network and the host name
      // need not resolve. By this step the endpoint rules have already placed the bucket.
      client.middlewareStack.add(
        () => async (args) => {
          const req = args.request as { hostname: string; path: string };
          seen.push({ hostname: req.hostname, path: req.path });
          throw new Error('stop here');
        },
        { step: 'finalizeRequest' },
      );
      await expect(client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'x/' }))).rejects.toThrow('stop here');
    }
    // The prefix travels in the query and the port is a separate field, so neither shows here.
    expect(seen).toEqual([
      { hostname: 'storage.example', path: `/${BUCKET}/` },
      { hostname: `${BUCKET}.storage.example`, path: '/' },
    ]);
  });

  it('the storage settings are declared in the settings module, so the start checks them and the README lists them', () => {
    // The filter keeps the order of declaration, so adding, renaming or moving a storage setting
    // means changing this list.
    const storage = SETTINGS.filter((d) => /^VELMORA_(STORAGE|S3_)/.test(d.name)).map((d) => d.name);
    expect(storage).toEqual([
      'VELMORA_STORAGE',
      'VELMORA_S3_BUCKET',
      'VELMORA_S3_ENDPOINT',
      'VELMORA_S3_REGION',
      'VELMORA_S3_PATH_STYLE',
      'VELMORA_S3_PREFIX',
      'VELMORA_S3_ACCESS_KEY_ID',
      'VELMORA_S3_SECRET_ACCESS_KEY',
    ]);
    // Both faults come back in one list; the check does not stop at the first.
    expect(checkSettings({ VELMORA_STORAGE: 'disk', VELMORA_S3_PATH_STYLE: 'yes' })).toEqual([
      'VELMORA_STORAGE must be folder or s3, got "disk"',
      'VELMORA_S3_PATH_STYLE must be 0 or 1, got "yes"',
    ]);
    // The secret as a mounted file, like every other secret.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-s3-secret-'));
    // The trailing newline must not become part of the secret, as the expected value below shows.
    writeFileSync(join(dir, 'secret'), 'from-a-file\n');
    try {
      const read = storageSettingsFromEnv({ VELMORA_STORAGE: 's3', VELMORA_S3_BUCKET: 'b', VELMORA_S3_ACCESS_KEY_ID: 'k', VELMORA_S3_SECRET_ACCESS_KEY_FILE: join(dir, 'secret') });
      // The comparison narrows the union to the S3 settings; a folder result would give false and
      // fail.
      expect(read.kind === 's3' && read.credentials).toEqual({ accessKeyId: 'k', secretAccessKey: 'from-a-file' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('settings: folder by default, s3 needs a bucket, and refuses what it cannot use', () => {
    expect(storageSettingsFromEnv({})).toEqual({ kind: 'folder' });
    // Region and prefix are not given, so their defaults appear. `toEqual` treats an undefined
    // `credentials` like an absent one.
    expect(storageSettingsFromEnv({ VELMORA_STORAGE: 's3', VELMORA_S3_BUCKET: 'b', VELMORA_S3_PATH_STYLE: '1', VELMORA_S3_ENDPOINT: 'http://127.0.0.1:9000' })).toEqual({
      kind: 's3',
      bucket: 'b',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      pathStyle: true,
      prefix: 'uploads/',
      credentials: undefined,
    });
    // The cases mix faults of a single setting with those spanning several: s3 without a bucket,
    // and a key id without its secret. `as const` keeps each pair a tuple, so `env` and `message`
    // get their own types.
    for (const [env, message] of [
      [{ VELMORA_STORAGE: 'disk' }, 'VELMORA_STORAGE must be folder or s3, got "disk"'],
      [{ VELMORA_STORAGE: 's3' }, 'VELMORA_S3_BUCKET is required with VELMORA_STORAGE=s3'],
      [{ VELMORA_STORAGE: 's3', VELMORA_S3_BUCKET: 'b', VELMORA_S3_PATH_STYLE: 'yes' }, 'VELMORA_S3_PATH_STYLE must be 0 or 1, got "yes"'],
      [{ VELMORA_STORAGE: 's3', VELMORA_S3_BUCKET: 'b', VELMORA_S3_ACCESS_KEY_ID: 'k' }, 'VELMORA_S3_ACCESS_KEY_ID and VELMORA_S3_SECRET_ACCESS_KEY go together'],
      [{ VELMORA_STORAGE: 's3', VELMORA_S3_BUCKET: 'b', VELMORA_S3_ENDPOINT: 'http://h/path' }, 'VELMORA_S3_ENDPOINT must be an http(s) address without a path, got "http://h/path"'],
    ] as const) {
      // The second argument of `expect` only labels a failure with the case it belongs to.
      expect(() => storageSettingsFromEnv(env), message).toThrow(message);
    }
  });
});

describe('one sweeper at a time', () => {
  it('a process finding the sweep leased to another sweeps nothing', async () => {
    const app = await makeApp({ uploads: { graceMs: 0, sweepIntervalMs: 0 } });
    try {
      await app.ready();
      await app.sweepUploads();
      const token = (await signIn(app, '13800000001')).token;
      const name = nameOf((await upload(app, token)).data);
      const now = 1_800_000_000_000;
      // The lease is taken at a fixed moment for 60 seconds, so it can run out without a wait.
      expect(await takeLease(app.db, 'upload_sweep', 'another process', now, 60_000)).toBe(true);
      // Only the records' clock is set by hand, and it decides whether the lease has run out. File
      // ages still come from the store's own time.
      const at = (ms: number) => ({ files: () => app.uploadStore.now(), records: () => ms });
      // One second into the lease the answer is null, meaning no sweep took place, whereas a sweep
      // returns the names it removed. At 61 seconds the lease is over.
      expect(await sweepUploads(app, 0, 'this process', at(now + 1000))).toBeNull();
      expect((await rows(app, 'SELECT name FROM upload')).map((r) => r.name)).toEqual([name]);
      // Once the other's lease ran out (it died), this one sweeps.
      expect(await sweepUploads(app, 0, 'this process', at(now + 61_000))).toEqual([name]);
    } finally {
      await app.close();
    }
  });
});
