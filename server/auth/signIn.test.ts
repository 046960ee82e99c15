import type { FastifyInstance } from 'fastify';
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildAppOptions } from '../app.ts';
import { latestSmsCode } from '../sms.ts';
import { get, loginFrom, post, signIn } from '../test/client.ts';
import { encipher, exec, makeApp, row } from '../test/helpers.ts';
import { hashPassword, needsRehash, verifyPassword } from './password.ts';
import { passwordPoolOf, PoolFullError } from './passwordPool.ts';

const RESIDENT = '13800000001';
const LEADER = '13800000002';
const PASSWORD = 'Velmora2026';
const ARGON2ID_NOW = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()?.close();
});
const open = async (opts: Partial<BuildAppOptions> = {}) => {
  const app = await makeApp(opts);
  apps.push(app);
  return app;
};

const login = loginFrom;

const storedHash = async (app: FastifyInstance, phone: string) =>
  String((await row(app, 'SELECT password_hash AS h FROM app_user WHERE phone = ?', phone))?.h);

const scryptHash = (password: string, N: number) => {
  const salt = randomBytes(16);
  return ['scrypt', N, 8, 1, salt.toString('base64'), scryptSync(password, salt, 64, { N, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }).toString('base64')].join('$');
};

describe('password hashes', { timeout: 30_000 }, () => {
  it.each([
    ["scrypt at the cost stored until now", () => scryptHash(PASSWORD, 2 ** 17)],
    ['Argon2id of a lower cost', async () => (await import('@node-rs/argon2')).hashSync(PASSWORD, { algorithm: 2, memoryCost: 8192, timeCost: 1, parallelism: 1 })],
  ])('%s checks with its own parameters and becomes Argon2id at the next right sign-in', async (_, make) => {
    const app = await open();
    const old = await make();
    expect(needsRehash(old)).toBe(true);
    await exec(app, 'UPDATE app_user SET password_hash = ? WHERE phone = ?', old, RESIDENT);
    expect((await login(app, RESIDENT, 'Wrong2026x')).msg).toBe('手机号或密码错误');
    expect(await storedHash(app, RESIDENT)).toBe(old);
    expect((await login(app, RESIDENT, PASSWORD)).code).toBe(200);
    const now = await storedHash(app, RESIDENT);
    expect(now).toMatch(ARGON2ID_NOW);
    expect(needsRehash(now)).toBe(false);
    expect((await login(app, RESIDENT, PASSWORD)).code).toBe(200);
    expect(await storedHash(app, RESIDENT)).toBe(now);
  });

  it('checks nothing but our own hashes, and reads a password the same however its accents were typed', async () => {
    const app = await open();
    const composed = 'Café2026';
    const hash = await hashPassword(app.db, composed);
    expect(hash).toMatch(ARGON2ID_NOW);
    expect(await verifyPassword(app.db, composed.normalize('NFD'), hash)).toBe(true);
    const key = hash.split('$').slice(4).join('$');
    const refused = [
      '',
      '$argon2id$',
      hash.replace('$argon2id$', '$argon2i$'),
      hash.replace('m=19456', 'm=1048576'),
      hash.replace('t=2', 't=1000'),
      `$argon2id$v=19$m=19456,t=2,p=1$${key.slice(0, -4)}`,
      'scrypt$16384$8$1$c2FsdA==',
      'scrypt$16384$8$1$c2FsdA==$',
      `scrypt$${2 ** 30}$8$1$c2FsdA==$a2V5`,
      'bcrypt$whatever',
    ];
    for (const stored of refused) expect(await verifyPassword(app.db, composed, stored), stored).toBe(false);
  });

  it('stores Argon2id for a registration and for a password change', async () => {
    const app = await open();
    const phone = '13955556666';
    expect((await get(app, '/sp-admin/app/AppUser/getPhoneSmsCode', '', { phone })).code).toBe(200);
    const password = await encipher(app.publicKeyPem, 'Border#2026');
    const registration = {
      type: '1',
      phone: await encipher(app.publicKeyPem, phone),
      smsCode: (await latestSmsCode(app.db, phone)) ?? '',
      password,
      rePassword: password,
      checked: 'true',
    };
    expect((await post(app, '/sp-admin/app/AppUser/register', '', registration)).msg).toBe('注册成功');
    expect(await storedHash(app, phone)).toMatch(ARGON2ID_NOW);

    const before = await storedHash(app, RESIDENT);
    const { token } = await signIn(app, RESIDENT);
    const changed = await get(app, '/sp-admin/app/AppUser/modifyPassword', token, { oldPassword: PASSWORD, newPassword: 'Border#2027', rePassword: 'Border#2027' });
    expect(changed.msg).toBe('修改成功');
    const after = await storedHash(app, RESIDENT);
    expect(after).toMatch(ARGON2ID_NOW);
    expect(after).not.toBe(before);
    expect((await login(app, RESIDENT, 'Border#2027')).code).toBe(200);
  });
});

