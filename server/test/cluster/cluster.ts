/**
 * Several server processes on one PostgreSQL database behind nginx, uploads in s3rver: the
 * deployment the README describes, on this machine. nginx runs unprivileged from a folder of its
 * own (`daemon off`), on a free loopback port; each process is a child of the test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import S3rver from 's3rver';
import { buildApp } from '../../app.ts';
import { seedDemo } from '../../db/seed.ts';
import { ensureKeyPair, ensureSecret } from '../../plugins/keys.ts';
import type { S3Settings } from '../../uploads/settings.ts';
import type { ProcessConfig } from './serve.ts';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'];
const SERVE = join(import.meta.dirname, 'serve.ts');

export function nginxBinary(): string {
  const found = NGINX.find((p) => existsSync(p));
  if (!found) throw new Error('nginx is not installed: the several-process tests need the Debian package nginx (apt-get install nginx)');
  return found;
}

export function pgAddress(): string {
  const url = process.env.VELMORA_TEST_PG?.trim();
  if (!url) throw new Error('VELMORA_TEST_PG is not set: the several-process tests run on PostgreSQL (e.g. postgres://postgres@127.0.0.1:5432/test)');
  return url;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** `revealUpstream`: answers name the process that served them (tests only: it shows internal addresses). */
export function nginxConfig(dir: string, port: number, upstreams: readonly number[], revealUpstream = false): string {
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  # An upload of 5 MB in its multipart form.
  client_max_body_size 6m;
  upstream velmora {
${upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://velmora;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      # The client's own address, not one it claims (the servers trust this proxy's header).
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      # This API changes state on GETs (topdownSave, TbOrder/up): a request a process took is
      # never sent again to another one.
      proxy_next_upstream off;
      proxy_read_timeout 60s;${revealUpstream ? '\n      add_header X-Upstream $upstream_addr always;' : ''}
    }
  }
}
`;
}

/** What `app.inject` answers, enough for the walks. */
export interface HttpAnswer {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  payload: string;
  rawPayload: Buffer;
  json<T = unknown>(): T;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** `inject` over HTTP: `remoteAddress` becomes the local address the connection comes from (any 127.x). */
export function httpInject(base: string, opts: InjectOptions): Promise<HttpAnswer> {
  const url = new URL(String(opts.url), base);
  const payload = opts.payload === undefined ? undefined : Buffer.isBuffer(opts.payload) ? opts.payload : Buffer.from(typeof opts.payload === 'string' ? opts.payload : JSON.stringify(opts.payload));
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.headers ?? {})) if (v !== undefined) headers[k] = String(v);
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers, agent, localAddress: opts.remoteAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const text = raw.toString('utf8');
        resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: text, payload: text, rawPayload: raw, json: <T>() => JSON.parse(text) as T });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface Cluster {
  /** nginx's address, e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** An app on the cluster's database whose `inject` goes through nginx (its `db` is the shared one). */
  app: FastifyInstance;
  ports: number[];
  s3: S3Settings;
  /** Puts the database back to the demo data it started with (the walks' fresh worlds). */
  reset(): Promise<void>;
  /** Ends process i at once (SIGKILL), as a machine that dies. */
  kill(i: number): void;
  close(): Promise<void>;
}

/**
 * The settings of one process, as an operator gives them to `npm run serve`: every provider named
 * (the sandboxes, which the roads need), the shared keys as files, uploads in the bucket, nginx on
 * this machine trusted to name the client.
 */
function processSettings(port: number, url: string, dataDir: string, s3: S3Settings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // Only what the process needs of this one's environment, not its settings.
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'NODE_OPTIONS']) if (process.env[name] !== undefined) env[name] = process.env[name];
  return {
    ...env,
    PORT: String(port),
    VELMORA_HOST: '127.0.0.1',
    VELMORA_DATA: dataDir,
    VELMORA_DB: url,
    VELMORA_TRUST_PROXY: '127.0.0.1',
    VELMORA_PAYMENT: 'sandbox',
    VELMORA_SMS: 'outbox',
    VELMORA_FACE: 'sandbox',
    VELMORA_RSA_PRIVATE_KEY_FILE: join(dataDir, 'rsa_private.pem'),
    VELMORA_SMS_HMAC_KEY_FILE: join(dataDir, 'sms_hmac.key'),
    VELMORA_STORAGE: 's3',
    VELMORA_S3_BUCKET: s3.bucket,
    VELMORA_S3_ENDPOINT: s3.endpoint,
    VELMORA_S3_REGION: s3.region,
    VELMORA_S3_PATH_STYLE: s3.pathStyle ? '1' : '0',
    VELMORA_S3_PREFIX: s3.prefix,
    VELMORA_S3_ACCESS_KEY_ID: s3.credentials?.accessKeyId,
    VELMORA_S3_SECRET_ACCESS_KEY: s3.credentials?.secretAccessKey,
    VELMORA_LOG: 'false',
  };
}

function waitReady(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (/READY \d+/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}):\n${out}`));
    });
  });
}

