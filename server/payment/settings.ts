/**
 * Which payment provider takes the top-ups, and WeChat Pay's merchant settings, read through the
 * settings module (server/config/settings.ts declares each) and checked here as a whole. Secrets
 * may also come from a file named by the same variable with `_FILE` appended
 * (VELMORA_WECHATPAY_PRIVATE_KEY_FILE=/run/secrets/apiclient_key.pem).
 *
 *   VELMORA_PAYMENT                    sandbox (default) | wechatpay
 *   VELMORA_WECHATPAY_MCHID            merchant id
 *   VELMORA_WECHATPAY_APPID            the app id the native shell registers with WeChat
 *   VELMORA_WECHATPAY_CERT_SERIAL      serial of the merchant's API certificate
 *   VELMORA_WECHATPAY_PRIVATE_KEY      the merchant's private key, PEM (secret)
 *   VELMORA_WECHATPAY_APIV3_KEY        the 32-character APIv3 key (secret)
 *   VELMORA_WECHATPAY_PUBLIC_KEY       WeChat Pay's public key, PEM          } public-key mode
 *   VELMORA_WECHATPAY_PUBLIC_KEY_ID    its id, PUB_KEY_ID_…                  }
 *   VELMORA_WECHATPAY_PLATFORM_CERTS   WeChat Pay platform certificates, PEM, one or more (certificate mode)
 *   VELMORA_WECHATPAY_NOTIFY_URL       the public https address of POST /pay/wechat/notify
 *   VELMORA_WECHATPAY_ORDER_EXPIRY_MINUTES  how long a payment order may be paid (default 30)
 *   VELMORA_WECHATPAY_BASE_URL         API address (default https://api.mch.weixin.qq.com)
 *
 * Both key modes may be given at once (while WeChat Pay moves a merchant from one to the other).
 */
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { declaration, SettingError, settingText } from '../config/settings.ts';

export type PaymentProviderName = 'sandbox' | 'wechatpay';
export const PAYMENT_PROVIDERS: readonly PaymentProviderName[] = ['sandbox', 'wechatpay'];

export const DEFAULT_WECHATPAY_BASE_URL = declaration('VELMORA_WECHATPAY_BASE_URL').default as string;
export const DEFAULT_ORDER_EXPIRY_MINUTES = Number(declaration('VELMORA_WECHATPAY_ORDER_EXPIRY_MINUTES').default);

export interface WechatPaySettings {
  mchid: string;
  appid: string;
  /** Serial of the merchant certificate, sent with every signed request. */
  certSerial: string;
  privateKey: KeyObject;
  /** 32 bytes: decrypts notifications. */
  apiV3Key: Buffer;
  /** WeChat Pay's keys by the `Wechatpay-Serial` that names them: a public key id or certificate serials. */
  platformKeys: Readonly<Record<string, KeyObject>>;
  notifyUrl: string;
  orderExpiryMs: number;
  baseUrl: string;
}

export type PaymentSettings = { provider: 'sandbox' } | { provider: 'wechatpay'; wechat: WechatPaySettings };

type Env = Readonly<Record<string, string | undefined>>;

/** A setting that is missing or wrong; the message names the variable. */
export class PaymentSettingsError extends Error {}

const P = 'VELMORA_WECHATPAY_';

/** The value of `name`, or of the file `name_FILE` names (not both). */
function valueOf(env: Env, name: string): string | undefined {
  const direct = env[name]?.trim();
  const decl = declaration(name);
  const file = decl.secret || decl.fromFile ? env[`${name}_FILE`]?.trim() : undefined;
  if (direct && file) throw new PaymentSettingsError(`${name} and ${name}_FILE are both set; keep one`);
  try {
    return settingText(name, env);
  } catch (err) {
    if (err instanceof SettingError) throw new PaymentSettingsError(err.message);
    throw err;
  }
}

function required(env: Env, name: string): string {
  const value = valueOf(env, name);
  if (!value) throw new PaymentSettingsError(`${name} is required with VELMORA_PAYMENT=wechatpay`);
  return value;
}

