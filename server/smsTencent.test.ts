/*
 * Exercises code sending end to end: an app using the Tencent provider talks to a fake gateway on
 * loopback, and codes are read back from the requests the fake recorded, since sms_code keeps just
 * a hash. The fake's `answer` decides how a send ends; the send_state column and a registration
 * attempt show what came of it. The fake, the app and the captured log are shared variables
 * renewed before each test, the fake first because the app's settings need its endpoint. The last
 * group checks how settings are read from an environment object.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  issueSmsCode,
  MSG_SMS_BAD_NUMBER,
  MSG_SMS_DAILY_LIMIT,
  MSG_SMS_NONE,
  MSG_SMS_SEND_FAILED,
  MSG_SMS_TOO_SOON,
  OutboxSmsProvider,
  SMS_DAILY_LIMIT,
  SMS_SENT,
  SMS_VOID,
} from './sms.ts';
import { smsSettingsFromEnv, type SmsSettings } from './smsSettings.ts';
import { TencentSmsProvider, type TencentSmsSettings } from './smsTencent.ts';
import { get, post } from './test/client.ts';
import { startFakeTencentSms, type FakeAnswer, type FakeTencentSms } from './test/fakeTencentSms.ts';
import { encipher, makeApp, rows } from './test/helpers.ts';
import type { BuildAppOptions } from './app.ts';

const SECRET_ID = 'AKIDvelmoraTest';
const SECRET_KEY = 'velmora-test-secret-key';
const PHONE = '13955556666';
const PASSWORD = 'Border#2026';
/** Short, so the time-out case does not wait the production 5 s. */
const TIMEOUT_MS = 300;

let fake: FakeTencentSms;
let app: FastifyInstance;
let logText: string;

/**
 * A function rather than a constant, because `fake.endpoint` exists only once beforeEach has
 * started the fake.
 */
const settings = (): TencentSmsSettings => ({
  secretId: SECRET_ID,
  secretKey: SECRET_KEY,
  sdkAppId: '1400006666',
  signName: '维尔莫拉',
  templateId: '2100001',
  region: 'ap-guangzhou',
  endpoint: fake.endpoint,
  protocol: 'http://',
  timeoutMs: TIMEOUT_MS,
});

/**
 * `opts` is spread last, so a test can override anything set here, as the guard test does. Every
 * app built this way appends its log to the shared `logText`.
 */
async function tencentApp(opts: Partial<BuildAppOptions> = {}): Promise<FastifyInstance> {
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Without the call to done() the stream would hold back every later chunk, and `logText`
      // would stop at the first one.
      logText += chunk.toString('utf8');
      done();
    },
  });
  return makeApp({ sms: { provider: 'tencent', tencent: settings() }, logger: true, logStream, ...opts });
}

beforeEach(async () => {
  logText = '';
  fake = await startFakeTencentSms(SECRET_ID, SECRET_KEY);
  app = await tencentApp();
});
afterEach(async () => {
  await app.close();
  await fake.close();
});

/**
 * Defaults are evaluated at each call, so `on` is the current test's app, not the one from load
 * time.
 */
const askCode = (phone = PHONE, on = app) => get(on, '/sp-admin/app/AppUser/getPhoneSmsCode', '', { phone });
/** The code the gateway was handed in its n-th request. */
const codeSent = (n: number): string => ((fake.requests[n]?.body.TemplateParamSet as string[] | undefined) ?? [])[0] ?? '';
const states = async (phone = PHONE) => (await rows(app, 'SELECT send_state FROM sms_code WHERE phone = ? ORDER BY id', phone)).map((r) => Number(r.send_state));

/**
 * The phone and password travel enciphered with the app's own public key, the code in the clear.
 * One ciphertext serves both password fields.
 */
async function register(smsCode: string, phone = PHONE) {
  const fields: Record<string, string> = { type: '1', smsCode, checked: 'true' };
  fields.phone = await encipher(app.publicKeyPem, phone);
  fields.password = fields.rePassword = await encipher(app.publicKeyPem, PASSWORD);
  return post(app, '/sp-admin/app/AppUser/register', '', fields);
}

