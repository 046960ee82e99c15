/*
 * Checks how a session is opened, recognised and ended: login with enciphered fields, getAuth, and
 * logout by POST. Login yields a token that the client sends back in the satoken header, and the
 * tests follow that token until it expires, is signed out or its account is disabled. Refused
 * sign-ins are compared as whole envelopes and followed by a count of the stored sessions, which
 * must stay at zero. Each test gets its own app, and with it its own key pair and database state.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { encryptOaepSha256 } from '../../../../../common/format/rsaFallback.ts';
import { generateKeyPair } from '../../../../plugins/keys.ts';
import { loginByPassword, loginRaw, signIn } from '../../../../test/client.ts';
import { body, encipher, exec, makeApp, row, rows, sessionCount } from '../../../../test/helpers.ts';

const RESIDENT = '13800000001';
const LEADER = '13800000002';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeApp();
});
afterEach(() => app.close());

/**
 * Called without headers it acts as a client that has never signed in.
 */
const getAuth = async (headers: Record<string, string> = {}) =>
  body<Record<string, unknown>>(await app.inject({ method: 'GET', url: '/sp-admin/app/AppUser/getAuth', headers }));

describe('login', () => {
  it('signs in with enciphered fields and never returns the password hash', async () => {
    const data = await loginByPassword(app, RESIDENT);
    expect(data.tokenInfo.tokenName).toBe('satoken');
    expect(data.tokenInfo.tokenValue).toMatch(/^[0-9a-f]{64}$/);
    expect(data.appUser).toMatchObject({
      userType: 1,
      name: '罗春花',
      phone: RESIDENT,
      auth: 1,
      wallet: 3000,
      groupName: '万尾村边民互助一组',
      leaderName: '农建国',
      leaderPhone: LEADER,
      token: data.tokenInfo.tokenValue,
    });
    expect(data.appUser.fkId).toEqual(expect.any(Number));
    expect(data.appUser.groupId).toEqual(expect.any(Number));
    expect(data.per_list.length).toBeGreaterThan(0);
    expect(data.per_list.every((id) => Number.isInteger(id))).toBe(true);
    // Searches the whole answer as text, so a hash or a password field would be found at any depth
    // and under any key.
    expect(JSON.stringify(data)).not.toMatch(/scrypt|password/i);
    // The stored session does not hold the token itself.
    const stored = (await rows(app, 'SELECT token_hash FROM session')).map((r) => ({ token_hash: String(r.token_hash) }));
    expect(stored).toHaveLength(1);
    expect(stored[0]?.token_hash).not.toBe(data.tokenInfo.tokenValue);
  });

  // One pair of ciphertexts is sent twice, first as a JSON body, then in the query string with no
  // body. Both must be accepted, so the login may not depend on where the fields travel.
  it('accepts the fields as JSON or in the query string too', async () => {
    const fields = {
      phone: await encipher(app.publicKeyPem, LEADER),
      password: await encipher(app.publicKeyPem, 'Velmora2026'),
    };
    const asJson = body(await app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/login', payload: fields }));
    const asQuery = body(
      await app.inject({ method: 'POST', url: `/sp-admin/app/AppUser/login?${new URLSearchParams(fields)}` }),
    );
    expect([asJson.code, asQuery.code]).toEqual([200, 200]);
  });

  it('gives one message for a wrong password and an unknown phone', async () => {
    // A wrong password, an unregistered number and a text that is no number at all must be
    // indistinguishable. Comparing the whole envelope ensures that no extra field tells them apart
    // either.
    const tries = [
      [RESIDENT, 'Velmora2027'],
      ['13900000009', 'Velmora2026'],
      ['not-a-phone', 'Velmora2026'],
    ];
    for (const [phone, password] of tries) {
      const res = await loginRaw(app, {
        phone: await encipher(app.publicKeyPem, phone as string),
        password: await encipher(app.publicKeyPem, password as string),
      });
      expect(res).toEqual({ code: 500, msg: '手机号或密码错误', data: null });
    }
    expect(await sessionCount(app)).toBe(0);
  });

  it('refuses malformed requests with a clear message and opens no session', async () => {
    const good = await encipher(app.publicKeyPem, RESIDENT);
    const pwd = await encipher(app.publicKeyPem, 'Velmora2026');
    // Correctly enciphered, but with the public key of another pair, so this app's private key
    // cannot open it.
    const foreign = await encipher(generateKeyPair().publicKeyPem, RESIDENT);
    // Each row spoils one thing and keeps the rest valid. A password of blanks counts as empty.
    // AAAA is proper base64 but decodes to just three bytes, too short for an RSA ciphertext, and
    // must end in the same message as text that is not base64. The agreement is refused only when
    // checked is sent as false: the JSON sign-in above leaves it out and succeeds.
    const cases: Array<[Record<string, string>, string]> = [
      [{ password: pwd }, '参数错误：phone 不能为空'],
      [{ phone: good, password: '  ' }, '参数错误：password 不能为空'],
      [{ phone: 'AAAA', password: pwd }, '数据解密失败'],
      [{ phone: good, password: 'not base64 %%' }, '数据解密失败'],
      [{ phone: foreign, password: pwd }, '数据解密失败'],
      [{ phone: good, password: pwd, checked: 'false' }, '请先阅读并同意用户协议和隐私政策'],
    ];
    for (const [fields, msg] of cases) {
      expect(await loginRaw(app, fields)).toEqual({ code: 500, msg, data: null });
    }
    expect(await sessionCount(app)).toBe(0);
  });

  it('takes the ciphertext of a 4096-bit key, from Web Crypto and from the script fallback alike', async () => {
    // A 4096-bit key produces ciphertexts of 512 bytes, or 684 characters in base64, twice the
    // size that a 2048-bit key gives. Any length limit on the fields has to leave room for that.
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 4096,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const big = await makeApp({ keyPair: { publicKeyPem: pair.publicKey, privateKeyPem: pair.privateKey } });
    // The same phone and password enciphered by two implementations; the server must be able to
    // open both with one private key. The map starts both logins at once.
    const answers = [
      { phone: await encipher(big.publicKeyPem, RESIDENT), password: await encipher(big.publicKeyPem, 'Velmora2026') },
      { phone: encryptOaepSha256(big.publicKeyPem, RESIDENT), password: encryptOaepSha256(big.publicKeyPem, 'Velmora2026') },
    ].map((fields) => loginRaw(big, fields));
    expect((await Promise.all(answers)).map((a) => a.code)).toEqual([200, 200]);
    // The shared afterEach closes only the app held in the outer variable, so this second one is
    // closed here.
    await big.close();
  });

  it('refuses a disabled account, also on sessions it already had', async () => {
    const { token } = await signIn(app, RESIDENT);
    // Disabled only after the sign-in, so that a session exists which was valid when it was
    // opened.
    await exec(app, 'UPDATE app_user SET status = 0 WHERE phone = ?', RESIDENT);
    await expect(loginByPassword(app, RESIDENT)).rejects.toThrow('账号已停用');
    // 403 and not 401: the token is still recognised, but its account may no longer act.
    expect((await getAuth({ satoken: token })).code).toBe(403);
  });
});

describe('getAuth', () => {
  it("answers the signed-in account's identity and group", async () => {
    const { token } = await signIn(app, RESIDENT);
    const res = await getAuth({ satoken: token });
    expect(res.code).toBe(200);
    // Compares the full, sorted list of names, so a field added to the answer by accident fails
    // the test, which toMatchObject below would let pass.
    expect(Object.keys(res.data ?? {}).sort()).toEqual(
      ['auth', 'face', 'groupId', 'groupName', 'leaderName', 'leaderPhone', 'name', 'phone'],
    );
    expect(res.data).toMatchObject({ name: '罗春花', phone: RESIDENT, leaderPhone: LEADER });
  });

  it('answers 401 without a valid, unexpired session', async () => {
    const { token } = await signIn(app, RESIDENT);
    await exec(app, "UPDATE session SET expire_time = '2000-01-01 00:00:00'");
    // Only a missing token gets the request to sign in. An unknown token, a malformed one and an
    // expired one share the second message, so the answer does not reveal which of them it was.
    const cases: Array<[Record<string, string>, string]> = [
      [{}, '请先登录'],
      [{ satoken: 'f'.repeat(64) }, '登录已过期，请重新登录'],
      [{ satoken: "' OR 1=1 --" }, '登录已过期，请重新登录'],
      [{ satoken: token }, '登录已过期，请重新登录'],
    ];
    for (const [headers, msg] of cases) expect(await getAuth(headers)).toEqual({ code: 401, msg, data: null });
    expect(await sessionCount(app)).toBe(0); // the expired session was dropped
  });

  it('honours a shorter session lifetime', async () => {
    // The lifetime is fixed when the app is built, so the app from beforeEach is closed and
    // replaced. Assigning it to the shared variable lets afterEach close the new one.
    await app.close();
    app = await makeApp({ sessionTtlMs: 60_000 });
    await signIn(app, RESIDENT);
    const times = await row(app, 'SELECT create_time AS c, expire_time AS e FROM session');
    // The times are stored as text with a blank between date and time; the T makes them parseable.
    // Both are read in the same time zone, so the zone cancels out. The difference must be exactly
    // 60000 ms, which means both times derive from one reading of the clock.
    expect(Date.parse(String(times?.e).replace(' ', 'T')) - Date.parse(String(times?.c).replace(' ', 'T'))).toBe(60_000);
  });
});

describe('logout', () => {
  // Sends the id in a form body, although the route's schema declares its fields in the query
  // string. The 403 expected below shows that an id in the body is checked all the same.
  const logout = async (token: string, fields: Record<string, string> = {}) =>
    body(
      await app.inject({
        method: 'POST',
        url: '/sp-admin/app/AppUser/logout',
        headers: { satoken: token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      }),
    );

  it("ends only the sending device's session", async () => {
    const phoneA = await signIn(app, RESIDENT);
    const phoneB = await signIn(app, RESIDENT);
    const res = await logout(phoneA.token, { appUserId: String(phoneA.id) });
    expect(res).toEqual({ code: 200, msg: '退出成功', data: null });
    expect((await getAuth({ satoken: phoneA.token })).code).toBe(401);
    expect((await getAuth({ satoken: phoneB.token })).code).toBe(200);
  });

  it("refuses to sign out another account's id", async () => {
    const resident = await signIn(app, RESIDENT);
    const leader = await signIn(app, LEADER);
    const res = await logout(resident.token, { appUserId: String(leader.id) });
    expect(res.code).toBe(403);
    // Two sessions were opened and two must remain, so the refusal ended neither the caller's nor
    // the leader's. The empty token that follows counts as not signed in.
    expect(await sessionCount(app)).toBe(2);
    expect((await logout('')).code).toBe(401);
  });
});
