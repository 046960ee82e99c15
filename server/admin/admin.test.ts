/*
 * Drives the back office end to end through Fastify's inject, so sign-in, sessions, role gates,
 * signed picture addresses, the static pages and the audit log are checked as a client meets them.
 * One app, its database and one pinned clock are shared by nearly all tests, and what one test
 * writes is still there for the next. Sign-in runs in two steps: the password yields an interim
 * cookie and CSRF token, then a one-time code, taken after the clock has moved on, exchanges them
 * for the session that later calls carry. Tests that change shared records put them back, and some
 * later checks lean on entries that earlier tests left.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { inlineStyleHashes } from '../plugins/security.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator, currentCode, setOperatorRoles, OPERATOR_ROLES, type OperatorRole } from './operators.ts';
import { CSRF_HEADER, OPERATOR_COOKIE } from './plugin.ts';
import { steps } from './steps.ts';
import { exec, makeApp, row, rows } from '../test/helpers.ts';
import { signIn } from '../test/client.ts';
import { runBackoffice } from '../backoffice.ts';

// The operators' clock: pinned, and moved by the tests that need another 30-second step.
let now = new Date('2026-12-20T10:00:05+08:00');
/**
 * Moves the shared clock forward for good; nothing sets it back between tests. The start is 5
 * seconds into a 30-second step, so at(30) lands at 10:00:35, again 5 seconds into the step that
 * follows.
 */
const at = (seconds: number) => (now = new Date(now.getTime() + seconds * 1000));

/**
 * Built once for the whole file, so sessions, lockouts, used code steps and audit entries pile up
 * from test to test.
 */
let app: FastifyInstance;
/**
 * Shared by every operator that the tests create directly, so one currentCode call serves
 * whichever of them is signing in.
 */
const SECRET = 'KRUGS4ZANFZSAYJAONSWG4TFOQQGC3TE';
const PASSWORD = 'operator-pass-1';

beforeAll(async () => {
  // The clock is handed over as a function, not a Date, because at() replaces the now object and
  // the app has to read the new one on each use.
  app = await makeApp({ operatorClock: () => now });
  // One operator per role, each holding that role alone. The role matrix below depends on this: a
  // second role would open routes that are expected to answer 403.
  for (const role of OPERATOR_ROLES) await createOperator(app.db, 'cli:test', { username: `op-${roleName(role)}`, password: PASSWORD, roles: [role], totpSecret: SECRET });
});
afterAll(() => app.close());

/**
 * Turns a role into the ASCII tail of its test username, for example 财务 into op-finance. The
 * literal has to list each member of OperatorRole, or the lookup no longer type-checks under
 * strict settings.
 */
function roleName(role: OperatorRole): string {
  return { 审核: 'review', 财务: 'finance', 卡口: 'checkpoint', 运营: 'ops', 管理员: 'admin' }[role];
}

interface Signed {
  cookie: string;
  csrf: string;
}

interface SetCookie {
  name: string;
  value: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: string;
  path?: string;
}
/**
 * Gives undefined when the answer sets no operator cookie, as a refused sign-in may; callers that
 * require one assert it with a non-null mark.
 */
const cookieOf = (res: { cookies: SetCookie[] }) => res.cookies.find((c) => c.name === OPERATOR_COOKIE);

/**
 * Sends one JSON request and returns both the raw answer and its parsed body. The tests mostly
 * judge body.code, the code inside the JSON, not the HTTP status. The answer must be JSON, because
 * res.json() throws otherwise; picture requests therefore go through fetchAs.
 */
async function call(method: 'GET' | 'POST', url: string, who: Partial<Signed> = {}, payload?: unknown, extra: InjectOptions['headers'] = {}) {
  const headers: Record<string, string> = { ...(extra as Record<string, string>) };
  // Cookie and CSRF token are added independently, so a test can leave one out to see that the
  // other is not enough. Both are written after the extra headers and win over the same names
  // there.
  if (who.cookie) headers.cookie = `${OPERATOR_COOKIE}=${who.cookie}`;
  if (who.csrf) headers[CSRF_HEADER] = who.csrf;
  // An undefined payload leaves the key out altogether, while an empty object is sent as a real
  // JSON body. The POST checks with no parameters rely on that difference.
  const res = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
  return { res, body: res.json() as { code: number; msg: string; data: any } };
}

/**
 * Performs only the first half of a sign-in. The cookie it returns is the interim one, good for
 * the code step and not for the operator routes; it is undefined if the answer set none.
 */
