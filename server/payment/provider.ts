/**
 * The payment provider behind top-ups. The sandbox makes payment orders that only the web sandbox
 * sheet pays (the demo and the tests); WeChat Pay makes real ones, notifies their payment and
 * answers queries about them.
 */
import { randomBytes } from 'node:crypto';
import { SANDBOX_PAYMENT_APPID } from '../../common/rules/shared.ts';
import type { PaymentOrder } from '../../common/wire/wallet.ts';
import type { PaymentProviderName, PaymentSettings, WechatPaySettings } from './settings.ts';
import { WechatPayClient, type WechatTransaction } from './wechatpay.ts';

/** How long a sandbox order stays payable. */
const SANDBOX_EXPIRY_MS = 30 * 60_000;

export interface NewPaymentOrder {
  outTradeNo: string;
  description: string;
  fen: number;
}

export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** Milliseconds since the epoch; one clock for expiries, queries and signed timestamps. */
  now(): number;
  readonly orderExpiryMs: number;
  /** Makes the payment order and answers what the app hands to the payment service. */
  createOrder(order: NewPaymentOrder & { expireMs: number }): Promise<PaymentOrder>;
  /** WeChat Pay only: the checks that stand between a paid order and the points. */
  readonly wechat?: {
    client: WechatPayClient;
    settings: WechatPaySettings;
  };
}

export function sandboxProvider(now: () => number = Date.now): PaymentProvider {
  return {
    name: 'sandbox',
    now,
    orderExpiryMs: SANDBOX_EXPIRY_MS,
    async createOrder() {
      return {
        appid: SANDBOX_PAYMENT_APPID,
        partnerid: 'sandbox',
        prepayid: `wx${randomBytes(14).toString('hex')}`,
        package: 'Sign=WXPay',
        noncestr: randomBytes(8).toString('hex'),
        timestamp: String(Math.floor(now() / 1000)),
        sign: 'sandbox',
      };
    },
  };
}

export function wechatPayProvider(settings: WechatPaySettings, now: () => number = Date.now): PaymentProvider {
  const client = new WechatPayClient(settings, now);
  return {
    name: 'wechatpay',
    now,
    orderExpiryMs: settings.orderExpiryMs,
    createOrder: (order) => client.createAppOrder(order),
    wechat: { client, settings },
  };
}

export function paymentProvider(settings: PaymentSettings, now: () => number = Date.now): PaymentProvider {
  return settings.provider === 'wechatpay' ? wechatPayProvider(settings.wechat, now) : sandboxProvider(now);
}

/** Why a paid transaction does not credit its record, or null when everything matches. */
export function transactionMismatch(
  settings: Pick<WechatPaySettings, 'mchid' | 'appid'>,
  transaction: WechatTransaction,
  record: { amount_fen: number },
): string | null {
  if (transaction.mchid !== settings.mchid) return `mchid ${String(transaction.mchid)} is not ours`;
  if (transaction.appid !== settings.appid) return `appid ${String(transaction.appid)} is not ours`;
  if (transaction.amount?.total !== record.amount_fen) return `amount ${String(transaction.amount?.total)} fen, the order is for ${record.amount_fen}`;
  return null;
}
