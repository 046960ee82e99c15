/**
 * Every setting the server reads, declared once: its type, its default (per start where the two
 * differ), what it is for. Values come from the environment; a secret may instead come from the
 * file its `NAME_FILE` names (the way container secrets are mounted). `checkSettings` validates
 * them all at start and names each one that is missing or wrong; modules read theirs with
 * `setting(name)`, which throws the same message for a bad value.
 *
 * A module with settings of its own adds its declarations to `SETTINGS` (the README's table is
 * tested against this list).
 */
import { readFileSync } from 'node:fs';

/** Which start reads the settings: `npm start` (the demo) or `npm run serve` (production). */
export type StartMode = 'demo' | 'production';

export type SettingType = 'text' | 'boolean' | 'integer' | 'choice';

export interface SettingDeclaration {
  readonly name: string;
  readonly type: SettingType;
  readonly description: string;
  /** The value when unset, as text (both starts unless `production` says otherwise). */
  readonly default?: string;
  /** Allowed values of a `choice`. */
  readonly choices?: readonly string[];
  /** Bounds of an `integer`. */
  readonly min?: number;
  readonly max?: number;
  /** Also read from the file `NAME_FILE` names; never printed. */
  readonly secret?: boolean;
  /** Also read from the file `NAME_FILE` names, though not a secret (a certificate, an id). */
  readonly fromFile?: boolean;
  /** The production start's own default, or `required` (it refuses to start without it). */
  readonly production?: { readonly default?: string; readonly required?: boolean };
  /** Read by one start only. */
  readonly only?: StartMode;
  /** Required while another setting has one of these values (named in the message). */
  readonly requiredWhen?: { readonly name: string; readonly values: readonly string[] };
  /** A check beyond the type: the problem, or undefined when the value is fine. */
  readonly check?: (value: string) => string | undefined;
}

export class SettingError extends Error {}

const BOOLEAN_TEXTS: Readonly<Record<string, boolean>> = { 1: true, 0: false, true: true, false: false, yes: true, no: false, on: true, off: false };

function pemKeyCheck(value: string): string | undefined {
  return /-----BEGIN (RSA )?PRIVATE KEY-----/.test(value) ? undefined : 'must be a PEM private key (-----BEGIN PRIVATE KEY-----)';
}

function hmacKeyCheck(value: string): string | undefined {
  return Buffer.from(value, 'base64').length >= 32 && /^[A-Za-z0-9+/]+={0,2}$/.test(value)
    ? undefined
    : 'must be at least 32 random bytes in base64 (openssl rand -base64 32)';
}

/** The origins of a VELMORA_CORS_ORIGINS text ("none": no cross-origin access at all). */
export function parseOrigins(value: string): string[] {
  if (value.trim().toLowerCase() === 'none') return [];
  const origins = value.split(',').map((s) => s.trim()).filter(Boolean);
  for (const origin of origins) {
    // An origin is scheme://host[:port] and nothing more; "*" or a path would widen or break the list.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s*]+$/i.test(origin)) throw new SettingError(`VELMORA_CORS_ORIGINS: "${origin}" is not an origin`);
  }
  return origins;
}

function originsCheck(value: string): string | undefined {
  try {
    parseOrigins(value);
    return undefined;
  } catch (err) {
    return (err as Error).message.replace(/^VELMORA_CORS_ORIGINS: /, '');
  }
}

function trustProxyCheck(value: string): string | undefined {
  if (value === 'none' || /^\d+$/.test(value)) return undefined;
  for (const part of value.split(',').map((s) => s.trim())) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(part)) return `"${part}" is not an address or block (or give a count of proxies, or none)`;
  }
  return undefined;
}

const TENCENT = { name: 'VELMORA_SMS', values: ['tencent'] } as const;