async function passwordStep(username: string, password = PASSWORD) {
  const { res, body } = await call('POST', '/admin/api/Auth/password', {}, { username, password });
  return { res, body, cookie: cookieOf(res)?.value };
}

/**
 * Completes both steps and returns the session's own cookie and CSRF token, which come from the
 * second answer and replace the interim pair.
 */
async function signInOperator(username: string): Promise<Signed> {
  const first = await passwordStep(username);
  expect(first.body.code).toBe(200);
  // A code step is accepted once per operator, so the clock moves on before each code is computed.
  // Without this, signing in the same operator twice in a row would be refused as a replay. Each
  // full sign-in therefore costs 30 seconds of test time.
  at(30);
  const { res, body } = await call('POST', '/admin/api/Auth/code', { cookie: first.cookie, csrf: first.body.data.csrf }, { code: currentCode(SECRET, now) });
  expect(body).toMatchObject({ code: 200 });
  return { cookie: cookieOf(res)!.value, csrf: body.data.csrf };
}

describe('operator sign-in', () => {
  it('gives no code to anyone unless the demo start asked for it', async () => {
    const first = await passwordStep('op-review');
    expect(first.body.data).not.toHaveProperty('demoCode');
  });

  it('sets an httpOnly, SameSite=Strict cookie on /admin, Secure behind TLS, and needs the code before anything else', async () => {
    const first = await passwordStep('op-review');
    const c = cookieOf(first.res)!;
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
    // inject speaks plain HTTP here, so a Secure flag would be wrong: a browser would not keep the
    // cookie.
    expect(c.secure).toBeFalsy();
    // The password alone opens nothing.
    expect((await call('GET', '/admin/api/Dashboard/counts', { cookie: first.cookie })).body.code).toBe(401);

    const tls = await app.inject({ method: 'POST', url: '/admin/api/Auth/password', headers: { 'x-forwarded-proto': 'https' }, payload: { username: 'op-review', password: PASSWORD } });
    // Without a trusted proxy the header is not believed.
    expect(cookieOf(tls)!.secure).toBeFalsy();
    const behind = await makeApp({ trustProxy: '127.0.0.1', operatorClock: () => now });
    try {
      // The second app has its own set-up, and the operators made in beforeAll were added to the
      // first app's database only.
      await createOperator(behind.db, 'cli:test', { username: 'op-tls', password: PASSWORD, roles: ['审核'], totpSecret: SECRET });
      const res = await behind.inject({ method: 'POST', url: '/admin/api/Auth/password', headers: { 'x-forwarded-proto': 'https' }, payload: { username: 'op-tls', password: PASSWORD } });
      expect(cookieOf(res)!.secure).toBe(true);
    } finally {
      await behind.close();
    }
  });

  it('refuses a wrong password and a wrong code alike, and locks out guessing', async () => {
    // The unknown username below gets the very same words as the wrong password, so the answer
    // does not tell which usernames exist.
    expect((await passwordStep('op-review', 'wrong-password')).body.msg).toBe('用户名或密码错误');
    expect((await passwordStep('nobody')).body.msg).toBe('用户名或密码错误');
    // A separate operator takes the lockout; locking one of the op-<role> accounts would make
    // every later sign-in with it fail.
    await createOperator(app.db, 'cli:test', { username: 'op-guessed', password: PASSWORD, roles: ['财务'], totpSecret: SECRET });
    const answers: string[] = [];
    // Six wrong guesses, guess0 to guess5. Only the last answer is checked, so the test requires
    // the lock to be in force by the sixth attempt without fixing which attempt brings it on.
    for (let i = 0; i < 6; i++) {
      const { body } = await call('POST', '/admin/api/Auth/password', {}, { username: 'op-guessed', password: 'guess' + i });
      answers.push(body.msg);
    }
    expect(answers.at(-1)).toMatch(/登录失败次数过多/);
    // Locked out, the right password is refused too.
    expect((await passwordStep('op-guessed')).body.msg).toMatch(/登录失败次数过多/);
  });

  it('takes a code of this step or the one either side, once a step', async () => {
    // Leaves earlier steps well behind, so no previously used code falls among those tried here.
    // Run from the top of the file, the clock now reads 10:05:05, inside the step that began at
    // 10:05:00.
    at(300);
    const first = await passwordStep('op-checkpoint');
    const who = { cookie: first.cookie, csrf: first.body.data.csrf };
    // Two steps away: refused.
    const far = currentCode(SECRET, new Date(now.getTime() - 61_000));
    // 61 seconds before 10:05:05 is 10:04:04, in the step that began at 10:04:00, two before the
    // current one. The refusal leaves the interim session usable, since the next attempt with it
    // succeeds.
    expect((await call('POST', '/admin/api/Auth/code', who, { code: far })).body.msg).toBe('验证码错误或已使用');
    // 30 seconds back is 10:04:35, in the step just before the current one, which is still
    // accepted.
    const previous = currentCode(SECRET, new Date(now.getTime() - 30_000));
    const passed = await call('POST', '/admin/api/Auth/code', who, { code: previous });
    expect(passed.body.code).toBe(200);
    // The same code again, in another sign-in: a replay.
    const again = await passwordStep('op-checkpoint');
    // The second interim session is fresh, so the refusal can only come from the code's step
    // having been used, not from a spent cookie.
    const replay = await call('POST', '/admin/api/Auth/code', { cookie: again.cookie, csrf: again.body.data.csrf }, { code: previous });
    expect(replay.body.msg).toBe('验证码错误或已使用');
    // Nor an older step than the one used.
    const older = await call('POST', '/admin/api/Auth/code', { cookie: again.cookie, csrf: again.body.data.csrf }, { code: far });
    expect(older.body.code).not.toBe(200);
    // The password step's cookie is replaced: the old one opens nothing.
    expect((await call('GET', '/admin/api/Auth/me', { cookie: first.cookie })).body.code).toBe(401);
  });

  it('ends a session when idle, past its lifetime, and on a role or password change', async () => {
    const s = await signInOperator('op-ops');
    // 31 minutes without a request ends the session, while the 20-minute gaps further down do not,
    // so the idle limit lies between the two.
    at(31 * 60);
    expect((await call('GET', '/admin/api/Auth/me', s)).body.code).toBe(401);
    const a = await signInOperator('op-ops');
    // Signed in after the operator under test, so both sessions are live when the roles change and
    // only the changed operator's is expected to end.
    const admin = await signInOperator('op-admin');
    const id = Number((await row(app, "SELECT id FROM operator WHERE username = 'op-ops'"))!.id);
    // The roles are sent as 运营, 财务 and read back as 财务,运营: the stored order does not follow the
    // request.
    expect((await call('POST', '/admin/api/Operator/roles', admin, { id, roles: ['运营', '财务'] })).body.code).toBe(200);
    // Every role of the list is kept, not its first.
    expect(await row(app, 'SELECT roles FROM operator WHERE id = ?', id)).toEqual({ roles: '财务,运营' });
    expect((await call('GET', '/admin/api/Auth/me', a)).body.code).toBe(401);
    const b = await signInOperator('op-ops');
    // Sets the same password again. The session ends even though the value has not changed, and
    // later tests can keep signing in with PASSWORD.
    expect((await call('POST', '/admin/api/Operator/password', admin, { id, password: PASSWORD })).body.code).toBe(200);
    expect((await call('GET', '/admin/api/Auth/me', b)).body.code).toBe(401);
    // Absolute lifetime: used every 20 minutes, it still ends after 12 hours.
    const c = await signInOperator('op-ops');
    // 35 rounds of 20 minutes make 700 minutes, 11 hours 40 minutes. Every request is accepted, so
    // use keeps the session from going idle.
    for (let i = 0; i < 35; i++) {
      at(20 * 60);
      expect((await call('GET', '/admin/api/Auth/me', c)).body.code).toBe(200);
    }
    // 700 + 21 = 721 minutes, one minute past the 12 hours.
    at(21 * 60);
    expect((await call('GET', '/admin/api/Auth/me', c)).body.code).toBe(401);
    // Back to the single role: with 财务 still attached, op-ops would pass finance routes where the
    // role matrix expects 403.
    await setOperatorRoles(app.db, 'cli:test', id, ['运营']);
  });
});

