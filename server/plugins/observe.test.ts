import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestSmsCode } from '../sms.ts';
import { get, post, signInByPassword } from '../test/client.ts';
import { encipher, exec, makeApp } from '../test/helpers.ts';
import { scrubLogLine } from './observe.ts';

const PASSWORD = 'Velmora2026';
const NEW_PASSWORD = 'Border#2026';
const NEW_PHONE = '13955552201';
const ID_NUMBER = '450602198805061234';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let app: FastifyInstance;
let log = '';
const lines = () => log.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  app = await makeApp({ logger: true, logStream, metricsToken: 'metrics-secret-token' });
  // What a careless route could do: log what it was sent, or fail on the database with the
  // caller's number in the error.
  app.post('/planted/echo', { config: { auth: false } }, async (request) => {
    request.log.info({ body: request.body }, 'planted: the body as received');
    return { code: 200, msg: 'ok', data: null };
  });
  app.get('/planted/duplicate', { config: { auth: false } }, async () => {
    await exec(app, "INSERT INTO app_user (phone, password_hash, name, user_type, create_time, update_time) VALUES ('13800000001', 'x', 'dup', 1, '2027-01-04 09:00:00', '2027-01-04 09:00:00')");
    return { code: 200, msg: 'ok', data: null };
  });
  app.get('/planted/throw', { config: { auth: false } }, async () => {
    throw new Error(`no account for ${NEW_PHONE} with ID ${ID_NUMBER}`);
  });
});
afterAll(() => app.close());