export const SETTINGS: readonly SettingDeclaration[] = [
  { name: 'PORT', type: 'integer', min: 0, max: 65535, default: '8080', description: 'The port the server listens on.' },
  {
    name: 'VELMORA_HOST',
    type: 'text',
    default: '0.0.0.0',
    production: { default: '127.0.0.1' },
    description: 'The address the server listens on: every interface for the demo (phones on the network), loopback in production (behind the proxy).',
  },
  { name: 'VELMORA_DATA', type: 'text', default: '.data', description: 'The data folder: the SQLite database, the uploads, and the keys when the demo makes them.' },
  {
    name: 'VELMORA_DB',
    type: 'text',
    // The address may carry the database password.
    secret: true,
    description: 'A postgres:// address to run on PostgreSQL; unset, the SQLite file in the data folder.',
    check: (v) => (/^postgres(ql)?:\/\//.test(v) ? undefined : 'must be a postgres:// address (unset it for the SQLite file)'),
  },
  {
    name: 'VELMORA_TRUST_PROXY',
    type: 'text',
    production: { required: true },
    description: 'The reverse proxy in front, whose X-Forwarded-For names the client: its addresses or blocks, a count of proxies, or none. Production needs it said, so limits count clients, not the proxy.',
    check: trustProxyCheck,
  },
  {
    name: 'VELMORA_CORS_ORIGINS',
    type: 'text',
    default: 'https://localhost,capacitor://localhost',
    description: 'Origins allowed to call the API across origins (the installed app\'s web views), separated by commas, or none.',
    check: originsCheck,
  },
  {
    name: 'VITE_API_BASE',
    type: 'text',
    description: 'The API base address the app is built for (a build setting); the server lets its pages call that origin.',
  },
  { name: 'VELMORA_LOG', type: 'boolean', default: 'false', production: { default: 'true' }, description: 'JSON logs on standard output, one line per answer.' },
  {
    name: 'VELMORA_REQUEST_BUDGET',
    type: 'integer',
    min: 1,
    max: 1_000_000,
    default: '1000',
    description: 'Requests a second one client address (an IPv6 client\'s /64) may keep up over every route; past it and its burst, "请求过于频繁". Sized for a market behind one carrier gateway.',
  },
  { name: 'VELMORA_REQUEST_BURST', type: 'integer', min: 1, max: 10_000_000, default: '5000', description: 'Requests one client address may send at once before the budget above applies.' },
  { name: 'VELMORA_SHUTDOWN_SECONDS', type: 'integer', min: 0, max: 600, default: '10', description: 'On SIGTERM, how long requests under way may take before the server exits anyway.' },
  { name: 'VELMORA_METRICS_PORT', type: 'integer', min: 0, max: 65535, description: 'Serve Prometheus metrics at /metrics on this loopback port; unset, none (unless VELMORA_METRICS_TOKEN is set).' },
  { name: 'VELMORA_METRICS_TOKEN', type: 'text', secret: true, description: 'Serve Prometheus metrics at /metrics on the server\'s own port, to requests bearing this token.' },
  {
    name: 'VELMORA_RSA_PRIVATE_KEY',
    type: 'text',
    secret: true,
    production: { required: true },
    description: 'The RSA private key (PEM) whose public half the app is built with; shared by every server process. Unset, the demo keeps one in the data folder.',
    check: pemKeyCheck,
  },
  {
    name: 'VELMORA_RSA_PREVIOUS_PRIVATE_KEY',
    type: 'text',
    secret: true,
    description: 'The key before it, still accepted while app builds with its public half are in use.',
    check: pemKeyCheck,
  },
  {
    name: 'VELMORA_SMS_HMAC_KEY',
    type: 'text',
    secret: true,
    production: { required: true },
    description: 'The secret SMS codes are kept under (base64, at least 32 bytes), and from which the key of private picture addresses is derived; shared by every server process. Unset, the demo keeps one in the data folder.',
    check: hmacKeyCheck,
  },
  {
    name: 'VELMORA_PAYMENT',
    type: 'choice',
    choices: ['sandbox', 'wechatpay'],
    default: 'sandbox',
    production: { required: true },
    description: 'The payment provider for top-ups: wechatpay, or sandbox (anyone signed in credits points to themselves).',
  },
  {
    name: 'VELMORA_PAYMENT_SANDBOX',
    type: 'boolean',
    default: 'true',
    only: 'demo',
    description: 'The demo\'s payment sandbox (the app confirms its own top-ups); false turns it off.',
  },
  // WeChat Pay's merchant settings, read with VELMORA_PAYMENT=wechatpay; server/payment/settings.ts
  // checks them as a whole (which are required, the key modes, the addresses) with its own messages.
  { name: 'VELMORA_WECHATPAY_MCHID', type: 'text', fromFile: true, description: 'WeChat Pay: the merchant id (required with VELMORA_PAYMENT=wechatpay).' },
  { name: 'VELMORA_WECHATPAY_APPID', type: 'text', fromFile: true, description: 'WeChat Pay: the app id the native shell registers with WeChat (required).' },
  { name: 'VELMORA_WECHATPAY_CERT_SERIAL', type: 'text', fromFile: true, description: 'WeChat Pay: the serial of the merchant\'s API certificate (required).' },
  { name: 'VELMORA_WECHATPAY_PRIVATE_KEY', type: 'text', secret: true, description: 'WeChat Pay: the merchant\'s private key, PEM (required).' },
  { name: 'VELMORA_WECHATPAY_APIV3_KEY', type: 'text', secret: true, description: 'WeChat Pay: the 32-character APIv3 key, which decrypts notifications (required).' },
  {
    name: 'VELMORA_WECHATPAY_PUBLIC_KEY',
    type: 'text',
    fromFile: true,
    description: 'WeChat Pay\'s public key, PEM, with VELMORA_WECHATPAY_PUBLIC_KEY_ID (public-key mode; this or VELMORA_WECHATPAY_PLATFORM_CERTS, or both while a merchant moves between modes).',
  },
  { name: 'VELMORA_WECHATPAY_PUBLIC_KEY_ID', type: 'text', description: 'The id of that public key, PUB_KEY_ID_….' },
  { name: 'VELMORA_WECHATPAY_PLATFORM_CERTS', type: 'text', fromFile: true, description: 'WeChat Pay platform certificates, PEM, one or more (certificate mode).' },
  { name: 'VELMORA_WECHATPAY_NOTIFY_URL', type: 'text', fromFile: true, description: 'WeChat Pay: the public https address of POST /pay/wechat/notify (required).' },
  { name: 'VELMORA_WECHATPAY_ORDER_EXPIRY_MINUTES', type: 'integer', min: 1, max: 10080, default: '30', description: 'WeChat Pay: how long a payment order may be paid, in minutes.' },
  { name: 'VELMORA_WECHATPAY_BASE_URL', type: 'text', default: 'https://api.mch.weixin.qq.com', description: 'WeChat Pay\'s API address.' },
  {
    name: 'VELMORA_SMS',
    type: 'choice',
    choices: ['outbox', 'tencent'],
    default: 'outbox',
    production: { required: true },
    description: 'The SMS provider: tencent, or outbox (the sandbox: codes are kept in a table, nothing is sent).',
  },
  { name: 'VELMORA_SMS_SECRET_ID', type: 'text', secret: true, requiredWhen: TENCENT, description: 'Tencent Cloud API SecretId.' },
  { name: 'VELMORA_SMS_SECRET_KEY', type: 'text', secret: true, requiredWhen: TENCENT, description: 'Its SecretKey.' },
  { name: 'VELMORA_SMS_SDK_APP_ID', type: 'text', requiredWhen: TENCENT, description: 'SmsSdkAppId of the SMS application.' },
  { name: 'VELMORA_SMS_SIGN_NAME', type: 'text', requiredWhen: TENCENT, description: 'The approved signature\'s text.' },
  { name: 'VELMORA_SMS_TEMPLATE_ID', type: 'text', requiredWhen: TENCENT, description: 'The approved template: {1} the code, {2} its minutes.' },
  { name: 'VELMORA_SMS_REGION', type: 'text', default: 'ap-guangzhou', description: 'Tencent Cloud region of the SMS API.' },
  { name: 'VELMORA_SMS_ENDPOINT', type: 'text', default: 'sms.tencentcloudapi.com', description: 'Tencent Cloud SMS API host.' },
  {
    name: 'VELMORA_FACE',
    type: 'choice',
    choices: ['sandbox', 'human'],
    production: { required: true },
    description:
      'The face provider: human (the recognizer; the start fails when its models cannot load), or sandbox (compares picture hashes: a photograph of a face passes). Unset, the demo uses the recognizer when its models load, else the sandbox.',
  },
  // Where uploads are kept; server/uploads/settings.ts reads them together (a bucket for s3, a key
  // id with its secret).
  {
    name: 'VELMORA_STORAGE',
    type: 'text',
    default: 'folder',
    description: 'Where uploads are kept: `folder` (the data folder\'s uploads/) or `s3` (an S3-compatible bucket).',
    check: (v) => (v === 'folder' || v === 's3' ? undefined : `must be folder or s3, got "${v}"`),
  },
  { name: 'VELMORA_S3_BUCKET', type: 'text', description: 'The bucket (required with `s3`). Keep it private: pictures are served through the server.' },
  {
    name: 'VELMORA_S3_ENDPOINT',
    type: 'text',
    description: 'Address of an S3-compatible service (e.g. http://127.0.0.1:9000); unset, AWS S3 of the region.',
    check: (v) => (/^https?:\/\/[^/]+\/?$/.test(v) ? undefined : `must be an http(s) address without a path, got "${v}"`),
  },
  { name: 'VELMORA_S3_REGION', type: 'text', default: 'us-east-1', description: 'The bucket\'s region.' },
  {
    name: 'VELMORA_S3_PATH_STYLE',
    type: 'text',
    default: '0',
    description: '`1`: bucket in the path (http://host/bucket/key); `0`: in the host name (http://bucket.host/key).',
    check: (v) => (v === '0' || v === '1' ? undefined : `must be 0 or 1, got "${v}"`),
  },
  { name: 'VELMORA_S3_PREFIX', type: 'text', default: 'uploads/', description: 'Key prefix of the uploads inside the bucket.' },
  { name: 'VELMORA_S3_ACCESS_KEY_ID', type: 'text', description: 'Access key id; unset, the SDK\'s own chain (environment, instance role).' },
  { name: 'VELMORA_S3_SECRET_ACCESS_KEY', type: 'text', secret: true, description: 'Secret access key, with VELMORA_S3_ACCESS_KEY_ID.' },
  { name: 'VELMORA_SKIP_BUILD', type: 'boolean', default: 'false', only: 'demo', description: 'Serve the dist/ (and dist-admin/) already built instead of building the app again.' },
  { name: 'VELMORA_API_DOCS_PAGE', type: 'boolean', default: 'true', only: 'demo', description: 'The browsable API document at /docs (never in production).' },
  { name: 'VELMORA_UPDATE_VERSION', type: 'text', description: 'Stands in for the newest published app version (the home tab offers it when it is not the app\'s own).' },
  {
    name: 'VELMORA_OPERATOR_PASSWORD',
    type: 'text',
    secret: true,
    description: 'The password `npm run backoffice -- operator-create` gives the new operator; unset, a random one is printed once.',
  },
  { name: 'VELMORA_OPERATOR_IDLE_MINUTES', type: 'integer', min: 1, max: 1440, default: '30', description: 'A back-office session unused this many minutes ends; the operator signs in again.' },
  { name: 'VELMORA_OPERATOR_SESSION_HOURS', type: 'integer', min: 1, max: 168, default: '12', description: 'However much it is used, a back-office session ends this many hours after its sign-in.' },
];

const BY_NAME = new Map(SETTINGS.map((s) => [s.name, s]));

type Env = Readonly<Record<string, string | undefined>>;

export function declaration(name: string): SettingDeclaration {
  const found = BY_NAME.get(name);
  if (!found) throw new Error(`${name} is not a declared setting`);
  return found;
}

/** The text given for a setting (directly or, for a secret, in its `_FILE`); undefined when unset. */
export function settingText(name: string, env: Env = process.env): string | undefined {
  const decl = declaration(name);
  const direct = env[name]?.trim() || undefined;
  const file = decl.secret || decl.fromFile ? env[`${name}_FILE`]?.trim() || undefined : undefined;
  // The file wins: a mounted secret is what the operator meant, a value beside it a leftover.
  if (!file) return direct;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingError(`${name}_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
  }
  const value = text.trim();
  if (!value) throw new SettingError(`${name}_FILE: ${file} is empty`);
  return value;
}

export type SettingValue = string | number | boolean;

/** Parses a setting's text by its type; throws a SettingError naming the setting. */
export function parseSetting(decl: SettingDeclaration, text: string): SettingValue {
  switch (decl.type) {
    case 'boolean': {
      const value = BOOLEAN_TEXTS[text.toLowerCase()];
      if (value === undefined) throw new SettingError(`${decl.name} must be one of 1/0, true/false, yes/no, on/off, got "${text}"`);
      return value;
    }
    case 'integer': {
      const n = Number(text);
      if (!/^-?\d+$/.test(text) || (decl.min !== undefined && n < decl.min) || (decl.max !== undefined && n > decl.max)) {
        throw new SettingError(`${decl.name} must be a whole number from ${decl.min} to ${decl.max}, got "${text}"`);
      }
      return n;
    }
    case 'choice':
      if (!decl.choices?.includes(text)) throw new SettingError(`${decl.name} must be one of ${decl.choices?.join(', ')}, got "${text}"`);
      return text;
    case 'text': {
      const problem = decl.check?.(text);
      if (problem) throw new SettingError(`${decl.name}${problem.startsWith('must') ? ' ' : ': '}${problem}`);
      return text;
    }
  }
}

function defaultText(decl: SettingDeclaration, mode: StartMode): string | undefined {
  if (mode === 'production' && decl.production?.required) return undefined;
  return mode === 'production' && decl.production && 'default' in decl.production ? decl.production.default : decl.default;
}

/**
 * A setting's value: given, or its default for this start; undefined when unset without one.
 * Throws a SettingError naming the setting when the value is wrong or a required one is missing.
 */
export function setting(name: string, env: Env = process.env, mode: StartMode = 'demo'): SettingValue | undefined {
  const decl = declaration(name);
  const given = settingText(name, env);
  const text = given ?? defaultText(decl, mode);
  if (text === undefined) {
    if (mode === 'production' && decl.production?.required) throw new SettingError(missingMessage(decl));
    const when = decl.requiredWhen;
    const other = when ? settingOrUndefined(when.name, env, mode) : undefined;
    if (when && when.values.includes(String(other))) {
      throw new SettingError(`${name}${decl.secret ? ` (or ${name}_FILE)` : ''} must be set for ${when.name}=${String(other)}`);
    }
    return undefined;
  }
  return parseSetting(decl, text);
}

/** The other setting a requirement depends on; its own problem is reported under its name. */
function settingOrUndefined(name: string, env: Env, mode: StartMode): SettingValue | undefined {
  try {
    return setting(name, env, mode);
  } catch (err) {
    if (err instanceof SettingError) return undefined;
    throw err;
  }
}

/** Typed readers for the common cases. */
export const textSetting = (name: string, env: Env = process.env, mode: StartMode = 'demo'): string | undefined => {
  const v = setting(name, env, mode);
  return v === undefined ? undefined : String(v);
};
export const flagSetting = (name: string, env: Env = process.env, mode: StartMode = 'demo'): boolean => setting(name, env, mode) === true;
export const numberSetting = (name: string, env: Env = process.env, mode: StartMode = 'demo'): number | undefined => {
  const v = setting(name, env, mode);
  return typeof v === 'number' ? v : undefined;
};

function missingMessage(decl: SettingDeclaration): string {
  const how = decl.secret ? ` (or ${decl.name}_FILE)` : '';
  const choices = decl.choices ? `: one of ${decl.choices.join(', ')}, the sandbox spelled out if that is what you mean` : '';
  return `${decl.name}${how} must be set for the production start${choices} — ${decl.description}`;
}

/** Every problem with the settings of this start, one message each (empty when all is well). */
export function checkSettings(env: Env = process.env, mode: StartMode = 'demo'): string[] {
  const problems: string[] = [];
  for (const decl of SETTINGS) {
    if (decl.only && decl.only !== mode) continue;
    try {
      setting(decl.name, env, mode);
    } catch (err) {
      if (!(err instanceof SettingError)) throw err;
      problems.push(err.message);
    }
  }
  return problems;
}

const cell = (text: string): string => text.replace(/\|/g, '\\|');

/** The settings as the README's Markdown table. */
export function settingsTable(): string {
  const rows = SETTINGS.map((d) => {
    const kind = d.type === 'choice' ? (d.choices ?? []).join(' / ') : d.type;
    const name = d.secret || d.fromFile ? `\`${d.name}\` (or \`${d.name}_FILE\`)` : `\`${d.name}\``;
    const demo = d.only === 'production' ? '—' : d.default !== undefined ? `\`${d.default}\`` : '';
    const prod =
      d.only === 'demo' ? '—' : d.production?.required ? '**required**' : defaultText(d, 'production') !== undefined ? `\`${defaultText(d, 'production')}\`` : '';
    return `| ${name} | ${cell(kind)} | ${cell(demo)} | ${cell(prod)} | ${cell(d.description)} |`;
  });
  return ['| setting | type | `npm start` | `npm run serve` | what it is |', '|---|---|---|---|---|', ...rows].join('\n');
}