const LOGOUT = '/admin/api/Auth/logout';

describe('operator routes', () => {
  it('sign-out ends the session, and needs the CSRF token', async () => {
    const s = await signInOperator('op-finance');
    // The refusal must leave the session alive, because the next call signs out with the same
    // cookie and succeeds.
    expect((await call('POST', LOGOUT, { cookie: s.cookie }, {})).body.code).toBe(403);
    expect((await call('POST', LOGOUT, s, {})).body.code).toBe(200);
    expect((await call('GET', '/admin/api/Auth/me', s)).body.code).toBe(401);
  });

  it('each declares its roles: every role against every route', async () => {
    // One session per role is reused across the whole matrix, so no request in the loops may end a
    // session.
    const sessions = new Map<OperatorRole, Signed>();
    for (const role of OPERATOR_ROLES) sessions.set(role, await signInOperator(`op-${roleName(role)}`));
    // Takes the routes from the app's own contracts, so a newly added operator route is covered
    // without touching this test. Routes with auth switched off and the code step are left out
    // because they come before a session; sign-out is left out because calling it would end a
    // shared session.
    const routes = app.contracts.map((c) => ({ ...c, config: c.config as typeof c.config & { codeStep?: boolean; operatorRoles?: readonly OperatorRole[] } })).filter((c) => c.methods.length > 0 && c.url.startsWith('/admin/api/') && c.config.auth !== false && !c.config.codeStep && c.url !== LOGOUT);
    // Guards against a filter that matches little or nothing, in which case the loop below would
    // pass without checking.
    expect(routes.length).toBeGreaterThan(15);
    for (const route of routes) {
      // A route that declares no roles fails here: undefined throws on length, and an empty list
      // is not greater than zero.
      const allowed = route.config.operatorRoles as readonly OperatorRole[];
      expect(allowed.length, route.url).toBeGreaterThan(0);
      for (const role of OPERATOR_ROLES) {
        const method = route.methods.includes('GET') ? 'GET' : 'POST';
        // POST routes get an empty body, since only the gate is under test. The expectations put
        // the URL beside the result so that a failure names its route; in the refused case the
        // message is compared with itself merely to have it printed.
        const { body } = await call(method, route.url, sessions.get(role), method === 'POST' ? {} : undefined);
        // An allowed role gets past the gate (its parameters may still be refused); others get 403.
        if (allowed.includes(role)) expect([route.url, body.code === 403 || body.code === 401]).toEqual([route.url, false]);
        else expect([route.url, body.code, body.msg]).toEqual([route.url, 403, body.msg]);
      }
      // No cookie, or the app's token instead: refused.
      const method = route.methods.includes('GET') ? 'GET' : 'POST';
      const app1 = await signIn(app, '13800000001');
      // The app user's token is valid in its own right, so the 401 shows that the operator routes
      // do not take it in place of the cookie.
      expect((await call(method, route.url, {}, method === 'POST' ? {} : undefined, { satoken: app1.token })).body.code).toBe(401);
      // A write without the CSRF token, or with another session's.
      if (method === 'POST') {
        // Uses a role the route allows, so the 403 can only come from the CSRF check and not from
        // the role.
        const s = sessions.get(allowed[0] as OperatorRole)!;
        expect([route.url, (await call('POST', route.url, { cookie: s.cookie }, {})).body.code]).toEqual([route.url, 403]);
        // Picks a session that surely differs from the first: the administrator's, or the
        // reviewer's when the administrator is the allowed role in use. Its token is genuine but
        // belongs to another session.
        const other = sessions.get(allowed[0] === '管理员' ? '审核' : '管理员')!;
        expect([route.url, (await call('POST', route.url, { cookie: s.cookie, csrf: other.csrf }, {})).body.code]).toEqual([route.url, 403]);
      }
    }
  });

  it('an operator cookie opens no app route', async () => {
    const s = await signInOperator('op-review');
    // The cookie's value is also sent as satoken, so the route has to reject it in the app's own
    // token header too.
    const res = await app.inject({ method: 'GET', url: '/sp-admin/app/AppUser/getAuth', headers: { cookie: `${OPERATOR_COOKIE}=${s.cookie}`, satoken: s.cookie } });
    expect(res.json().code).toBe(401);
  });
});