describe('the log', () => {
  it('never holds a password, token, SMS code, ID number or whole phone', async () => {
    const session = await signInByPassword(app, '13800000010', PASSWORD);
    // A registration: the code travels in clear, the phone and passwords enciphered.
    expect((await get(app, '/sp-admin/app/AppUser/getPhoneSmsCode', '', { phone: NEW_PHONE })).code).toBe(200);
    const smsCode = (await latestSmsCode(app.db, NEW_PHONE)) as string;
    const fields: Record<string, string> = { type: '1', smsCode, checked: 'true' };
    for (const [k, v] of Object.entries({ phone: NEW_PHONE, password: NEW_PASSWORD, rePassword: NEW_PASSWORD })) fields[k] = await encipher(app.publicKeyPem, v);
    expect((await post(app, '/sp-admin/app/AppUser/register', '', fields)).code).toBe(200);
    // An ID number in a verification, a session token in a header and in a query string.
    await post(app, '/level-two-server/app/TbPurchaser/identification', session.token, { name: '东兴市新城贸易有限公司', legalPerson: '吴家豪', idCard: ID_NUMBER, contact: '13800000010', bankAccount: '6228480011223344554' });
    await get(app, `/sp-admin/app/AppUser/getSelfInfo?satoken=${session.token}&phone=${NEW_PHONE}`, session.token);
    await app.inject({ method: 'POST', url: '/planted/echo', payload: { password: PASSWORD, token: session.token, smsCode, idCard: ID_NUMBER, phone: NEW_PHONE } });
    const duplicate = await app.inject({ method: 'GET', url: '/planted/duplicate' });
    expect(duplicate.json()).toMatchObject({ code: 500 });
    await app.inject({ method: 'GET', url: '/planted/throw' });

    const secrets = [PASSWORD, NEW_PASSWORD, session.token, ID_NUMBER, NEW_PHONE, '13800000001', '13800000010'];
    for (const secret of secrets) expect(log, secret).not.toContain(secret);
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${smsCode}(?!\\d)`));
    // The failures were logged, masked.
    const failures = lines().filter((l) => l.msg === 'request failed');
    expect(failures).toHaveLength(2);
    expect(JSON.stringify(failures[1])).toContain('no account for 139****2201 with ID 450602********1234');
    if (app.dbEngine === 'postgres') expect(JSON.stringify(failures[0])).toContain('Key (phone)=(…) already exists');
    expect(lines().find((l) => l.msg === 'planted: the body as received')?.body).toEqual({
      password: '[redacted]', token: '[redacted]', smsCode: '[redacted]', idCard: '[redacted]', phone: '[redacted]',
    });
  });

  it('one line per answer: a request id unique across processes (or the proxy\'s), route pattern, envelope code', async () => {
    log = '';
    const proxied = await app.inject({ method: 'GET', url: '/sp-admin/app/updateInfo', headers: { 'x-request-id': 'nginx-7f3a9c0e11' } });
    expect(proxied.headers['x-request-id']).toBe('nginx-7f3a9c0e11');
    await app.inject({ method: 'GET', url: '/sp-admin/app/updateInfo', headers: { 'x-request-id': 'bad id with spaces' } });
    await app.inject({ method: 'GET', url: '/sp-admin/app/AppUser/getSelfInfo' });
    await app.inject({ method: 'GET', url: '/no/such/address/13800000001' });
    const answers = lines().filter((l) => l.msg === 'answer');
    expect(answers.map((a) => [a.route, a.code])).toEqual([
      ['/sp-admin/app/updateInfo', '200'],
      ['/sp-admin/app/updateInfo', '200'],
      ['/sp-admin/app/AppUser/getSelfInfo', '401'],
      ['unmatched', '404'],
    ]);
    expect(answers[0]?.reqId).toBe('nginx-7f3a9c0e11');
    for (const a of answers.slice(1)) expect(a.reqId).toMatch(UUID);
    expect(new Set(answers.map((a) => a.reqId)).size).toBe(4);
  });

  it.each([
    ['a PostgreSQL key detail', 'Key (phone)=(13800000001) already exists.', 'Key (phone)=(…) already exists.'],
    ['a failing row', 'Failing row contains (23, 13800000001, $argon2id$v=19$m=19456, null).', 'Failing row contains (…).'],
    ['a composite key', 'Key (lower(phone), kind)=(13800000001, 2) already exists.', 'Key (lower(phone), kind)=(…) already exists.'],
    ['a phone with +86', 'call +8613800000001 now', 'call 138****0001 now'],
    ['an ID number ending in X', 'id 45060219880506123X.', 'id 450602********123X.'],
    ['a millisecond time is no phone', '"time":1799053869883', '"time":1799053869883'],
    ['a bank account is no phone', '6228480011223344554', '6228480011223344554'],
  ])('scrubs %s', (_, line, scrubbed) => {
    expect(scrubLogLine(line)).toBe(scrubbed);
  });
});

describe('metrics', () => {
  it('by route pattern and envelope code, with the sign-in queue; only with the token', async () => {
    await app.inject({ method: 'GET', url: '/sp-admin/app/updateInfo' });
    await app.inject({ method: 'GET', url: '/no/such/address/42' });
    expect((await app.inject({ method: 'GET', url: '/metrics' })).json()).toMatchObject({ code: 404 });
    expect((await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer wrong' } })).json()).toMatchObject({ code: 404 });
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-secret-token' } });
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.body).toMatch(/velmora_requests_total\{route="\/sp-admin\/app\/updateInfo",code="200"\} \d+/);
    expect(res.body).toMatch(/velmora_requests_total\{route="unmatched",code="404"\} \d+/);
    expect(res.body).not.toContain('/no/such/address');
    expect(res.body).toMatch(/velmora_request_duration_seconds_bucket\{le="0.005",route="\/sp-admin\/app\/updateInfo"\}/);
    expect(res.body).toMatch(/velmora_sign_in_queue\{state="queued"\} 0/);
    if (app.dbEngine === 'postgres') expect(res.body).toMatch(/velmora_db_pool_connections\{state="in_use"\} \d+/);
  });
});

describe('readiness', () => {
  it('ready; not ready while draining, or when the schema is older or newer than the code', async () => {
    const ready = () => app.inject({ method: 'GET', url: '/health/ready' });
    expect((await app.inject({ method: 'GET', url: '/health/live' })).statusCode).toBe(200);
    expect((await ready()).statusCode).toBe(200);

    await exec(app, "INSERT INTO velmora_migrations (version, applied_at) VALUES ('999_from_a_newer_server', '2027-01-04 09:00:00')");
    expect((await ready()).statusCode).toBe(503);
    expect((await ready()).json()).toEqual({ status: 'not ready', reason: 'database newer than this server: it has migrations this code does not know' });
    await exec(app, "DELETE FROM velmora_migrations WHERE version = '999_from_a_newer_server'");
    const last = (await app.db.selectFrom('velmora_migrations').select(['version', 'applied_at']).orderBy('version', 'desc').executeTakeFirstOrThrow());
    await exec(app, 'DELETE FROM velmora_migrations WHERE version = ?', last.version);
    expect((await ready()).json()).toEqual({ status: 'not ready', reason: 'database older than this server: migrations not yet applied' });
    await exec(app, 'INSERT INTO velmora_migrations (version, applied_at) VALUES (?, ?)', last.version, last.applied_at);
    expect((await ready()).statusCode).toBe(200);

    app.health.draining = true;
    try {
      expect((await ready()).statusCode).toBe(503);
      expect((await ready()).json()).toEqual({ status: 'not ready', reason: 'shutting down' });
      // Liveness is another matter: the process still serves what it has.
      expect((await app.inject({ method: 'GET', url: '/health/live' })).statusCode).toBe(200);
    } finally {
      app.health.draining = false;
    }
  });
});
