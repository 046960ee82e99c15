/*
 * Checks how environment settings become a start: single values through setting, the list of
 * problems through checkSettings, and the finished server options through launchOptions.
 * Environments are plain objects passed in, so process.env is left alone, and the production cases
 * spread changes over one complete PRODUCTION base. Two cases go further and build an app from the
 * resulting options, to see that a route is really gone and that both RSA keys really decipher.
 * Key files and demo data go into one temporary folder, made on load and removed at the end. The
 * last case ties the README's table to the declared settings.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { decipherFields } from '../auth/decipher.ts';
import { REQUEST_BUDGET } from '../plugins/budget.ts';
import { generateKeyPair } from '../plugins/keys.ts';
import { encipher } from '../test/helpers.ts';
import { OPERATOR_SESSION_RULES } from '../admin/operators.ts';
import { launchOptions } from './launch.ts';
import { checkSettings, setting, SETTINGS, settingsTable } from './settings.ts';

const root = resolve(import.meta.dirname, '../..');
/**
 * Made while the module loads, since PRODUCTION below already needs the path.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Generated once for the whole run, as RSA key generation is slow. This pair is the current key,
 * the next one the key of an older app build.
 */
const pair = generateKeyPair();
const older = generateKeyPair();
/**
 * 32 bytes of the value 7, exactly the minimum length the check accepts, and easy to rebuild for
 * comparison.
 */
const HMAC = Buffer.alloc(32, 7).toString('base64');
/** Everything the production start needs, all sandboxes named. */
const PRODUCTION: Record<string, string> = {
  VELMORA_DATA: join(dir, 'data'),
  VELMORA_TRUST_PROXY: '127.0.0.1',
  VELMORA_RSA_PRIVATE_KEY: pair.privateKeyPem,
  VELMORA_SMS_HMAC_KEY: HMAC,
  VELMORA_PAYMENT: 'sandbox',
  VELMORA_SMS: 'outbox',
  VELMORA_FACE: 'sandbox',
};

describe('booleans', () => {
  // Case and surrounding spaces do not matter: " On " reads the same as "on".
  it.each([
    ['1', true], ['true', true], ['TRUE', true], ['yes', true], ['on', true], [' On ', true],
    ['0', false], ['false', false], ['False', false], ['no', false], ['off', false],
  ])('VELMORA_LOG=%j is %s', (text, value) => {
    expect(setting('VELMORA_LOG', { VELMORA_LOG: text })).toBe(value);
  });

  // Near misses are refused rather than guessed: "y" is not taken for "yes", nor "2" for a true
  // number.
  it.each(['2', 'nope', 'enabled', 'y'])('refuses VELMORA_LOG=%j at start, naming it', (text) => {
    expect(checkSettings({ VELMORA_LOG: text })).toEqual([`VELMORA_LOG must be one of 1/0, true/false, yes/no, on/off, got "${text}"`]);
  });

  it('defaults per start: logs off in the demo, on in production', () => {
    expect(setting('VELMORA_LOG', {}, 'demo')).toBe(false);
    expect(setting('VELMORA_LOG', {}, 'production')).toBe(true);
    expect(setting('VELMORA_HOST', {}, 'production')).toBe('127.0.0.1');
  });
});

