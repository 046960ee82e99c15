/**
 * Which SMS provider the server sends codes with, and the gateway's settings. The names
 * (VELMORA_SMS, VELMORA_SMS_SECRET_ID[_FILE], VELMORA_SMS_SECRET_KEY[_FILE], VELMORA_SMS_SDK_APP_ID,
 * VELMORA_SMS_SIGN_NAME, VELMORA_SMS_TEMPLATE_ID, VELMORA_SMS_REGION, VELMORA_SMS_ENDPOINT) are
 * declared with every other setting in server/config/settings.ts.
 */
import type { FastifyBaseLogger } from 'fastify';
import { setting, textSetting } from './config/settings.ts';
import { OutboxSmsProvider, type SmsProvider } from './sms.ts';
import type { TencentSmsSettings } from './smsTencent.ts';

export type SmsSettings = { provider: 'outbox' } | { provider: 'tencent'; tencent: TencentSmsSettings };

export const SMS_PROVIDERS = ['outbox', 'tencent'] as const;

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the SMS settings; throws an Error naming the setting that is missing or wrong. */
export function smsSettingsFromEnv(env: Env = process.env): SmsSettings {
  const provider = setting('VELMORA_SMS', env) as (typeof SMS_PROVIDERS)[number];
  if (provider === 'outbox') return { provider };
  // Each of these throws, naming itself, when VELMORA_SMS=tencent and it is missing.
  const value = (name: string): string => textSetting(name, env) as string;
  return {
    provider,
    tencent: {
      secretId: value('VELMORA_SMS_SECRET_ID'),
      secretKey: value('VELMORA_SMS_SECRET_KEY'),
      sdkAppId: value('VELMORA_SMS_SDK_APP_ID'),
      signName: value('VELMORA_SMS_SIGN_NAME'),
      templateId: value('VELMORA_SMS_TEMPLATE_ID'),
      region: value('VELMORA_SMS_REGION'),
      endpoint: value('VELMORA_SMS_ENDPOINT'),
    },
  };
}

/** The provider for the settings; the gateway's client is loaded only when it is used. */
export async function makeSmsProvider(settings: SmsSettings, log?: FastifyBaseLogger): Promise<SmsProvider> {
  if (settings.provider === 'outbox') return new OutboxSmsProvider();
  const { TencentSmsProvider } = await import('./smsTencent.ts');
  return new TencentSmsProvider(settings.tencent, log);
}