describe('the password pool', { timeout: 30_000 }, () => {
  // A check that keeps the only thread busy for a good while (16 passes over 128 MiB: it fails,
  // as its key was made at another cost, but only once done).
  const slowCheck = async (app: FastifyInstance) =>
    verifyPassword(app.db, PASSWORD, (await hashPassword(app.db, PASSWORD, { wait: true })).replace('m=19456,t=2', 'm=131072,t=16'), { wait: true });

  it('beyond its queue refuses a sign-in at once, deciphering nothing, while a password change waits its turn', async () => {
    const app = await open({ passwords: { threads: 1, maxQueue: 0 } });
    const { token } = await signIn(app, LEADER);
    const leaderHash = await storedHash(app, LEADER);
    const pool = passwordPoolOf(app.db);
    const busy = slowCheck(app);
    await vi.waitFor(() => expect(pool.full).toBe(true));
    const run = vi.spyOn(pool, 'run');
    let change: Promise<{ code: number }> | undefined;
    let changed = false;
    try {
      expect(await login(app, RESIDENT, PASSWORD)).toEqual({ code: 500, msg: '登录人数过多，请稍后再试', data: null });
      // Refused before its fields were deciphered.
      expect(run).not.toHaveBeenCalled();
      change = get(app, '/sp-admin/app/AppUser/modifyPassword', token, { oldPassword: PASSWORD, newPassword: 'Border#2027', rePassword: 'Border#2027' });
      void change.then(() => (changed = true));
      await new Promise((r) => setTimeout(r, 50));
      // Still waiting for the thread, not turned away.
      expect(changed).toBe(false);
      expect(await storedHash(app, LEADER)).toBe(leaderHash);
    } finally {
      run.mockRestore();
    }
    await busy;
    // Its turn came once the hash was done.
    expect(await change).toMatchObject({ code: 200 });
    expect(await storedHash(app, LEADER)).not.toBe(leaderHash);
    expect((await login(app, LEADER, 'Border#2027')).code).toBe(200);
    expect((await login(app, RESIDENT, PASSWORD)).code).toBe(200);
  });

  it('holds each address to its share: the one over it is refused at once, sign-in and registration, others get in', async () => {
    const app = await open({ passwords: { threads: 1, maxQueue: 8, perAddress: 2 } });
    const pool = passwordPoolOf(app.db);
    const busy = slowCheck(app);
    await vi.waitFor(() => expect(pool.liveThreads).toBe(1));
    // Two sign-ins from one address wait behind the slow check, holding the address's share.
    const held = [login(app, RESIDENT, PASSWORD, '10.7.0.1'), login(app, LEADER, PASSWORD, '10.7.0.1')];
    await vi.waitFor(() => expect(pool.admission.inHand('10.7.0.1')).toBe(2));
    const register = app.inject({
      method: 'POST',
      url: '/sp-admin/app/AppUser/register',
      payload: { type: '1', phone: await encipher(app.publicKeyPem, '13955550001'), smsCode: '123456' },
      remoteAddress: '10.7.0.1',
    });
    expect(await login(app, RESIDENT, PASSWORD, '10.7.0.1')).toEqual({ code: 500, msg: '当前网络登录请求过多，请稍后再试', data: null });
    expect((await register).json()).toEqual({ code: 500, msg: '当前网络登录请求过多，请稍后再试', data: null });
    // Another address of the same block is let in and signs in once the thread is free.
    const other = login(app, RESIDENT, PASSWORD, '10.7.0.2');
    await vi.waitFor(() => expect(pool.admission.inHand('10.7.0.2')).toBe(1));
    await busy;
    expect((await Promise.all([...held, other])).map((a) => a.code)).toEqual([200, 200, 200]);
    expect(pool.admission.inHand()).toBe(0);
  });

  it('runs sign-ins on their share of the threads, leaving the others to a password change', async () => {
    const app = await open({ passwords: { threads: 3, crowdThreads: 1 } });
    const pool = passwordPoolOf(app.db);
    const { token } = await signIn(app, LEADER);
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, pool.crowdRunning.running)), 1);
    const signIns = Promise.all(Array.from({ length: 6 }, (_, i) => login(app, RESIDENT, PASSWORD, `10.8.0.${i + 1}`)));
    // A password change meanwhile is no sign-in: it runs on the other threads.
    const change = await get(app, '/sp-admin/app/AppUser/modifyPassword', token, { oldPassword: PASSWORD, newPassword: 'Border#2027', rePassword: 'Border#2027' });
    expect(change.code).toBe(200);
    expect((await signIns).map((a) => a.code)).toEqual([200, 200, 200, 200, 200, 200]);
    clearInterval(watch);
    expect(most).toBe(1);
  });

  it('a sign-in that finds no room to replace an old hash still signs in, and the next one replaces it', async () => {
    const app = await open();
    const old = scryptHash(PASSWORD, 2 ** 10);
    await exec(app, 'UPDATE app_user SET password_hash = ? WHERE phone = ?', old, RESIDENT);
    const pool = passwordPoolOf(app.db);
    // The pool is full just when the new hash is asked for.
    const run = pool.run.bind(pool);
    const spy = vi.spyOn(pool, 'run').mockImplementation((name, task) => (name === 'argon2Hash' ? Promise.reject(new PoolFullError()) : run(name, task)));
    expect((await login(app, RESIDENT, PASSWORD)).code).toBe(200);
    spy.mockRestore();
    expect(await storedHash(app, RESIDENT)).toBe(old);
    expect((await login(app, RESIDENT, PASSWORD)).code).toBe(200);
    expect(await storedHash(app, RESIDENT)).toMatch(ARGON2ID_NOW);
  });

  it('stops its threads with the app', async () => {
    const app = await makeApp();
    expect((await login(app, RESIDENT, PASSWORD)).code).toBe(200);
    const pool = passwordPoolOf(app.db);
    expect(pool.liveThreads).toBeGreaterThan(0);
    await app.close();
    expect(pool.liveThreads).toBe(0);
  });
});

describe('right sign-ins per address', { timeout: 30_000 }, () => {
  it('are limited per address, wrong ones aside, and other addresses sign in meanwhile', async () => {
    const app = await open({ guards: { signInByAddress: { max: 3, windowMs: 3_600_000 } } });
    expect((await login(app, RESIDENT, 'Wrong2026x')).msg).toBe('手机号或密码错误');
    for (const phone of [RESIDENT, LEADER, RESIDENT]) expect((await login(app, phone, PASSWORD)).code).toBe(200);
    const sessions = Number((await row(app, 'SELECT COUNT(*) AS n FROM session'))?.n);
    for (const phone of [RESIDENT, LEADER]) expect(await login(app, phone, PASSWORD)).toEqual({ code: 500, msg: '登录过于频繁，请60分钟后再试', data: null });
    expect(Number((await row(app, 'SELECT COUNT(*) AS n FROM session'))?.n)).toBe(sessions);
    expect((await login(app, RESIDENT, PASSWORD, '10.2.2.2')).code).toBe(200);
  });
});