describe('the demo payment sandbox', () => {
  // The undefined row stands for an unset variable. It gives true only if the demo also defaults
  // VELMORA_PAYMENT to sandbox, because providersOf requires both that and the flag.
  it.each([
    [undefined, true], ['true', true], ['1', true], ['yes', true], ['on', true],
    ['false', false], ['0', false], ['no', false], ['off', false],
  ])('VELMORA_PAYMENT_SANDBOX=%j: sandbox %s', (text, on) => {
    // The demo keeps its keys in the data folder, so the folder is pointed into the temporary one
    // instead of the project's own.
    const launch = launchOptions({ VELMORA_DATA: join(dir, 'demo'), VELMORA_PAYMENT_SANDBOX: text }, 'demo', root);
    expect(launch.options.paymentSandbox).toBe(on);
  });

  it('VELMORA_PAYMENT_SANDBOX=false: the confirmation route is gone', async () => {
    const launch = launchOptions({ VELMORA_DATA: join(dir, 'demo'), VELMORA_PAYMENT_SANDBOX: 'false' }, 'demo', root);
    const app = await buildApp({ dbFile: ':memory:', keyPair: launch.keys.keyPair, paymentSandbox: launch.options.paymentSandbox });
    try {
      const res = await app.inject({ method: 'POST', url: '/level-one-server/app/TbWalletTopup/sandboxConfirm', payload: { prePayId: 'x' } });
      // The code is read from the JSON body, not from the HTTP status.
      expect(res.json()).toMatchObject({ code: 404 });
    } finally {
      await app.close();
    }
  });

  it('refuses VELMORA_PAYMENT_SANDBOX=maybe', () => {
    // No data folder is needed here: launchOptions throws on the problems before it resolves the
    // folder or touches keys.
    expect(() => launchOptions({ VELMORA_PAYMENT_SANDBOX: 'maybe' }, 'demo', root)).toThrow('VELMORA_PAYMENT_SANDBOX must be one of 1/0, true/false, yes/no, on/off, got "maybe"');
  });
});