describe('the review pictures', () => {
  // A subquery spliced into the statements below, so that reading and setting the licence address
  // the same purchaser by phone.
  const LICENCE_OF = "(SELECT id FROM app_user WHERE phone = '13800000013')";
  const licenceOf = async () => ((await row(app, `SELECT business_license AS l FROM tb_purchaser WHERE app_user_id = ${LICENCE_OF}`)) as { l: string }).l;
  const setLicence = (path: string) => exec(app, `UPDATE tb_purchaser SET business_license = ? WHERE app_user_id = ${LICENCE_OF}`, path);
  // Puts the bytes in the upload store under a random name of 32 hex digits, so repeated uploads
  // never meet, and returns the bare name for the caller to build a path from.
  const stored = async (bytes: Buffer) => {
    const name = `${randomBytes(16).toString('hex')}.png`;
    await app.uploadStore.put(name, Readable.from([bytes]), bytes.length, 'image/png');
    return name;
  };
  // Returns the raw answer, since a picture is not JSON and call would throw on it. No CSRF token
  // is sent, as these are GET requests.
  const fetchAs = (url: string, who: Partial<Signed>, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers: { ...headers, ...(who.cookie ? { cookie: `${OPERATOR_COOKIE}=${who.cookie}` } : {}) } });

  it('an upload comes through an address signed for this operator session only, sent no-store', async () => {
    const bytes = Buffer.from('\x89PNG\r\n\x1a\n a licence');
    const name = await stored(bytes);
    // Kept for the finally block: the next test expects this same purchaser to have the sample
    // licence again.
    const before = await licenceOf();
    // Kept signed by an app answer: the record's own path is what counts.
    await setLicence(`/files/upload/${name}`);
    try {
      const s = await signInOperator('op-review');
      const address = (await call('GET', '/admin/api/Verification/licenceAddress?phone=13800000013', s)).body.data as string;
      expect(address).toMatch(new RegExp(`^/admin/api/Picture/files/upload/${name}\\?sig=o\\.`));
      const picture = await fetchAs(address, s);
      expect([picture.statusCode, picture.headers['content-type'], picture.headers['cache-control'], picture.rawPayload.equals(bytes)]).toEqual([200, 'image/png', 'no-store', true]);
      // Checks that a refusal is JSON before reading it, so picture bytes can never pass for one.
      const refusedAs = async (url: string, who: Partial<Signed>, headers: Record<string, string> = {}) => {
        const res = await fetchAs(url, who, headers);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        return res.json() as { code: number; msg: string };
      };
      // Another reviewer's session with this address, or its own address for this one: refused.
      const other = await signInOperator('op-review');
      expect((await refusedAs(address, other)).msg).toBe('图片地址无效或已过期，请刷新');
      const othersAddress = (await call('GET', '/admin/api/Verification/licenceAddress?phone=13800000013', other)).body.data as string;
      // The second session can open its own address, so the refusal that follows comes from the
      // session mismatch and not from a bad address.
      expect((await fetchAs(othersAddress, other)).statusCode).toBe(200);
      expect((await refusedAs(othersAddress, s)).msg).toBe('图片地址无效或已过期，请刷新');
      // An app session's signature of the same file, at the operator route; the address with the app's token and no cookie.
      const appSession = await signIn(app, '13800000013');
      const appSigned = ((await call('GET', '/level-two-server/app/TbPurchaser/info', {}, undefined, { satoken: appSession.token })).body.data?.businessLicense ?? '') as string;
      expect(appSigned).toMatch(/\?sig=a\./);
      // Prefixing the app's signed path gives a well-formed operator URL for the same file,
      // leaving the signature as the only thing at odds.
      expect((await refusedAs(`/admin/api/Picture${appSigned}`, s)).msg).toBe('图片地址无效或已过期，请刷新');
      expect((await refusedAs(address, {}, { satoken: appSession.token })).code).toBe(401);
      // The operator's address is nothing on the app's file route either.
      expect((await fetchAs(address.slice('/admin/api/Picture'.length), {})).json()).toMatchObject({ code: 404 });
      // Signed out, the address is dead.
      expect((await call('POST', '/admin/api/Auth/logout', s, {})).body.code).toBe(200);
      // The code is 401 here, not the invalid-address message: with the session ended, the request
      // stops at sign-in.
      expect((await refusedAs(address, s)).code).toBe(401);
    } finally {
      await setLicence(before);
    }
  });

  it("an agreement's pages likewise; the demo's sample licence is the server's own public picture", async () => {
    const s = await signInOperator('op-review');
    const sample = (await call('GET', '/admin/api/Verification/licenceAddress?phone=13800000013', s)).body.data as string;
    // The pattern ends at .svg, so the sample's address carries no signature, and the request
    // below opens it without a cookie.
    expect(sample).toMatch(/^\/files\/licence\/[a-z0-9-]+\.svg$/);
    expect((await app.inject({ method: 'GET', url: sample })).headers['content-type']).toBe('image/svg+xml');

    const pages = [Buffer.from('\x89PNG page one'), Buffer.from('\x89PNG page two')];
    const names = [await stored(pages[0]!), await stored(pages[1]!)];
    const order = Number((await row(app, 'SELECT order_id AS id FROM tb_import_order ORDER BY id'))!.id);
    const before = (await row(app, 'SELECT cooper_entrust_img AS img FROM tb_import_order WHERE order_id = ?', order))!.img;
    // Stores three entries, two uploads and one address on another host. Only the two uploads may
    // come back.
    await exec(app, 'UPDATE tb_import_order SET cooper_entrust_img = ? WHERE order_id = ?', JSON.stringify(names.map((n) => `/files/upload/${n}`).concat('https://elsewhere.example/x.png')), order);
    try {
      const addresses = (await call('GET', `/admin/api/Orders/agreementAddresses?orderId=${order}`, s)).body.data as string[];
      // A path that is no upload of this server is not shown at all.
      expect(addresses).toHaveLength(2);
      // Page i is compared with address i, so the stored order of the pages has to survive as well
      // as their bytes.
      for (const [i, address] of addresses.entries()) {
        const res = await fetchAs(address, s);
        expect([res.headers['cache-control'], res.rawPayload.equals(pages[i]!)]).toEqual(['no-store', true]);
      }
      // A reviewer's address for another file: the signature names the file.
      const swapped = addresses[0]!.replace(names[0]!, names[1]!);
      expect((await fetchAs(swapped, s)).json().msg).toBe('图片地址无效或已过期，请刷新');
    } finally {
      await exec(app, 'UPDATE tb_import_order SET cooper_entrust_img = ? WHERE order_id = ?', before, order);
    }
  });
});