function parsed<T>(name: string, make: () => T): T {
  try {
    return make();
  } catch (err) {
    throw new PaymentSettingsError(`${name}: ${(err as Error).message}`);
  }
}

/** Every certificate of a PEM text, by its serial as WeChat Pay names it (upper-case hex). */
export function certificatesBySerial(pem: string): Record<string, KeyObject> {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error('no certificate in the text');
  return Object.fromEntries(blocks.map((b) => {
    const cert = new X509Certificate(b);
    return [cert.serialNumber.toUpperCase(), cert.publicKey];
  }));
}

const isLoopback = (host: string): boolean => host === 'localhost' || host === '127.0.0.1' || host === '[::1]';

function httpsAddress(name: string, text: string, what: string): string {
  const url = parsed(name, () => new URL(text));
  // Plain http only on this machine: the fake of the tests.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new PaymentSettingsError(`${name} must be an https address (${what})`);
  }
  return text.replace(/\/+$/, '');
}

export function wechatPaySettingsFromEnv(env: Env): WechatPaySettings {
  const apiV3Key = Buffer.from(required(env, `${P}APIV3_KEY`), 'utf8');
  if (apiV3Key.length !== 32) throw new PaymentSettingsError(`${P}APIV3_KEY must be the 32-character APIv3 key`);
  const platformKeys: Record<string, KeyObject> = {};
  const publicKey = valueOf(env, `${P}PUBLIC_KEY`);
  const publicKeyId = valueOf(env, `${P}PUBLIC_KEY_ID`);
  if (publicKey || publicKeyId) {
    if (!publicKey || !publicKeyId) throw new PaymentSettingsError(`${P}PUBLIC_KEY and ${P}PUBLIC_KEY_ID go together`);
    platformKeys[publicKeyId] = parsed(`${P}PUBLIC_KEY`, () => createPublicKey(publicKey));
  }
  const certs = valueOf(env, `${P}PLATFORM_CERTS`);
  if (certs) Object.assign(platformKeys, parsed(`${P}PLATFORM_CERTS`, () => certificatesBySerial(certs)));
  if (Object.keys(platformKeys).length === 0) {
    throw new PaymentSettingsError(`WeChat Pay's key is required: ${P}PUBLIC_KEY with ${P}PUBLIC_KEY_ID, or ${P}PLATFORM_CERTS`);
  }
  const minutes = Number(valueOf(env, `${P}ORDER_EXPIRY_MINUTES`) || DEFAULT_ORDER_EXPIRY_MINUTES);
  // WeChat Pay takes an APP order for at most a few days; a minute is the shortest that makes sense.
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 7 * 24 * 60) {
    throw new PaymentSettingsError(`${P}ORDER_EXPIRY_MINUTES must be a whole number of minutes from 1 to 10080`);
  }
  return {
    mchid: required(env, `${P}MCHID`),
    appid: required(env, `${P}APPID`),
    certSerial: required(env, `${P}CERT_SERIAL`).toUpperCase(),
    privateKey: parsed(`${P}PRIVATE_KEY`, () => createPrivateKey(required(env, `${P}PRIVATE_KEY`))),
    apiV3Key,
    platformKeys,
    notifyUrl: httpsAddress(`${P}NOTIFY_URL`, required(env, `${P}NOTIFY_URL`), 'WeChat Pay posts notifications there'),
    orderExpiryMs: minutes * 60_000,
    baseUrl: httpsAddress(`${P}BASE_URL`, valueOf(env, `${P}BASE_URL`) || DEFAULT_WECHATPAY_BASE_URL, 'the API address'),
  };
}

/** The provider VELMORA_PAYMENT names, with its settings; the sandbox when unset. */
export function paymentSettingsFromEnv(env: Env = process.env): PaymentSettings {
  const name = valueOf(env, 'VELMORA_PAYMENT') || 'sandbox';
  if (name === 'sandbox') return { provider: 'sandbox' };
  if (name === 'wechatpay') return { provider: 'wechatpay', wechat: wechatPaySettingsFromEnv(env) };
  throw new PaymentSettingsError(`VELMORA_PAYMENT must be one of ${PAYMENT_PROVIDERS.join(', ')}, got "${name}"`);
}
