import type { FastifyInstance, InjectOptions } from 'fastify';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { buildApp } from './app.ts';
import { MIGRATIONS_DIR, openDatabase } from './db/index.ts';
import { decryptField, ensureKeyPair } from './plugins/keys.ts';
import { asIs, pageOf, queryPage } from './lib/paging.ts';
import { signIn } from './test/client.ts';
import { body, encipher, makeApp, testDatabase, testKeyPair } from './test/helpers.ts';

const temp: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-app-test-'));
  temp.push(dir);
  return dir;
};
afterAll(() => temp.forEach((d) => rmSync(d, { recursive: true, force: true })));

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('envelope', () => {
  it('answers unknown endpoints, bad bodies and crashes with an envelope, never a stack', async () => {
    app = await buildApp({ database: testDatabase(), keyPair: testKeyPair() });
    app.get('/sp-admin/test/crash', { config: { auth: false } }, async () => {
      throw new Error('secret internals at /work/server/app.ts:1');
    });
    const cases: Array<[InjectOptions, number, string]> = [
      [{ method: 'GET', url: '/sp-admin/app/Nothing/here' }, 404, '接口不存在'],
      [{ method: 'POST', url: '/level-two-server/x' }, 404, '接口不存在'],
      [{ method: 'GET', url: '/sp-admin/test/crash' }, 500, '服务器繁忙，请稍后再试'],
      [
        { method: 'POST', url: '/sp-admin/app/AppUser/login', headers: { 'content-type': 'application/json' }, payload: '{"phone":' },
        500,
        '参数错误：请求格式不正确',
      ],
      [
        { method: 'POST', url: '/sp-admin/app/AppUser/login', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
        500,
        '参数错误：不支持的请求格式',
      ],
    ];
    for (const [req, code, msg] of cases) {
      const res = await app.inject(req);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code, msg, data: null });
    }
  });

  it('pages a list and rejects bad page parameters', async () => {
    app = await makeApp();
    const result = await queryPage(app.db.selectFrom('app_menu').select('id').orderBy('id'), pageOf({ pageNo: 3, pageSize: 10 }), asIs);
    expect(result.dataCount).toBe(25);
    expect(result.pageCount).toBe(3);
    expect(result.data).toHaveLength(5);
    const { token } = await signIn(app, '13800000001');
    const cases = [
      ['pageNo=0', '参数错误：pageNo 超出范围'],
      ['pageSize=1000', '参数错误：pageSize 超出范围'],
      ['pageNo=1;DROP TABLE app_menu', '参数错误：pageNo 必须是整数'],
    ];
    for (const [query, msg] of cases) {
      const res = await app.inject({ method: 'GET', url: `/level-one-server/app/TbPortNews/getPortNewsList?${query}`, headers: { satoken: token } });
      expect(res.json()).toEqual({ code: 500, msg, data: null });
    }
  });
});

describe('serving the built app', () => {
  it('serves index.html for page routes but keeps API and asset misses as envelopes', async () => {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    app = await buildApp({ database: testDatabase(), keyPair: testKeyPair(), staticDir: dist });
    for (const url of ['/', '/login', '/pages/market/one/list']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.body, url).toContain('id="app"');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    }
    const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    for (const url of ['/assets/gone.js', '/sp-admin/app/Nothing/here', '/../package.json']) {
      expect(body(await app.inject({ method: 'GET', url })).code, url).toBe(404);
    }
  });
});

describe('keys and database', () => {
  it('keeps one key pair per data folder, private half owner-only', async () => {
    const dir = tempDir();
    const first = ensureKeyPair(dir);
    expect(statSync(join(dir, 'rsa_private.pem')).mode & 0o777).toBe(0o600);
    unlinkSync(join(dir, 'rsa_public.pem'));
    expect(ensureKeyPair(dir)).toEqual(first);
    const cipher = await encipher(first.publicKeyPem, '13800000001');
    expect(decryptField(first.privateKeyPem, cipher)).toBe('13800000001');
    // A "+" turned into a space by form decoding still deciphers.
    expect(decryptField(first.privateKeyPem, cipher.replace(/\+/g, ' '))).toBe('13800000001');

    app = await buildApp({ database: testDatabase(), dataDir: dir });
    expect(app.publicKeyPem).toBe(first.publicKeyPem);
  });

  it.each([
    ['a new', false],
    ['an existing 0755', true],
  ])('makes %s data folder owner-only, its uploads folder too', async (_, existing) => {
    const dir = join(tempDir(), 'data');
    if (existing) {
      mkdirSync(dir);
      chmodSync(dir, 0o755);
    }
    app = await buildApp({ database: testDatabase(), dataDir: dir, keyPair: testKeyPair() });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'uploads')).mode & 0o777).toBe(0o700);
  });

  it('applies each migration once, keeps a file database in WAL mode and owner-only', async () => {
    const file = join(tempDir(), 'nested', 'velmora.db');
    await (await openDatabase({ file })).close();
    const opened = await openDatabase({ file });
    try {
      const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(opened.db);
      expect(mode.rows).toEqual([{ journal_mode: 'wal' }]);
      const versions = await opened.db.selectFrom('velmora_migrations').select('version').orderBy('version').execute();
      const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
      expect(files.slice(0, 2)).toEqual(['001_init.sql', '002_agreements.sql']);
      expect(versions).toEqual(files.map((f) => ({ version: f.replace(/\.sql$/, '') })));
      await opened.db.insertInto('sp_cfg').values({ key: 'x', value: '1', remark: null, update_time: '' }).execute();
      for (const name of readdirSync(join(file, '..'))) {
        expect(statSync(join(file, '..', name)).mode & 0o077, name).toBe(0);
      }
    } finally {
      await opened.close();
    }
  });

  it('refuses a database of the older floating-point layout and leaves it as it was', async () => {
    const file = join(tempDir(), 'old.db');
    const old = new Database(file);
    old.exec("CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at TEXT NOT NULL); INSERT INTO schema_migrations VALUES ('001_init', '')");
    old.close();
    await expect(openDatabase({ file })).rejects.toThrow('older version');
    const again = new Database(file);
    expect(again.prepare('SELECT name FROM sqlite_master').all()).toEqual([{ name: 'schema_migrations' }, { name: 'sqlite_autoindex_schema_migrations_1' }]);
    again.close();
  });
});