describe('the back office\'s pages', () => {
  it('are served under /admin/ with their own fallback and policy, apart from the app\'s', async () => {
    const dir = (name: string, html: string) => {
      const d = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
      writeFileSync(join(d, 'index.html'), html);
      return d;
    };
    // The two pages differ in their inline style, so their hashes differ and each policy can be
    // traced to its own page.
    const appDir = dir('app', '<html><style>a{}</style><body>app</body></html>');
    const adminDir = dir('admin', '<html><style>b{}</style><body>admin</body></html>');
    const served = await makeApp({ staticDir: appDir, adminDir });
    try {
      // No such file exists in the admin directory, which holds only index.html, so this answer is
      // the fallback.
      const page = await served.inject({ method: 'GET', url: '/admin/verifications' });
      expect(page.body).toContain('admin');
      const policy = String(page.headers['content-security-policy']);
      expect(policy).toContain(inlineStyleHashes('<style>b{}</style>')[0]);
      expect(policy).not.toContain(inlineStyleHashes('<style>a{}</style>')[0]);
      expect(policy).toContain("connect-src 'self';");
      const appPage = await served.inject({ method: 'GET', url: '/pages/login/login' });
      expect(appPage.body).toContain('app');
      expect(String(appPage.headers['content-security-policy'])).toContain(inlineStyleHashes('<style>a{}</style>')[0]);
      // An unknown operator route is a refusal, never a page.
      expect((await served.inject({ method: 'GET', url: '/admin/api/Nothing/here' })).json().code).toBe(404);
    } finally {
      // The app is closed first, so it is no longer serving from the directories when they are
      // removed.
      await served.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(adminDir, { recursive: true, force: true });
    }
  });
});