describe('checking at start', () => {
  it('names every problem at once', () => {
    // The problems come in a fixed order, not that of the environment: VELMORA_TRUST_PROXY is
    // given last here and reported third.
    expect(checkSettings({ PORT: '70000', VELMORA_DB: 'mysql://x', VELMORA_CORS_ORIGINS: 'https://a.example/path', VELMORA_SMS: 'pigeon', VELMORA_TRUST_PROXY: 'proxy.example' })).toEqual([
      'PORT must be a whole number from 0 to 65535, got "70000"',
      'VELMORA_DB must be a postgres:// address (unset it for the SQLite file)',
      'VELMORA_TRUST_PROXY: "proxy.example" is not an address or block (or give a count of proxies, or none)',
      'VELMORA_CORS_ORIGINS: "https://a.example/path" is not an origin',
      'VELMORA_SMS must be one of outbox, tencent, got "pigeon"',
    ]);
  });

  it('the production start names each missing setting, providers and keys included', () => {
    const problems = checkSettings({}, 'production');
    // Each message starts with the setting's name, so the first word is enough to compare.
    // VELMORA_DATA is absent from the list, which shows it has a default in production.
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'VELMORA_TRUST_PROXY',
      'VELMORA_RSA_PRIVATE_KEY',
      'VELMORA_SMS_HMAC_KEY',
      'VELMORA_PAYMENT',
      'VELMORA_SMS',
      'VELMORA_FACE',
    ]);
    expect(problems[3]).toContain('one of sandbox, wechatpay, the sandbox spelled out');
    // The base itself must be free of problems, otherwise the cases that add one setting to it
    // would prove nothing.
    expect(checkSettings(PRODUCTION, 'production')).toEqual([]);
    // Choosing tencent makes five further settings required; the two secrets may also come from a
    // file, and their messages say so.
    expect(checkSettings({ ...PRODUCTION, VELMORA_SMS: 'tencent' }, 'production')).toEqual([
      'VELMORA_SMS_SECRET_ID (or VELMORA_SMS_SECRET_ID_FILE) must be set for VELMORA_SMS=tencent',
      'VELMORA_SMS_SECRET_KEY (or VELMORA_SMS_SECRET_KEY_FILE) must be set for VELMORA_SMS=tencent',
      'VELMORA_SMS_SDK_APP_ID must be set for VELMORA_SMS=tencent',
      'VELMORA_SMS_SIGN_NAME must be set for VELMORA_SMS=tencent',
      'VELMORA_SMS_TEMPLATE_ID must be set for VELMORA_SMS=tencent',
    ]);
  });

  it('production: the sandbox confirmation only when the payment sandbox is named, no API page, loopback', () => {
    // The confirmation is on without its own switch: in production, naming the sandbox as the
    // provider is enough.
    const sandbox = launchOptions(PRODUCTION, 'production', root);
    expect(sandbox.options).toMatchObject({ paymentSandbox: true, apiDocsPage: false, seed: false, host: '127.0.0.1', logger: true, trustProxy: '127.0.0.1' });
    // VELMORA_PAYMENT_SANDBOX is the demo's switch: production does not read it.
    expect(launchOptions({ ...PRODUCTION, VELMORA_PAYMENT_SANDBOX: 'true', VELMORA_API_DOCS_PAGE: '1' }, 'production', root).options).toMatchObject({ paymentSandbox: true, apiDocsPage: false });
  });

  it('production takes WeChat Pay and the face recognizer, and requires WeChat Pay\'s settings', () => {
    // toThrow with a string matches part of the message, so this pins the intro line and the first
    // problem listed under it.
    expect(() => launchOptions({ ...PRODUCTION, VELMORA_PAYMENT: 'wechatpay' }, 'production', root)).toThrow(
      'The production start refuses to run:\n  - VELMORA_WECHATPAY_APIV3_KEY is required with VELMORA_PAYMENT=wechatpay',
    );
    // Two separate pairs: the merchant's private key is handed over as a file, the platform's
    // public key as text, so both ways of giving a key are used.
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(join(dir, 'apiclient_key.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const wechat = {
      ...PRODUCTION,
      VELMORA_PAYMENT: 'wechatpay',
      VELMORA_FACE: 'human',
      VELMORA_WECHATPAY_MCHID: '1900000109',
      VELMORA_WECHATPAY_APPID: 'wx8888888888888888',
      VELMORA_WECHATPAY_CERT_SERIAL: 'abc123',
      VELMORA_WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'apiclient_key.pem'),
      VELMORA_WECHATPAY_APIV3_KEY: 'k'.repeat(32),
      VELMORA_WECHATPAY_PUBLIC_KEY: platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      VELMORA_WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
      VELMORA_WECHATPAY_NOTIFY_URL: 'https://pay.example.cn/pay/wechat/notify',
    };
    // VELMORA_FACE=human is only recorded here. The models are loaded later by faceOf, so this
    // case does not need them.
    const launch = launchOptions(wechat, 'production', root);
    expect(launch.providers).toMatchObject({ payment: 'wechatpay', paymentSandbox: false, face: 'human' });
    // The serial given as abc123 comes back in capitals; the 30-minute expiry and the base address
    // were not set and are defaults.
    expect(launch.payment).toMatchObject({ provider: 'wechatpay', wechat: { mchid: '1900000109', certSerial: 'ABC123', orderExpiryMs: 30 * 60_000, baseUrl: 'https://api.mch.weixin.qq.com' } });
    // toBe asks for the same object: the server runs on the very settings that were checked, not
    // on a second reading.
    expect(launch.options.payment?.settings).toBe(launch.payment);
    // Each problem of WeChat Pay's settings is named with its own message.
    expect.soft(() => launchOptions({ ...wechat, VELMORA_WECHATPAY_ORDER_EXPIRY_MINUTES: '0' }, 'production', root)).toThrow(
      'VELMORA_WECHATPAY_ORDER_EXPIRY_MINUTES must be a whole number from 1 to 10080, got "0"',
    );
    // The base already names the key's file, so adding the text form sets both. Neither silently
    // wins.
    expect.soft(() => launchOptions({ ...wechat, VELMORA_WECHATPAY_PRIVATE_KEY: 'x' }, 'production', root)).toThrow(
      'VELMORA_WECHATPAY_PRIVATE_KEY and VELMORA_WECHATPAY_PRIVATE_KEY_FILE are both set; keep one',
    );
    // This one runs as the demo: WeChat Pay's settings are checked just as strictly there once it
    // is the chosen provider.
    expect.soft(() => launchOptions({ ...wechat, VELMORA_WECHATPAY_NOTIFY_URL: 'http://pay.example.cn/notify' }, 'demo', root)).toThrow(
      'VELMORA_WECHATPAY_NOTIFY_URL must be an https address (WeChat Pay posts notifications there)',
    );
  });

  it('the demo\'s face provider: unset, the recognizer when its models load; a wrong name is refused', () => {
    // undefined is kept as a value of its own, so that faceOf can later pick the recognizer or the
    // sandbox.
    expect(launchOptions({ VELMORA_DATA: join(dir, 'demo') }, 'demo', root).providers.face).toBeUndefined();
    expect(launchOptions({ VELMORA_DATA: join(dir, 'demo'), VELMORA_FACE: 'sandbox' }, 'demo', root).providers.face).toBe('sandbox');
    expect(() => launchOptions({ VELMORA_DATA: join(dir, 'demo'), VELMORA_FACE: 'opencv' }, 'demo', root)).toThrow('VELMORA_FACE must be one of sandbox, human, got "opencv"');
  });

  it('secrets from files; a bad key or secret is named', () => {
    writeFileSync(join(dir, 'rsa.pem'), pair.privateKeyPem);
    // The file ends in a newline, as files written by a shell command usually do; the key must
    // still decode to the same 32 bytes.
    writeFileSync(join(dir, 'hmac'), `${HMAC}\n`);
    // Both direct settings are taken out of the base, leaving the files as the one source of each
    // secret.
    const { VELMORA_RSA_PRIVATE_KEY: _k, VELMORA_SMS_HMAC_KEY: _h, ...rest } = PRODUCTION;
    const launch = launchOptions({ ...rest, VELMORA_RSA_PRIVATE_KEY_FILE: join(dir, 'rsa.pem'), VELMORA_SMS_HMAC_KEY_FILE: join(dir, 'hmac') }, 'production', root);
    // Only the private key was given; the public half is derived from it by pairOf and must match
    // the original pair.
    expect(launch.keys.keyPair.publicKeyPem).toBe(pair.publicKeyPem);
    expect(launch.keys.smsKey.equals(Buffer.alloc(32, 7))).toBe(true);
    // The secret here has eight base64 characters, at most six bytes, well under the 32 required.
    // The unreadable file is reported beside it with the system's error code.
    expect(checkSettings({ ...rest, VELMORA_RSA_PRIVATE_KEY_FILE: join(dir, 'missing.pem'), VELMORA_SMS_HMAC_KEY: 'c2hvcnQ=' }, 'production')).toEqual([
      `VELMORA_RSA_PRIVATE_KEY_FILE: cannot read ${join(dir, 'missing.pem')} (ENOENT)`,
      'VELMORA_SMS_HMAC_KEY must be at least 32 random bytes in base64 (openssl rand -base64 32)',
    ]);
  });
});