describe('sending through Tencent Cloud SMS', () => {
  it('sends one SendSms signed with the key, the code and its minutes in the template, and the code registers', async () => {
    expect(await askCode()).toMatchObject({ code: 200, msg: '发送成功' });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.signatureFault).toBeUndefined();
    // The SDK names the endpoint's first label as the service: "127" for the loopback fake.
    expect(request?.service).toBe('127');
    expect(request?.headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' });
    // The template's second parameter is the code's life in minutes as a string: 5 * 60 * 1000 ms
    // / 60 000 gives '5'.
    expect(request?.body).toEqual({
      PhoneNumberSet: [`+86${PHONE}`],
      SmsSdkAppId: '1400006666',
      SignName: '维尔莫拉',
      TemplateId: '2100001',
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'],
    });
    expect(await states()).toEqual([SMS_SENT]);
    expect(await rows(app, 'SELECT id FROM sms_outbox')).toEqual([]);
    expect(await register(codeSent(0))).toMatchObject({ code: 200, msg: '注册成功' });
  });

  // A `status` answer refuses the one number, an `error` answer the whole call; `http` and `hang`
  // fail without any verdict from the gateway. Each must end in the same place: words for the user
  // and a voided code.
  it.each<[string, FakeAnswer, string]>([
    ['30-second limit of the number', { status: 'LimitExceeded.PhoneNumberThirtySecondLimit' }, MSG_SMS_TOO_SOON],
    ['daily limit of the number', { status: 'LimitExceeded.PhoneNumberDailyLimit' }, MSG_SMS_DAILY_LIMIT],
    ['a number it cannot send to', { status: 'InvalidParameterValue.IncorrectPhoneNumber' }, MSG_SMS_BAD_NUMBER],
    ['any other refusal', { status: 'FailedOperation.InsufficientBalanceInSmsPackage' }, MSG_SMS_SEND_FAILED],
    ['the whole call refused for the number', { error: 'InvalidParameterValue.IncorrectPhoneNumber' }, MSG_SMS_BAD_NUMBER],
    ['the whole call refused otherwise', { error: 'AuthFailure.SecretIdNotFound' }, MSG_SMS_SEND_FAILED],
    ['an HTTP failure', { http: 502 }, MSG_SMS_SEND_FAILED],
    ['no answer within the time-out', { hang: true }, MSG_SMS_SEND_FAILED],
  ])('%s: says so, voids the code, and the number may ask again at once', async (_, answer, msg) => {
    fake.answer = answer;
    expect(await askCode()).toMatchObject({ code: 500, msg });
    expect(await states()).toEqual([SMS_VOID]);
    // The fake did receive this code, yet it cannot register: checkSmsCode looks only at rows in
    // state SMS_SENT, and the number has none.
    expect(await register(codeSent(0))).toMatchObject({ code: 500, msg: MSG_SMS_NONE });

    fake.answer = { status: 'Ok' };
    // No minute's wait here, because the resend check skips voided rows.
    expect(await askCode()).toMatchObject({ code: 200, msg: '发送成功' });
    expect(await states()).toEqual([SMS_VOID, SMS_SENT]);
    // Index 1 is the second ask, so this also relies on the failed send having made a single
    // request.
    expect(await register(codeSent(1))).toMatchObject({ code: 200, msg: '注册成功' });
  });

  it.each<[string, Partial<TencentSmsSettings>]>([
    ['a wrong SecretKey', { secretKey: 'not-the-key' }],
    ['an endpoint nobody listens on', { endpoint: '127.0.0.1:9' }],
  ])('%s fails the send', async (_, change) => {
    const provider = new TencentSmsProvider({ ...settings(), ...change });
    await expect(provider.send({ phone: PHONE, code: '123456', minutes: 5 })).rejects.toThrow(MSG_SMS_SEND_FAILED);
    // Only the wrong key gets as far as the fake; with the other endpoint its request list stays
    // empty.
    if (change.secretKey) expect(fake.requests[0]?.signatureFault).toBe('signature does not match');
  });

  it('a code still with the gateway holds no lock, holds the number back a minute and does not register', async () => {
    fake.answer = { hang: true };
    let answered = false;
    // Deliberately not awaited: the steps below must run while this request is still waiting for
    // the gateway, within its 300 ms time-out.
    const first = askCode().then((r) => {
      answered = true;
      return r;
    });
    // Once the fake has the request, the code's row is already committed as unsent, since
    // issueSmsCode calls the provider after its first transaction.
    while (fake.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Another code is recorded meanwhile: the first one's transaction is over.
    await issueSmsCode(app.db, new OutboxSmsProvider(), app.smsKey, '13955550001');
    expect(answered).toBe(false);
    // The unsent row counts for the resend check, which leaves out voided rows only.
    expect(await askCode()).toMatchObject({ code: 500, msg: MSG_SMS_TOO_SOON });
    expect(await register(codeSent(0))).toMatchObject({ code: 500, msg: MSG_SMS_NONE });
    // Checked again to prove that both refusals above came before the time-out, not after the code
    // was voided.
    expect(answered).toBe(false);

    expect(await first).toMatchObject({ code: 500, msg: MSG_SMS_SEND_FAILED });
    // The ask refused for coming too soon never reached the gateway, and the other number's code
    // went through the outbox provider.
    expect(fake.requests).toHaveLength(1);
    expect(await register(codeSent(0))).toMatchObject({ code: 500, msg: MSG_SMS_NONE });
  });

  it('a failed send keeps the earlier code of the number good', async () => {
    const t0 = new Date(2026, 2, 10, 9, 0, 0);
    await issueSmsCode(app.db, app.sms, app.smsKey, PHONE, t0);
    fake.answer = { status: 'InternalError.Timeout' };
    // 61 seconds clears the one-minute interval, so the failure comes from the gateway. The throw
    // skips the second transaction, the one that would mark the earlier code used.
    await expect(issueSmsCode(app.db, app.sms, app.smsKey, PHONE, new Date(t0.getTime() + 61_000))).rejects.toThrow(MSG_SMS_SEND_FAILED);
    const { checkSmsCode } = await import('./sms.ts');
    await expect(checkSmsCode(app.db, app.smsKey, PHONE, codeSent(0), new Date(t0.getTime() + 62_000))).resolves.toBeDefined();
  });

  it(`failed sends count toward neither the minute nor the ${SMS_DAILY_LIMIT} a day of the number`, async () => {
    const t0 = new Date(2026, 2, 10, 9, 0, 0);
    // Takes seconds after t0 as the clock, so a day's worth of asks runs without waiting.
    const issue = (s: number) => issueSmsCode(app.db, app.sms, app.smsKey, PHONE, new Date(t0.getTime() + s * 1000));
    fake.answer = { status: 'InternalError.OtherError' };
    for (let i = 0; i < SMS_DAILY_LIMIT; i++) await expect(issue(i)).rejects.toThrow(MSG_SMS_SEND_FAILED);
    fake.answer = { status: 'Ok' };
    // The first success, at second 10, follows the last failure, at second 9, at once. The rest
    // are 61 seconds apart, up to 10 + 9 * 61 = 559, each just past the interval.
    for (let i = 0; i < SMS_DAILY_LIMIT; i++) await issue(10 + i * 61);
    // At second 620 the interval is clear again, so the ten sent codes of the day are what refuses
    // this one.
    await expect(issue(10 + SMS_DAILY_LIMIT * 61)).rejects.toThrow(MSG_SMS_DAILY_LIMIT);
    expect(fake.requests).toHaveLength(2 * SMS_DAILY_LIMIT);
  });

  it('failed sends still count against the address', async () => {
    // Two asks an hour for one address; the window of 3 600 000 ms is the 60 minutes named in the
    // refusal below.
    const limited = await tencentApp({ guards: { smsByAddress: { max: 2, windowMs: 3_600_000 } } });
    try {
      fake.answer = { status: 'InternalError.OtherError' };
      for (let i = 0; i < 2; i++) expect(await askCode(PHONE, limited)).toMatchObject({ code: 500, msg: MSG_SMS_SEND_FAILED });
      // The gateway would accept now, so the refusal can only come from the guard, and the request
      // count stays at two.
      fake.answer = { status: 'Ok' };
      expect(await askCode(PHONE, limited)).toMatchObject({ code: 500, msg: '获取验证码过于频繁，请60分钟后再试' });
      expect(fake.requests).toHaveLength(2);
    } finally {
      // afterEach closes only the shared `app`, so this one has to be closed here even when an
      // assertion fails.
      await limited.close();
    }
  });

  it('logs the gateway refusals and time-outs, never a code', async () => {
    await askCode('13955550001');
    for (const [phone, answer] of [
      ['13955550002', { status: 'LimitExceeded.PhoneNumberDailyLimit' }],
      ['13955550003', { error: 'InternalError.OtherError' }],
      ['13955550004', { http: 500 }],
      ['13955550005', { hang: true }],
    ] as const) {
      fake.answer = answer;
      expect((await askCode(phone)).code).toBe(500);
    }
    expect(logText).toContain('LimitExceeded.PhoneNumberDailyLimit');
    expect(logText).toContain('"timeout":true');
    const codes = fake.requests.map((_, i) => codeSent(i));
    expect(codes).toHaveLength(5);
    for (const code of codes) {
      // codeSent gives an empty string when a request carried no code; this makes sure there is a
      // real code to search the log for.
      expect(code).toMatch(/^\d{6}$/);
      // The lookarounds skip digits inside a longer number or right after a decimal point: 123456
      // in 3.123456 or 91234567 is chance, not a leaked code.
      expect(logText).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
    }
  });
});

describe('the SMS settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-sms-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Region and endpoint are left out, so the expected values for them below are the defaults.
  const tencentEnv = {
    VELMORA_SMS: 'tencent',
    VELMORA_SMS_SECRET_ID: 'AKID1',
    VELMORA_SMS_SECRET_KEY: 'key1',
    VELMORA_SMS_SDK_APP_ID: '1400000001',
    VELMORA_SMS_SIGN_NAME: '维尔莫拉',
    VELMORA_SMS_TEMPLATE_ID: '42',
  };

  it('is the outbox unless the gateway is named, and reads the gateway secrets from files', () => {
    expect(smsSettingsFromEnv({})).toEqual({ provider: 'outbox' });
    expect(smsSettingsFromEnv({ VELMORA_SMS: 'outbox' })).toEqual({ provider: 'outbox' });
    writeFileSync(join(dir, 'key'), 'from-file\n');
    // Drops the plain key, leaving the file as its only source. The file's trailing newline must
    // not end up in the secret.
    const { VELMORA_SMS_SECRET_KEY: _, ...rest } = tencentEnv;
    expect(smsSettingsFromEnv({ ...rest, VELMORA_SMS_SECRET_KEY_FILE: join(dir, 'key') })).toEqual<SmsSettings>({
      provider: 'tencent',
      tencent: {
        secretId: 'AKID1',
        secretKey: 'from-file',
        sdkAppId: '1400000001',
        signName: '维尔莫拉',
        templateId: '42',
        region: 'ap-guangzhou',
        endpoint: 'sms.tencentcloudapi.com',
      },
    });
  });

  // An empty string counts as missing, just like undefined. In the last row the plain SECRET_ID is
  // set too, and the unreadable file is still an error rather than passed over.
  it.each([
    ['an unknown provider', { VELMORA_SMS: 'carrier-pigeon' }, 'VELMORA_SMS must be one of outbox, tencent, got "carrier-pigeon"'],
    ['no SecretKey', { ...tencentEnv, VELMORA_SMS_SECRET_KEY: '' }, 'VELMORA_SMS_SECRET_KEY (or VELMORA_SMS_SECRET_KEY_FILE) must be set'],
    ['no template', { ...tencentEnv, VELMORA_SMS_TEMPLATE_ID: undefined }, 'VELMORA_SMS_TEMPLATE_ID must be set'],
    ['a secret file that is missing', { ...tencentEnv, VELMORA_SMS_SECRET_ID_FILE: '/nonexistent/id' }, 'VELMORA_SMS_SECRET_ID_FILE: cannot read /nonexistent/id (ENOENT)'],
  ])('refuses %s, naming the setting', (_, env, msg) => {
    expect(() => smsSettingsFromEnv(env)).toThrow(msg);
  });
});