describe('the audit log', () => {
  it('holds each write with who, what, before and after, written with it or not at all', async () => {
    const s = await signInOperator('op-review');
    const ok = await call('POST', '/admin/api/Verification/judge', s, { phone: '13800000012', judgeStatus: 1 });
    expect(ok.body.code).toBe(200);
    const entry = await row(app, "SELECT actor, action, target, before_state AS beforeState, after_state AS afterState FROM operator_audit WHERE action = 'verify.approve'");
    expect(entry).toMatchObject({ actor: 'op:op-review', target: 'phone:13800000012' });
    // Before and after are JSON text in the table, hence the parsing. The state is read on both
    // sides of the write, which is why the same two columns go from 0 to 1.
    expect(JSON.parse(String(entry!.beforeState))).toMatchObject({ judge_status: 0, auth: 0 });
    expect(JSON.parse(String(entry!.afterState))).toMatchObject({ judge_status: 1, auth: 1 });
    // A refused write leaves no entry.
    const count = async () => Number((await row(app, 'SELECT COUNT(*) AS n FROM operator_audit'))!.n);
    // Counts the whole table instead of looking for one action, so an entry under any name would
    // be noticed.
    const before = await count();
    // The account is already approved, so the same judgement a second time is refused.
    expect((await call('POST', '/admin/api/Verification/judge', s, { phone: '13800000012', judgeStatus: 1 })).body.code).toBe(500);
    expect(await count()).toBe(before);
    // The write and its entry are one transaction: an entry that cannot be written (no actor) undoes the write.
    await exec(app, "UPDATE app_user SET face = 'enrolled' WHERE phone = '13800000001'");
    // Calls the step directly because a route takes its actor from the session and could not send
    // null. The failing entry rejects the whole step.
    await expect(steps.faceReset(app.db, null as unknown as string, '13800000001')).rejects.toThrow();
    expect((await row(app, "SELECT face FROM app_user WHERE phone = '13800000001'"))!.face).toBe('enrolled');
  });

  it('records the command line\'s writes as cli:<user>, and its first administrator signs in', async () => {
    await runBackoffice(app.db, ['face-reset', '13800000002'], 'cli:ops-user');
    expect(await row(app, "SELECT actor, target FROM operator_audit WHERE action = 'face.reset' AND target = 'phone:13800000002'")).toEqual({ actor: 'cli:ops-user', target: 'phone:13800000002' });
    const printed = await runBackoffice(app.db, ['operator-create', 'first-admin', '管理员'], 'cli:root');
    // The password and secret are read from the command's printed text, so a change to its wording
    // has to be matched in these two patterns.
    const password = /password: (\S+)/.exec(printed)![1]!;
    const secret = /authenticator\): (\S+)/.exec(printed)![1]!;
    const first = await call('POST', '/admin/api/Auth/password', {}, { username: 'first-admin', password });
    at(30);
    // Uses the secret that was just printed, not the shared SECRET, which proves the printed
    // credentials work together.
    const code = await call('POST', '/admin/api/Auth/code', { cookie: cookieOf(first.res)!.value, csrf: first.body.data.csrf }, { code: currentCode(secret, now) });
    expect(code.body.data.operator).toMatchObject({ username: 'first-admin', roles: ['管理员'] });
    expect(await row(app, "SELECT actor FROM operator_audit WHERE action = 'operator.create' AND target = 'operator:first-admin'")).toEqual({ actor: 'cli:root' });
  });

  it('each role\'s steps write through the domain and leave their entry: deduction, checkpoint, load', async () => {
    const finance = await signInOperator('op-finance');
    const checkpoint = await signInOperator('op-checkpoint');
    const ops = await signInOperator('op-ops');
    const order = await row(
      app,
      `SELECT id FROM tb_order WHERE people_confirm_status = 1 AND apply_confirm_status = 1 AND refund_status = 0 AND finish_status = 0
         AND sxb010_status <> 1 AND (declare_type = 1 OR cooper_entrust_status = 1) ORDER BY id`,
    );
    // The query picks an order that lacks only the deduction: confirmed on both sides, neither
    // refunded nor finished, sxb010_status not yet 1. That is why the first pass is refused for
    // the deduction and for no other reason.
    const id = Number(order!.id);
    expect((await call('POST', '/admin/api/Orders/pass', checkpoint, { orderId: id })).body.msg).toBe('扣款尚未成功');
    expect((await call('POST', '/admin/api/Orders/deduction', finance, { orderId: id, status: 1 })).body.code).toBe(200);
    expect((await call('POST', '/admin/api/Orders/pass', checkpoint, { orderId: id })).body.code).toBe(200);
    const entries = await rows(app, 'SELECT actor, action, before_state AS beforeState, after_state AS afterState FROM operator_audit WHERE target = ? ORDER BY id', `order:${id}`);
    // Two entries after three calls: the refused pass left none. Ordering by id gives them in the
    // order they were written.
    expect(entries.map((e) => [e.actor, e.action])).toEqual([
      ['op:op-finance', 'deduction.succeeded'],
      ['op:op-checkpoint', 'checkpoint.pass'],
    ]);
    // The checkpoint's before state already shows the deduction, so it is read at the time of the
    // write.
    expect(JSON.parse(String(entries[1]!.beforeState))).toMatchObject({ sxb010_status: 1, finish_status: 0 });
    expect(JSON.parse(String(entries[1]!.afterState))).toMatchObject({ finish_status: 1 });
    // Past the checkpoint: the enterprise's confirmation comes too late, the goods leave the trade area once.
    expect((await call('POST', '/admin/api/Orders/enterpriseConfirm', ops, { orderId: id })).body.msg).toBe('货物已过卡口');
    expect((await call('POST', '/admin/api/Orders/leaveTradeArea', checkpoint, { orderId: id })).body.code).toBe(200);
    expect((await call('POST', '/admin/api/Orders/leaveTradeArea', checkpoint, { orderId: id })).body.msg).toBe('货物已出互市区');
    // Finds another order still short of the checkpoint; the one above now has finish_status 1 and
    // cannot match. It serves both the too-early departure and a confirmation that is still in
    // time.
    const waiting = await row(app, 'SELECT id FROM tb_order WHERE people_confirm_status = 1 AND finish_status = 0 AND refund_status = 0 AND enterprise_confirm_time IS NULL ORDER BY id');
    expect((await call('POST', '/admin/api/Orders/leaveTradeArea', checkpoint, { orderId: Number(waiting!.id) })).body.msg).toBe('货物尚未通过卡口');
    expect((await call('POST', '/admin/api/Orders/enterpriseConfirm', ops, { orderId: Number(waiting!.id) })).body.code).toBe(200);
    expect((await call('POST', '/admin/api/Orders/enterpriseConfirm', ops, { orderId: Number(waiting!.id) })).body.msg).toBe('企业已确认该订单');

    const load = Number((await row(app, 'SELECT id FROM ht_trade_settlement WHERE hzs_confirm_status = 0 AND cooperative_user_id IS NOT NULL ORDER BY id'))!.id);
    // Settling needs the cooperative's confirmation first. The refusal leaves no entry, so the
    // list below holds just the confirm and the settle.
    expect((await call('POST', '/admin/api/Loads/settle', ops, { id: load })).body).toMatchObject({ code: 500, msg: '合作社尚未确认该结算单' });
    expect((await call('POST', '/admin/api/Loads/confirm', ops, { id: load })).body.code).toBe(200);
    expect((await call('POST', '/admin/api/Loads/settle', ops, { id: load })).body.code).toBe(200);
    const loadEntries = await rows(app, 'SELECT action, after_state AS afterState FROM operator_audit WHERE target = ? ORDER BY id', `settlement:${load}`);
    expect(loadEntries.map((e) => e.action)).toEqual(['load.confirm', 'load.settle']);
    expect(JSON.parse(String(loadEntries[1]!.afterState))).toMatchObject({ hzs_confirm_status: 1, finish_status: 1 });
  });

  it('two declarations of the same orders at once: one load, the other refused in words and without an entry', async () => {
    const ops = await signInOperator('op-ops');
    // Needs a merchant with at least two orders that are in no load and not refunded, since the
    // declaration covers two orders of one merchant.
    const merchant = await row(app, 'SELECT merchant_user_id AS m FROM tb_order WHERE sale_main_id IS NULL AND refund_status = 0 AND merchant_user_id IS NOT NULL GROUP BY merchant_user_id HAVING COUNT(*) >= 2 ORDER BY merchant_user_id');
    const ids = (await rows(app, 'SELECT id FROM tb_order WHERE sale_main_id IS NULL AND refund_status = 0 AND merchant_user_id = ? ORDER BY id LIMIT 2', merchant!.m)).map((r) => Number(r.id));
    const declare = () => call('POST', '/admin/api/Loads/declare', ops, { cooperativePhone: '13800000006', orderIds: ids });
    // Both requests are sent before either is awaited, so they compete for the same orders. Which
    // one wins is left open, and the codes are sorted before they are compared.
    const answers = await Promise.all([declare(), declare()]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 500]);
    const refused = answers.find((a) => a.body.code !== 200)!.body.msg;
    // The loser may meet the winner's claim or its declaration number: either way it is told so.
    expect(['订单已有变化（可能已被申报到其他车次），请刷新后重新选择', `订单 ${ids.join('、')} 已在其他车次中`]).toContain(refused);
    // One distinct value over both orders means they were not split between two loads.
    expect(await rows(app, `SELECT DISTINCT sale_main_id AS id FROM tb_order WHERE id IN (${ids.join(',')})`)).toHaveLength(1);
    expect(await rows(app, "SELECT id FROM operator_audit WHERE action = 'load.declare' AND target = ?", `orders:${ids.join(',')}`)).toHaveLength(1);
  });

  it('refuses UPDATE and DELETE on both engines, and lists by filter', async () => {
    // No WHERE clause, so the statement touches existing rows, and the table itself must refuse
    // it.
    await expect(exec(app, "UPDATE operator_audit SET actor = 'someone'")).rejects.toThrow(/append-only/);
    await expect(exec(app, 'DELETE FROM operator_audit')).rejects.toThrow(/append-only/);
    const admin = await signInOperator('op-admin');
    const { body } = await call('GET', '/admin/api/Audit/list?actor=op:op-review', admin);
    // Relies on the reviewer's entry from the approval test above. The length is checked first
    // because every() is true for an empty list.
    expect(body.data.rows.length).toBeGreaterThan(0);
    expect(body.data.rows.every((r: { actor: string }) => r.actor === 'op:op-review')).toBe(true);
    // For whole numbers, greater than n - 1 means at least n: the filtered page can never hold
    // more lines than the table has.
    expect((await rows(app, 'SELECT id FROM operator_audit')).length).toBeGreaterThan(body.data.rows.length - 1);
  });
});
