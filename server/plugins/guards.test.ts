import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openDatabase, type DatabaseAddress } from '../db/index.ts';
import { addressPrefix, clientAddress, DatabaseRateStore, MAX_LOCKOUT_MS, STRIKES_FORGOTTEN_MS, type GuardLimits } from './guards.ts';
import { get, loginFrom, post, signIn } from '../test/client.ts';
import { body, exec, form, makeApp, rows, TEST_PG, testDatabase, testKeyPair } from '../test/helpers.ts';
import { seedDemo } from '../db/seed.ts';
import { drawFace, toJpeg } from '../../e2e/fixtures/faces.ts';
import { MSG_SMS_DAILY_LIMIT } from '../sms.ts';
import { trustProxyFromEnv } from '../main.ts';

const RESIDENT = '13800000001';
const LEADER = '13800000002';
const RIGHT = 'Velmora2026';
const WRONG = 'Wrong2026x';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()?.close();
});
const open = async (guards: Partial<GuardLimits>): Promise<FastifyInstance> => {
  const app = await makeApp({ guards });
  apps.push(app);
  return app;
};

const login = loginFrom;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/;

describe('password sign-in', { timeout: 30_000 }, () => {
  it('locks the phone out after its failures, refuses even the right password meanwhile, and opens again when the lockout ends', async () => {
    const app = await open({ loginByAccount: { max: 3, windowMs: 60_000, lockoutMs: 400 } });
    expect((await login(app, RESIDENT, WRONG)).msg).toBe('手机号或密码错误');
    expect((await login(app, RESIDENT, WRONG)).msg).toBe('手机号或密码错误');
    expect((await login(app, RESIDENT, WRONG)).msg).toMatch(LOCKED);
    expect(await login(app, RESIDENT, RIGHT)).toMatchObject({ code: 500, msg: expect.stringMatching(LOCKED) });
    // Only at the guessing address: the owner elsewhere is not locked out.
    expect((await login(app, RESIDENT, RIGHT, '10.9.9.9')).code).toBe(200);
    // Other phones are not held back.
    expect((await login(app, LEADER, RIGHT)).code).toBe(200);
    await sleep(450);
    expect((await login(app, RESIDENT, RIGHT)).code).toBe(200);
  });

  it('lets the owner in at once from a third address after 20 wrong passwords from each of two others, which stay locked', async () => {
    const app = await open({});
    const guess = async (ip: string) => {
      const answers = [];
      for (let i = 0; i < 20; i++) answers.push((await login(app, RESIDENT, WRONG, ip)).msg);
      return answers;
    };
    const [one, two] = await Promise.all([guess('10.5.0.1'), guess('10.6.0.1')]);
    for (const answers of [one, two]) expect(answers.slice(4).every((msg) => LOCKED.test(msg))).toBe(true);
    expect((await login(app, RESIDENT, RIGHT, '10.7.0.1')).code).toBe(200);
    for (const ip of ['10.5.0.1', '10.6.0.1']) expect((await login(app, RESIDENT, RIGHT, ip)).msg).toMatch(LOCKED);
  });

  it('locks the phone everywhere once its failures from all addresses reach the daily ceiling', async () => {
    const app = await open({ loginCeiling: { max: 3, windowMs: 60_000 } });
    for (const ip of ['10.5.0.1', '10.6.0.1', '10.7.0.1']) expect((await login(app, RESIDENT, WRONG, ip)).msg).toBe('手机号或密码错误');
    expect((await login(app, RESIDENT, WRONG, '10.8.0.1')).msg).toMatch(LOCKED);
    expect((await login(app, RESIDENT, RIGHT, '10.9.0.1')).msg).toMatch(LOCKED);
    expect((await login(app, LEADER, RIGHT, '10.9.0.1')).code).toBe(200);
  });

  it('keeps no phone number in its counters, and the account\'s deletion leaves a lockout standing', async () => {
    const app = await open({ loginByAccount: { max: 2, windowMs: 60_000, lockoutMs: 60_000 } });
    expect((await login(app, RESIDENT, WRONG, '10.5.0.1')).msg).toBe('手机号或密码错误');
    expect((await login(app, RESIDENT, WRONG, '10.5.0.1')).msg).toMatch(LOCKED);
    const sms = await app.inject({ method: 'GET', url: '/sp-admin/app/AppUser/getPhoneSmsCode?phone=13977770001', remoteAddress: '10.5.0.1' });
    expect(sms.json()).toMatchObject({ code: 200 });
    const keys = async () => (await rows(app, 'SELECT key FROM rate_limit ORDER BY key')).map((r) => String(r.key));
    const before = await keys();
    expect(before.length).toBeGreaterThan(4);
    for (const key of before) expect(key).not.toMatch(/1[3-9]\d{9}|10\.5\.0/);
    const owner = await signIn(app, RESIDENT);
    expect((await get(app, '/sp-admin/app/AppUser/delete', owner.token)).code).toBe(200);
    expect(await keys()).toEqual(before);
    expect((await login(app, RESIDENT, WRONG, '10.5.0.1')).msg).toMatch(LOCKED);
  });

  it('the second lockout lasts twice the first', async () => {
    const app = await open({ loginByAccount: { max: 1, windowMs: 60_000, lockoutMs: 300 } });
    expect((await login(app, RESIDENT, WRONG)).msg).toMatch(LOCKED);
    await sleep(350);
    expect((await login(app, RESIDENT, WRONG)).msg).toMatch(LOCKED);
    await sleep(350);
    expect((await login(app, RESIDENT, RIGHT)).msg).toMatch(LOCKED);
    await sleep(300);
    expect((await login(app, RESIDENT, RIGHT)).code).toBe(200);
  });

  it('locks an address guessing many phones, and right sign-ins from it never count', async () => {
    const app = await open({ loginByAddress: { max: 4, windowMs: 60_000, lockoutMs: 60_000 } });
    for (let i = 0; i < 6; i++) expect((await login(app, LEADER, RIGHT, '10.2.2.2')).code).toBe(200);
    for (const phone of ['13900000001', '13900000002', '13900000003']) expect((await login(app, phone, WRONG, '10.2.2.2')).msg).toBe('手机号或密码错误');
    expect((await login(app, '13900000004', WRONG, '10.2.2.2')).msg).toMatch(LOCKED);
    expect((await login(app, RESIDENT, RIGHT, '10.2.2.2')).msg).toMatch(LOCKED);
    expect((await login(app, RESIDENT, RIGHT, '10.3.3.3')).code).toBe(200);
  });

  it('counts on the database: a second server on it sees the lockout', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-guard-'));
    const address: DatabaseAddress = TEST_PG ? { ...(testDatabase() as { url: string; schema: string }), dropSchemaOnClose: false } : { file: join(dir, 'db.sqlite') };
    const guards = { loginByAccount: { max: 2, windowMs: 60_000, lockoutMs: 60_000 } };
    // Servers on one database share their secrets, as a deployment does.
    const smsKey = randomBytes(32);
    const one = await buildApp({ keyPair: testKeyPair(), database: address, guards, smsKey });
    await seedDemo(one.db);
    const two = await buildApp({ keyPair: testKeyPair(), database: address, guards, smsKey });
    apps.push(two, one);
    expect((await login(one, RESIDENT, WRONG)).msg).toBe('手机号或密码错误');
    expect((await login(two, RESIDENT, WRONG)).msg).toMatch(LOCKED);
    expect((await login(one, RESIDENT, RIGHT)).msg).toMatch(LOCKED);
    await two.close();
    await one.close();
    apps.length = 0;
    if ('url' in address) {
      const cleanup = await openDatabase({ ...address, dropSchemaOnClose: true });
      await cleanup.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('face sign-in naming an account', { timeout: 30_000 }, () => {
  it('locks the account at the guessing address only', async () => {
    const app = await open({});
    const { user } = await signIn(app, RESIDENT);
    const faceLogin = async (face: 'a' | 'b', ip: string) => {
      const boundary = '----guard-face-boundary';
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${user.id}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        toJpeg(drawFace(face)),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/faceLogin', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, remoteAddress: ip });
      return res.json() as { code: number; msg: string };
    };
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await faceLogin('b', '10.5.0.1')).msg);
    expect(answers.at(-1)).toMatch(/^人脸识别失败次数过多，请\d+分钟后再试$/);
    expect((await faceLogin('a', '10.5.0.1')).msg).toMatch(/^人脸识别失败次数过多/);
    expect((await faceLogin('a', '10.6.0.1')).code).toBe(200);
  });
});

describe('old password checks', { timeout: 30_000 }, () => {
  it('locks modifyPassword for the account after wrong old passwords, the right one included', async () => {
    const app = await open({ passwordByAccount: { max: 3, windowMs: 60_000, lockoutMs: 60_000 } });
    const { token } = await signIn(app, RESIDENT);
    const change = (old: string) => post(app, '/sp-admin/app/AppUser/modifyPassword', token, { oldPassword: old, newPassword: 'Border#2027', rePassword: 'Border#2027' });
    expect((await change(WRONG)).msg).toBe('旧密码错误');
    expect((await change(WRONG)).msg).toBe('旧密码错误');
    expect((await change(WRONG)).msg).toMatch(/^旧密码错误次数过多，请\d+分钟后再试$/);
    expect(await change(RIGHT)).toMatchObject({ code: 500, msg: expect.stringMatching(/^旧密码错误次数过多/) });
  });

  it('counts the account per address under a ceiling for all of them', async () => {
    const app = await open({ passwordByAccount: { max: 2, windowMs: 60_000, lockoutMs: 60_000 }, passwordCeiling: { max: 3, windowMs: 60_000 } });
    const { token } = await signIn(app, RESIDENT);
    const change = async (old: string, ip: string) => {
      const f = form({ oldPassword: old, newPassword: 'Border#2027', rePassword: 'Border#2027' });
      return body(await app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/modifyPassword', ...f, headers: { ...f.headers, satoken: token }, remoteAddress: ip }));
    };
    const LOCKED_OLD = /^旧密码错误次数过多，请\d+分钟后再试$/;
    expect((await change(WRONG, '10.5.0.1')).msg).toBe('旧密码错误');
    expect((await change(WRONG, '10.5.0.1')).msg).toMatch(LOCKED_OLD);
    // Another address is not held back by the first one's lockout, only by the ceiling.
    expect((await change(WRONG, '10.6.0.1')).msg).toBe('旧密码错误');
    expect((await change(WRONG, '10.7.0.1')).msg).toMatch(LOCKED_OLD);
    expect((await change(RIGHT, '10.8.0.1')).msg).toMatch(LOCKED_OLD);
  });
});

describe('the store', () => {
  it('loses no count when 40 requests count one key at once', async () => {
    const opened = await openDatabase(testDatabase());
    const store = new DatabaseRateStore(opened.db, opened.engine);
    const hit = () => new Promise<number>((resolve, reject) => store.incr('k', (e, r) => (e ? reject(e) : resolve(r!.current)), 600_000, 1000));
    const counts = await Promise.all(Array.from({ length: 40 }, hit));
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    await opened.close();
  });

  it('doubles each lockout in a row up to a day, and forgets the strikes a day after the last', async () => {
    const opened = await openDatabase(testDatabase());
    let now = 1_000_000_000_000;
    const store = new DatabaseRateStore(opened.db, opened.engine, undefined, () => now).child({ lockoutMs: 60_000 });
    const hit = () => new Promise<{ current: number; ttl: number }>((resolve, reject) => store.incr('k', (e, r) => (e ? reject(e) : resolve(r!)), 600_000, 2));
    const locks: number[] = [];
    for (let i = 0; i < 13; i++) {
      expect((await hit()).current).toBe(1);
      const r = await hit();
      expect(r.current).toBe(3);
      locks.push(r.ttl);
      now += r.ttl;
    }
    expect(locks.slice(0, 4)).toEqual([60_000, 120_000, 240_000, 480_000]);
    expect(locks.at(-1)).toBe(MAX_LOCKOUT_MS);
    now += STRIKES_FORGOTTEN_MS + 1;
    await hit();
    expect((await hit()).ttl).toBe(60_000);
    await opened.close();
  });
});

describe('SMS codes', { timeout: 60_000 }, () => {
  const ask = async (app: FastifyInstance, phone: string, ip: string, headers: Record<string, string> = {}) =>
    (await app.inject({ method: 'GET', url: `/sp-admin/app/AppUser/getPhoneSmsCode?phone=${phone}`, remoteAddress: ip, headers })).json() as {
      code: number;
      msg: string;
    };

  it('still sends a new user a code after 210 requests from 21 addresses in other blocks', async () => {
    const app = await open({});
    const answers = await Promise.all(
      Array.from({ length: 21 }, async (_, a) => {
        const codes = [];
        for (let i = 0; i < 10; i++) codes.push((await ask(app, `139${String(a).padStart(2, '0')}0000${String(i).padStart(2, '0')}`, `10.${a}.1.1`)).code);
        return codes;
      }),
    );
    expect(answers.flat().filter((c) => c === 200)).toHaveLength(210);
    expect((await ask(app, '13988887777', '10.99.1.1')).code).toBe(200);
    // Each guessing address has had its share.
    expect((await ask(app, '13988887776', '10.0.1.1')).msg).toMatch(/^获取验证码过于频繁/);
  });

  it.each([
    ['IPv4 addresses of one /24', ['10.0.0.1', '10.0.0.2', '::ffff:10.0.0.3'], '10.0.0.200', '10.0.1.1'],
    ['IPv6 addresses of one /64', ['2001:db8::1', '2001:db8::2:1', '2001:db8:0:0:ffff::1'], '2001:db8::9', '2001:db8:0:1::1'],
  ])('counts %s as one block', async (_, addresses, sameBlock, otherBlock) => {
    const app = await open({ smsByPrefix: { max: 3, windowMs: 3_600_000 } });
    let n = 0;
    const phone = () => `1395555${String(n++).padStart(4, '0')}`;
    for (const ip of addresses) expect((await ask(app, phone(), ip)).code).toBe(200);
    expect((await ask(app, phone(), sameBlock)).msg).toBe('获取验证码过于频繁，请60分钟后再试');
    expect((await ask(app, phone(), otherBlock)).code).toBe(200);
  });

  it('lets one block use only a share of a number’s daily codes', async () => {
    const app = await open({});
    const victim = '13955556666';
    const askAfterAMinute = async (ip: string) => {
      // Moves the earlier codes out of the resend minute (and out of today's count).
      await exec(app, "UPDATE sms_code SET create_time = '2000-01-01 00:00:00'");
      return ask(app, victim, ip);
    };
    for (let i = 0; i < 4; i++) expect((await askAfterAMinute('10.0.0.1')).code).toBe(200);
    expect((await askAfterAMinute('10.0.0.1')).msg).toBe(MSG_SMS_DAILY_LIMIT);
    expect((await askAfterAMinute('10.0.0.2')).msg).toBe(MSG_SMS_DAILY_LIMIT);
    expect((await askAfterAMinute('10.3.0.1')).code).toBe(200);
  });

  it.each([
    ['without a trusted proxy, ignores X-Forwarded-For', '', 500],
    ['with another proxy named, ignores X-Forwarded-For from this one', '10.0.0.0/8', 500],
    ['behind the trusted proxy, counts the forwarded client', '127.0.0.1', 200],
    ['behind a count of proxies, counts the forwarded client', '1', 200],
  ])('%s (VELMORA_TRUST_PROXY=%j)', async (_, env, second) => {
    const app = await makeApp({ guards: { smsByAddress: { max: 1, windowMs: 3_600_000 } }, trustProxy: trustProxyFromEnv(env) });
    apps.push(app);
    expect((await ask(app, '13955550001', '127.0.0.1', { 'x-forwarded-for': '10.0.0.1' })).code).toBe(200);
    expect((await ask(app, '13955550002', '127.0.0.1', { 'x-forwarded-for': '10.7.0.1' })).code).toBe(second);
  });
});

describe('client addresses', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8::1', '2001:db8::/64'],
    ['::1', '::1', '::/64'],
  ])('%s is client %s in block %s', (ip, address, block) => {
    expect(clientAddress({ ip })).toBe(address);
    expect(addressPrefix(clientAddress({ ip }))).toBe(block);
  });
});