describe('the request budget', () => {
  it('is on in both starts, at its own figures unless set, and refuses nonsense', () => {
    // Each start gets a data folder of its own, since the demo puts key files there when none are
    // set.
    for (const [env, mode] of [[{}, 'demo'], [PRODUCTION, 'production']] as const) {
      const { options } = launchOptions({ ...env, VELMORA_DATA: join(dir, `budget-${mode}`) }, mode, root);
      // launchOptions overwrites perSecond and burst with the settings' values, so this fails if
      // the defaults declared in the settings drift from REQUEST_BUDGET.
      expect(options.requestBudget).toEqual(REQUEST_BUDGET);
      expect(options.passwords).toBeUndefined();
    }
    const set = launchOptions({ ...PRODUCTION, VELMORA_REQUEST_BUDGET: '200', VELMORA_REQUEST_BURST: '800' }, 'production', root);
    // The other figures of the budget stay as they are when these two are set.
    expect(set.options.requestBudget).toEqual({ ...REQUEST_BUDGET, perSecond: 200, burst: 800 });
    // JavaScript's Number would read "1e3" as 1000; the setting takes plain digits and refuses it.
    expect(checkSettings({ VELMORA_REQUEST_BUDGET: '0', VELMORA_REQUEST_BURST: '1e3' })).toEqual([
      'VELMORA_REQUEST_BUDGET must be a whole number from 1 to 1000000, got "0"',
      'VELMORA_REQUEST_BURST must be a whole number from 1 to 10000000, got "1e3"',
    ]);
  });
});

