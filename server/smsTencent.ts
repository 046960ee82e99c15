/**
 * Verification codes through Tencent Cloud SMS (SendSms, API 2021-01-11). The template takes two
 * parameters, the code and its minutes; numbers go out as +86….
 */
import tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { FastifyBaseLogger } from 'fastify';
import { BizError } from './lib/envelope.ts';
import { MSG_SMS_BAD_NUMBER, MSG_SMS_DAILY_LIMIT, MSG_SMS_SEND_FAILED, MSG_SMS_TOO_SOON, type SmsMessage, type SmsProvider } from './sms.ts';

const SmsClient = tencentcloud.sms.v20210111.Client;

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** The SMS application's SdkAppId, e.g. "1400006666". */
  sdkAppId: string;
  /** The approved signature's text (not its id). */
  signName: string;
  /** The approved template with two parameters: the code and its minutes. */
  templateId: string;
  /** e.g. "ap-guangzhou". */
  region: string;
  /** The API host; "sms.tencentcloudapi.com" unless a test points it at its own endpoint. */
  endpoint?: string;
  /** "https://" unless a test's endpoint is plain HTTP. */
  protocol?: string;
  /** How long the gateway may take before the code is voided. */
  timeoutMs?: number;
}

export const TENCENT_SMS_ENDPOINT = 'sms.tencentcloudapi.com';
export const SMS_GATEWAY_TIMEOUT_MS = 5000;

/** The gateway's refusals the user can act on; any other is "短信发送失败，请稍后重试". */
const REFUSALS: Readonly<Record<string, string>> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': MSG_SMS_TOO_SOON,
  'LimitExceeded.PhoneNumberDailyLimit': MSG_SMS_DAILY_LIMIT,
  'InvalidParameterValue.IncorrectPhoneNumber': MSG_SMS_BAD_NUMBER,
};

/** The words for the user of a gateway's answer code. */
export const refusalMessage = (code: string | undefined): string => (code !== undefined && REFUSALS[code]) || MSG_SMS_SEND_FAILED;

type Log = Pick<FastifyBaseLogger, 'warn'>;

export class TencentSmsProvider implements SmsProvider {
  readonly description: string;
  private readonly client: InstanceType<typeof SmsClient>;
  private readonly settings: TencentSmsSettings;
  private readonly timeoutMs: number;
  private readonly log: Log | undefined;

  constructor(settings: TencentSmsSettings, log?: Log) {
    this.settings = settings;
    this.log = log;
    this.timeoutMs = settings.timeoutMs ?? SMS_GATEWAY_TIMEOUT_MS;
    const endpoint = settings.endpoint ?? TENCENT_SMS_ENDPOINT;
    this.description = `Tencent Cloud SMS (SmsSdkAppId ${settings.sdkAppId}, ${endpoint})`;
    this.client = new SmsClient({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: { endpoint, protocol: settings.protocol ?? 'https://', reqTimeout: this.timeoutMs / 1000 },
      },
    });
  }

  async send({ phone, code, minutes }: SmsMessage): Promise<void> {
    const request = this.client.SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.settings.sdkAppId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: [code, String(minutes)],
    });
    let timer: NodeJS.Timeout | undefined;
    // The SDK's own time-out covers the socket; this one the whole call, whatever it waits on.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new GatewayTimeout()), this.timeoutMs);
    });
    let answer: Awaited<typeof request>;
    try {
      answer = await Promise.race([request, late]);
    } catch (err) {
      request.catch(() => undefined);
      // Neither the message nor the request is logged: the body carries the code.
      const e = err as { code?: unknown; requestId?: unknown };
      const gatewayCode = typeof e.code === 'string' && e.code !== '' ? e.code : undefined;
      this.log?.warn(
        { gateway: 'tencent', gatewayCode, requestId: e.requestId, timeout: err instanceof GatewayTimeout || undefined },
        'SMS gateway call failed',
      );
      throw new BizError(refusalMessage(gatewayCode));
    } finally {
      clearTimeout(timer);
    }
    const status = answer.SendStatusSet?.[0];
    if (status?.Code === 'Ok') return;
    this.log?.warn({ gateway: 'tencent', gatewayCode: status?.Code, requestId: answer.RequestId }, 'SMS gateway refused the message');
    throw new BizError(refusalMessage(status?.Code));
  }
}

class GatewayTimeout extends Error {
  constructor() {
    super('SMS gateway time-out');
  }
}