async function waitListening(port: number, what: string, log: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/files/upload/none' }, (res) => {
        res.resume();
        resolve(true);
      });
      req.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not listen:\n${log()}`);
}

export async function startCluster(opts: { processes?: number; staticDir?: string; keyDir?: string } = {}): Promise<Cluster> {
  const nginx = nginxBinary();
  const url = pgAddress();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'));
  const children: ChildProcess[] = [];
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : undefined)));
    for (const f of closers.reverse()) await f().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Keys first: every process reads the same ones (none may make its own).
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    // The browser roads' app was built with this key pair.
    if (opts.keyDir) for (const f of ['rsa_private.pem', 'rsa_public.pem']) copyFileSync(join(opts.keyDir, f), join(dataDir, f));
    ensureKeyPair(dataDir);
    ensureSecret(dataDir);

    const s3rver = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: join(dir, 's3'), configureBuckets: [{ name: 'velmora', configs: [] }] });
    const { port: s3Port } = await s3rver.run();
    closers.push(() => s3rver.close());
    const s3: S3Settings = { bucket: 'velmora', endpoint: `http://127.0.0.1:${s3Port}`, region: 'us-east-1', pathStyle: true, prefix: 'uploads/', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } };

    // The demo data twice: the cluster's schema, and a copy the resets take it back to.
    const id = `${process.pid}_${randomBytes(4).toString('hex')}`;
    const live = `c_${id}`;
    const pristine = `p_${id}`;
    const seeded = await buildApp({ database: { url, schema: pristine, dropSchemaOnClose: true }, uploads: { sweepIntervalMs: 0 } });
    await seedDemo(seeded.db);
    closers.push(() => seeded.close());
    const app = await buildApp({ database: { url, schema: live, dropSchemaOnClose: true }, dataDir, storage: { kind: 's3', ...s3 }, uploads: { sweepIntervalMs: 0 } });
    closers.push(() => app.close());
    await app.ready();
    const tables = (
      await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${live} AND table_type = 'BASE TABLE' AND table_name <> 'velmora_migrations' ORDER BY table_name`.execute(app.db)
    ).rows.map((r) => r.name);
    const sequences = (await sql<{ name: string }>`SELECT sequence_name AS name FROM information_schema.sequences WHERE sequence_schema = ${live}`.execute(app.db)).rows.map((r) => r.name);
    const reset = async () => {
      await app.db.transaction().execute(async (trx) => {
        // Rows go back table by table: their foreign keys hold again once all are in.
        await sql.raw(`SET LOCAL session_replication_role = replica`).execute(trx);
        await sql.raw(`TRUNCATE ${tables.map((t) => `"${live}"."${t}"`).join(', ')}`).execute(trx);
        for (const t of tables) await sql.raw(`INSERT INTO "${live}"."${t}" SELECT * FROM "${pristine}"."${t}"`).execute(trx);
        for (const s of sequences) await sql.raw(`SELECT setval('"${live}"."${s}"', last_value, is_called) FROM "${pristine}"."${s}"`).execute(trx);
      });
    };
    await reset();

    const count = opts.processes ?? 3;
    const ports = await Promise.all(Array.from({ length: count }, freePort));
    const startOne = async (i: number) => {
      const config: ProcessConfig = { schema: live, staticDir: opts.staticDir };
      const child = spawn(process.execPath, ['--import', 'tsx', SERVE, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'], env: processSettings(ports[i] as number, url, dataDir, s3) });
      children.push(child);
      await waitReady(child, `server process ${i + 1}`);
    };
    await Promise.all(ports.map((_, i) => startOne(i)));

    const port = await freePort();
    const nginxDir = join(dir, 'nginx');
    mkdirSync(nginxDir);
    writeFileSync(join(nginxDir, 'nginx.conf'), nginxConfig(nginxDir, port, ports, true));
    const test = spawnSync(nginx, ['-t', '-p', nginxDir, '-e', join(nginxDir, 'error.log'), '-c', join(nginxDir, 'nginx.conf')], { encoding: 'utf8' });
    if (test.status !== 0) throw new Error(`nginx refused its configuration:\n${test.stderr}`);
    const proxy = spawn(nginx, ['-p', nginxDir, '-e', join(nginxDir, 'error.log'), '-c', join(nginxDir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    let proxyLog = '';
    proxy.stderr?.on('data', (c: Buffer) => (proxyLog += c.toString()));
    children.push(proxy);
    await waitListening(port, 'nginx', () => proxyLog);

    const base = `http://127.0.0.1:${port}/`;
    const own: Record<string, unknown> = {
      inject: (o: InjectOptions) => httpInject(base, o),
      // The walks close their world when done with it: the cluster stays up.
      close: async () => undefined,
    };
    const viaProxy = new Proxy(app, {
      get: (target, key, receiver) => (typeof key === 'string' && key in own ? own[key] : Reflect.get(target, key, receiver)),
    });
    return {
      url: base,
      app: viaProxy,
      ports,
      s3,
      reset,
      kill: (i) => {
        children[i]?.kill('SIGKILL');
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