describe('shared keys', () => {
  it('production generates nothing: its data folder gets no key files', () => {
    // A folder name no other case uses, so a key file found there could only come from this
    // launch.
    const data = join(dir, 'nokeys');
    launchOptions({ ...PRODUCTION, VELMORA_DATA: data }, 'production', root);
    expect(() => readFileSync(join(data, 'rsa_private.pem'))).toThrow();
    expect(() => readFileSync(join(data, 'sms_hmac.key'))).toThrow();
  });

  it('a second key is accepted beside the first while an older app build is in use', async () => {
    const launch = launchOptions({ ...PRODUCTION, VELMORA_RSA_PREVIOUS_PRIVATE_KEY: older.privateKeyPem }, 'production', root);
    const app = await buildApp({ dbFile: ':memory:', keyPair: launch.keys.keyPair, previousPrivateKeys: launch.keys.previousPrivateKeys });
    try {
      // The older key is for deciphering alone; the public half the app gives out stays the
      // current one.
      expect(app.publicKeyPem).toBe(pair.publicKeyPem);
      expect(app.decryptField(await encipher(pair.publicKeyPem, 'new build'))).toBe('new build');
      expect(app.decryptField(await encipher(older.publicKeyPem, 'old build'))).toBe('old build');
      // Enciphered for a third key the server does not hold, to show that acceptance ends at the
      // two configured.
      const stranger = await encipher(generateKeyPair().publicKeyPem, 'another server');
      expect(() => app.decryptField(stranger)).toThrow('数据解密失败');
      // Sign-in and registration decipher on the password threads: the same keys there.
      expect(await decipherFields(app.db, [await encipher(pair.publicKeyPem, 'new build'), await encipher(older.publicKeyPem, 'old build'), stranger])).toEqual([
        { ok: true, text: 'new build' },
        { ok: true, text: 'old build' },
        { ok: false },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('back-office sessions', () => {
  it("default to the lifetimes the server had built in, and take the operator's own", () => {
    // Compares the settings' defaults, converted from minutes and hours to milliseconds, with the
    // rules in the operators module, so the two cannot drift apart unnoticed.
    expect(launchOptions({ VELMORA_DATA: join(dir, 'demo') }, 'demo', root).options.operatorSessions).toEqual({ idleMs: OPERATOR_SESSION_RULES.idleMs, ttlMs: OPERATOR_SESSION_RULES.ttlMs });
    // 5 minutes become 300,000 ms and 2 hours 7,200,000 ms.
    expect(launchOptions({ ...PRODUCTION, VELMORA_OPERATOR_IDLE_MINUTES: '5', VELMORA_OPERATOR_SESSION_HOURS: '2' }, 'production', root).options.operatorSessions).toEqual({ idleMs: 5 * 60_000, ttlMs: 2 * 3_600_000 });
    // "12h" is refused whole; it is not read as 12 with the rest dropped.
    expect(checkSettings({ VELMORA_OPERATOR_IDLE_MINUTES: '0', VELMORA_OPERATOR_SESSION_HOURS: '12h' })).toEqual([
      'VELMORA_OPERATOR_IDLE_MINUTES must be a whole number from 1 to 1440, got "0"',
      'VELMORA_OPERATOR_SESSION_HOURS must be a whole number from 1 to 168, got "12h"',
    ]);
  });
});

describe('the README', () => {
  it('carries the settings table exactly as declared', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // Takes the text between the two marker comments without the line breaks next to them. If a
    // marker is missing, table is undefined and the comparison fails. After changing a setting,
    // the output of settingsTable has to be pasted between the markers.
    const table = /<!-- settings -->\n([\s\S]*?)\n<!-- \/settings -->/.exec(readme)?.[1];
    expect(table).toBe(settingsTable());
    // The backticks make the match exact: VELMORA_PAYMENT is not counted as present merely because
    // VELMORA_PAYMENT_SANDBOX is.
    expect(SETTINGS.every((s) => table?.includes(`\`${s.name}\``))).toBe(true);
  });
});
