/**
 * Which SMS provider the server sends codes with, and the gateway's settings, from the
 * environment. Every name the SMS provider reads is declared here and nowhere else.
 *
 * VELMORA_SMS                      outbox (default: the sandbox table) | tencent
 * VELMORA_SMS_SECRET_ID[_FILE]     Tencent Cloud API SecretId, or a file holding it
 * VELMORA_SMS_SECRET_KEY[_FILE]    its SecretKey, or a file holding it
 * VELMORA_SMS_SDK_APP_ID           SmsSdkAppId of the SMS application
 * VELMORA_SMS_SIGN_NAME            the approved signature's text
 * VELMORA_SMS_TEMPLATE_ID          the approved template: {1} the code, {2} its minutes
 * VELMORA_SMS_REGION               default ap-guangzhou
 * VELMORA_SMS_ENDPOINT             default sms.tencentcloudapi.com
 */
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { OutboxSmsProvider, type SmsProvider } from './sms.ts';
import type { TencentSmsSettings } from './smsTencent.ts';

export type SmsSettings = { provider: 'outbox' } | { provider: 'tencent'; tencent: TencentSmsSettings };

export const SMS_PROVIDERS = ['outbox', 'tencent'] as const;

type Env = Readonly<Record<string, string | undefined>>;

/** A value given directly or, for secrets, as the path of a file holding it (trailing newline cut). */
function value(env: Env, name: string, opts: { secret?: boolean; fallback?: string } = {}): string {
  const file = opts.secret ? env[`${name}_FILE`]?.trim() : undefined;
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`${name}_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    }
    const v = text.trim();
    if (!v) throw new Error(`${name}_FILE: ${file} is empty`);
    return v;
  }
  const v = env[name]?.trim() || opts.fallback;
  if (!v) throw new Error(`${name}${opts.secret ? ` (or ${name}_FILE)` : ''} must be set for VELMORA_SMS=tencent`);
  return v;
}

/** Reads the SMS settings; throws an Error naming the setting that is missing or wrong. */
export function smsSettingsFromEnv(env: Env = process.env): SmsSettings {
  const provider = env.VELMORA_SMS?.trim() || 'outbox';
  if (provider === 'outbox') return { provider };
  if (provider !== 'tencent') throw new Error(`VELMORA_SMS must be one of ${SMS_PROVIDERS.join(', ')}, got "${provider}"`);
  return {
    provider,
    tencent: {
      secretId: value(env, 'VELMORA_SMS_SECRET_ID', { secret: true }),
      secretKey: value(env, 'VELMORA_SMS_SECRET_KEY', { secret: true }),
      sdkAppId: value(env, 'VELMORA_SMS_SDK_APP_ID'),
      signName: value(env, 'VELMORA_SMS_SIGN_NAME'),
      templateId: value(env, 'VELMORA_SMS_TEMPLATE_ID'),
      region: value(env, 'VELMORA_SMS_REGION', { fallback: 'ap-guangzhou' }),
      endpoint: value(env, 'VELMORA_SMS_ENDPOINT', { fallback: 'sms.tencentcloudapi.com' }),
    },
  };
}

/** The provider for the settings; the gateway's client is loaded only when it is used. */
export async function makeSmsProvider(settings: SmsSettings, log?: FastifyBaseLogger): Promise<SmsProvider> {
  if (settings.provider === 'outbox') return new OutboxSmsProvider();
  const { TencentSmsProvider } = await import('./smsTencent.ts');
  return new TencentSmsProvider(settings.tencent, log);
}
