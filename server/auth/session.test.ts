import type { FastifyInstance } from 'fastify';
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { get, loginRaw, signIn } from '../test/client.ts';
import { encipher, exec, makeApp, row, rows } from '../test/helpers.ts';
import { formatTime } from '../lib/time.ts';
import { needsRehash, verifyPassword } from './password.ts';

const RESIDENT = '13800000001';
const PASSWORD = 'Velmora2026';

let app: FastifyInstance;
afterEach(() => app.close());

const signInByPassword = async (password = PASSWORD) =>
  loginRaw(app, { phone: await encipher(app.publicKeyPem, RESIDENT), password: await encipher(app.publicKeyPem, password) });
const tokenByPassword = async () => (await signInByPassword()).data?.tokenInfo.tokenValue as string;
const authCode = async (t: string) => (await get(app, '/sp-admin/app/AppUser/getAuth', t)).code;
const ago = (ms: number) => formatTime(new Date(Date.now() - ms));

describe('sessions', { timeout: 30_000 }, () => {
  it('keeps at most the cap per account: a new sign-in ends the oldest', async () => {
    app = await makeApp({ maxSessions: 3 });
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) tokens.push(await tokenByPassword());
    expect(await Promise.all(tokens.map(authCode))).toEqual([401, 401, 200, 200, 200]);
    expect(await row(app, 'SELECT COUNT(*) AS n FROM session')).toEqual({ n: 3 });
  });

  it.each([
    ['used a minute ago', 60_000, 200],
    ['unused for just under the idle time', 3_600_000 - 5_000, 200],
    ['unused for the idle time', 3_600_000, 401],
  ])('a session %s', async (_, idle, code) => {
    app = await makeApp({ sessionIdleMs: 3_600_000 });
    const t = (await signIn(app, RESIDENT)).token;
    await exec(app, 'UPDATE session SET last_seen_time = ?', ago(idle));
    expect(await authCode(t)).toBe(code);
    const left = await rows(app, 'SELECT last_seen_time AS seen FROM session');
    if (code === 401) expect(left).toEqual([]);
    // Use is recorded, so the idle time starts again.
    else expect(String(left[0]?.seen) >= ago(2_000)).toBe(true);
  });
});

describe('password hashes', { timeout: 30_000 }, () => {
  it("verifies a hash of an older cost with its own parameters and replaces it at the next right sign-in only", async () => {
    app = await makeApp();
    const salt = randomBytes(16);
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync(PASSWORD, salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    await exec(app, 'UPDATE app_user SET password_hash = ? WHERE phone = ?', old, RESIDENT);
    const stored = async () => String((await row(app, 'SELECT password_hash AS h FROM app_user WHERE phone = ?', RESIDENT))?.h);

    expect((await signInByPassword('Wrong2026x')).code).toBe(500);
    expect(await stored()).toBe(old);
    expect((await signInByPassword()).code).toBe(200);
    const now = await stored();
    expect(now).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(needsRehash(now)).toBe(false);
    expect(await verifyPassword(app.db, PASSWORD, now)).toBe(true);
    expect((await signInByPassword()).code).toBe(200);
  });
});
