/**
 * WeChat Pay APIv3 for APP payment: the order, its query and its closing, each request signed
 * with the merchant's key and each answer verified against WeChat Pay's key; the signed
 * notification; the parameters the app hands to the WeChat SDK. The signatures, the message
 * formats and AEAD_AES_256_GCM come from wechatpay-axios-plugin; the requests go out through
 * `fetch` so that one clock (injectable, for the tests) stamps and checks every timestamp.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { PaymentOrder } from '../../common/wire/wallet.ts';
import type { WechatPaySettings } from './settings.ts';

/** How far a signed timestamp may lie from our clock. */
export const MAX_CLOCK_SKEW_S = 300;
/** A query or a close waits this long at most. */
export const REQUEST_TIMEOUT_MS = 3000;
/** WeChat Pay's API hosts, the main one and its backup: a bill may be handed out on either. */
export const WECHATPAY_HOSTS: readonly string[] = ['https://api.mch.weixin.qq.com', 'https://api2.mch.weixin.qq.com'];
/** A day's bill may run to megabytes. */
export const BILL_TIMEOUT_MS = 15_000;
/** Creating the order: the app's user waits for it. */
export const ORDER_TIMEOUT_MS = 5000;

/** The transaction as WeChat Pay answers a query and notifies a payment (the fields we read). */
export interface WechatTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  /** SUCCESS, NOTPAY, CLOSED, REFUND, REVOKED, USERPAYING, PAYERROR. */
  trade_state: string;
  amount?: { total?: number; currency?: string };
}

/** WeChat Pay answered, but not with what was asked; `status` is its HTTP status. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

/** A notification refused; `status` is the HTTP status to answer it with. */
export class NotificationRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The answer to a notification that was not taken: its own status for a refusal (WeChat Pay
 * stops retrying a forgery only when told so), 500 for anything else, which WeChat Pay retries.
 */
export function notificationFailure(err: unknown): { status: number; body: { code: 'FAIL'; message: string } } {
  if (err instanceof NotificationRefused) return { status: err.status, body: { code: 'FAIL', message: err.message } };
  const status = (err as { statusCode?: number }).statusCode;
  // Fastify's own refusals (a body too large, say) keep their status.
  if (status !== undefined && status >= 400 && status < 500) return { status, body: { code: 'FAIL', message: (err as Error).message } };
  return { status: 500, body: { code: 'FAIL', message: 'internal error' } };
}

type Headers = Readonly<Record<string, string | string[] | undefined>>;

const header = (headers: Headers, name: string): string | undefined => {
  const value = headers[name.toLowerCase()] ?? headers[name];
  return Array.isArray(value) ? value[0] : value;
};

const safeVerify = (message: string, signature: string, key: Parameters<typeof Rsa.verify>[2]): boolean => {
  try {
    return Rsa.verify(message, signature, key);
  } catch {
    return false;
  }
};

/** "2027-01-04T18:30:00+08:00": WeChat Pay's time_expire, in China's time whatever the host's zone. */
export function rfc3339Shanghai(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

/** WeChat Pay's refusal, its code and message read from the answer when it is JSON. */
function failure(method: string, url: URL, status: number, text: string): WechatPayError {
  let code = `HTTP_${status}`;
  let message = text.slice(0, 200);
  try {
    const parsedBody = JSON.parse(text) as { code?: string; message?: string };
    code = parsedBody.code ?? code;
    message = parsedBody.message ?? message;
  } catch {
    // Not JSON: the status says enough.
  }
  return new WechatPayError(`${method} ${url.pathname}: ${code} ${message}`, status, code);
}

/** One payment of the trade bill (交易账单), amounts in fen. */
export interface BillLine {
  tradeTime: string;
  transactionId: string;
  outTradeNo: string;
  /** SUCCESS for a payment, REFUND for a refund, REVOKED for a cancelled one. */
  tradeState: string;
  fen: number;
  refundFen: number;
}

/** The bill's text as WeChat Pay writes it: a header line, one line a trade with every field led by "`", then the totals. */
export function parseTradeBill(text: string): BillLine[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '');
  const header = lines[0]?.split(',').map((h) => h.trim()) ?? [];
  const column = (name: string) => {
    const i = header.indexOf(name);
    if (i < 0) throw new WechatPayError(`trade bill without the column ${name}`, 502, 'BAD_BILL');
    return i;
  };
  const at = { time: column('交易时间'), transaction: column('微信订单号'), out: column('商户订单号'), state: column('交易状态'), total: column('订单金额'), refund: column('退款金额') };
  const out: BillLine[] = [];
  for (const line of lines.slice(1)) {
    // The totals follow the trades, under a header of their own.
    if (!line.startsWith('`')) break;
    // Every field starts with a backquote, so ",`" separates them even where a text holds a comma.
    const f = line.slice(1).split(',`');
    const fen = (i: number) => Math.round(Number(f[i] ?? '0') * 100);
    out.push({ tradeTime: f[at.time] ?? '', transactionId: f[at.transaction] ?? '', outTradeNo: f[at.out] ?? '', tradeState: f[at.state] ?? '', fen: fen(at.total), refundFen: fen(at.refund) });
  }
  return out;
}

export class WechatPayClient {
  constructor(
    readonly settings: WechatPaySettings,
    /** Milliseconds since the epoch. */
    private readonly now: () => number = Date.now,
  ) {}

  /** The key WeChat Pay signs with, named as requests name it. */
  private get wechatSerial(): string {
    return Object.keys(this.settings.platformKeys)[0] ?? '';
  }

  /**
   * Checks a message WeChat Pay signed (an answer or a notification) over its exact bytes: the
   * four Wechatpay-* headers, a timestamp within five minutes of ours, a key we know by its serial.
   */
  verifySignature(headers: Headers, body: string): void {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    if (!timestamp || !nonce || !signature || !serial) throw new NotificationRefused('missing Wechatpay signature headers', 400);
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Math.floor(this.now() / 1000) - Number(timestamp)) > MAX_CLOCK_SKEW_S) {
      throw new NotificationRefused(`timestamp ${timestamp} is more than ${MAX_CLOCK_SKEW_S} s away`, 400);
    }
    const key = Object.hasOwn(this.settings.platformKeys, serial) ? this.settings.platformKeys[serial] : undefined;
    if (!key) throw new NotificationRefused(`unknown Wechatpay-Serial ${serial}`, 400);
    if (!safeVerify(Formatter.response(timestamp, nonce, body), signature, key)) throw new NotificationRefused('bad signature', 401);
  }

  /** Sends one signed APIv3 request and answers the status and the text as they came. */
  private async send(method: 'GET' | 'POST', url: URL, payload: unknown, timeoutMs: number): Promise<{ res: Response; bytes: Buffer; text: string }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = Math.floor(this.now() / 1000);
    const nonce = Formatter.nonce();
    const signature = Rsa.sign(Formatter.request(method, url.pathname + url.search, timestamp, nonce, body), this.settings.privateKey);
    const res = await fetch(url, {
      method,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: Formatter.authorization(this.settings.mchid, nonce, signature, timestamp, this.settings.certSerial),
        'Wechatpay-Serial': this.wechatSerial,
      },
      body: method === 'GET' ? undefined : body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Bytes first: a bill's hash covers them as sent, byte-order mark included.
    const bytes = Buffer.from(await res.arrayBuffer());
    return { res, bytes, text: bytes.toString('utf8') };
  }

  /** Sends one signed APIv3 request and answers the verified JSON (null for 204). */
  private async call(method: 'GET' | 'POST', path: string, payload: unknown, timeoutMs: number): Promise<unknown> {
    const url = new URL(this.settings.baseUrl + path);
    const { res, text } = await this.send(method, url, payload, timeoutMs);
    if (res.status >= 200 && res.status < 300) {
      // An answer that is not WeChat Pay's own is not believed, whatever it says.
      this.verifyAnswer(Object.fromEntries(res.headers), text);
      return text === '' ? null : JSON.parse(text);
    }
    throw failure(method, url, res.status, text);
  }

  private verifyAnswer(headers: Headers, text: string): void {
    try {
      this.verifySignature(headers, text);
    } catch (err) {
      throw new WechatPayError(`unverified answer: ${(err as Error).message}`, 502, 'UNVERIFIED_ANSWER');
    }
  }

  /**
   * Creates the APP payment order and answers the parameters the app hands to the WeChat SDK,
   * signed with the merchant's key as APP payment requires.
   */
  async createAppOrder(order: { outTradeNo: string; description: string; fen: number; expireMs: number }): Promise<PaymentOrder> {
    const answer = (await this.call(
      'POST',
      '/v3/pay/transactions/app',
      {
        appid: this.settings.appid,
        mchid: this.settings.mchid,
        description: order.description,
        out_trade_no: order.outTradeNo,
        time_expire: rfc3339Shanghai(order.expireMs),
        notify_url: this.settings.notifyUrl,
        amount: { total: order.fen, currency: 'CNY' },
      },
      ORDER_TIMEOUT_MS,
    )) as { prepay_id?: unknown } | null;
    const prepayid = answer?.prepay_id;
    if (typeof prepayid !== 'string' || prepayid === '') throw new WechatPayError('order answer without prepay_id', 502, 'NO_PREPAY_ID');
    return this.appPayment(prepayid);
  }

  /** What `WXApi.sendReq(PayReq)` takes: the merchant signs appid, timestamp, nonce and prepay id. */
  appPayment(prepayid: string): PaymentOrder {
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = randomBytes(16).toString('hex');
    const { appid, mchid } = this.settings;
    return {
      appid,
      partnerid: mchid,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: Rsa.sign(Formatter.joinedByLineFeed(appid, timestamp, noncestr, prepayid), this.settings.privateKey),
    };
  }

  /** The order as WeChat Pay has it; null when it does not know it. */
  async query(outTradeNo: string): Promise<WechatTransaction | null> {
    try {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.settings.mchid)}`;
      return (await this.call('GET', path, undefined, REQUEST_TIMEOUT_MS)) as WechatTransaction;
    } catch (err) {
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return null;
      throw err;
    }
  }

  /**
   * The trade bill of one day (YYYY-MM-DD, China's days): asked for, then downloaded from the
   * address WeChat Pay names, which must lie on its own API host (the download is signed with
   * the merchant's key), and checked against the SHA1 it gave, since the file itself is not signed.
   */
  async tradeBill(day: string): Promise<BillLine[]> {
    const answer = (await this.call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL`, undefined, REQUEST_TIMEOUT_MS)) as
      | { download_url?: unknown; hash_type?: unknown; hash_value?: unknown }
      | null;
    if (typeof answer?.download_url !== 'string' || answer.hash_type !== 'SHA1' || typeof answer.hash_value !== 'string') {
      throw new WechatPayError('bill answer without download_url or SHA1', 502, 'BAD_BILL');
    }
    const url = new URL(answer.download_url);
    if (url.origin !== new URL(this.settings.baseUrl).origin && !WECHATPAY_HOSTS.includes(url.origin)) throw new WechatPayError(`bill address ${url.origin} is not WeChat Pay's`, 502, 'BAD_BILL');
    const { res, bytes, text } = await this.send('GET', url, undefined, BILL_TIMEOUT_MS);
    if (res.status < 200 || res.status >= 300) throw failure('GET', url, res.status, text);
    if (createHash('sha1').update(bytes).digest('hex') !== answer.hash_value.toLowerCase()) throw new WechatPayError('bill does not match its SHA1', 502, 'BAD_BILL');
    return parseTradeBill(text);
  }

  /** Closes an unpaid order, so it can no longer be paid. */
  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.settings.mchid }, REQUEST_TIMEOUT_MS);
  }

  /**
   * A payment notification as it arrived: signature over the raw body, then the resource
   * decrypted with the APIv3 key. Answers the event type and the transaction.
   */
  notification(headers: Headers, rawBody: string): { eventType: string; transaction: WechatTransaction } {
    this.verifySignature(headers, rawBody);
    let event: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
    try {
      event = JSON.parse(rawBody) as typeof event;
    } catch {
      throw new NotificationRefused('body is not JSON', 400);
    }
    const r = event.resource;
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
      throw new NotificationRefused('resource is not AEAD_AES_256_GCM', 400);
    }
    let plain: string;
    try {
      plain = Aes.AesGcm.decrypt(r.ciphertext, this.settings.apiV3Key, r.nonce, typeof r.associated_data === 'string' ? r.associated_data : '');
    } catch (err) {
      throw new NotificationRefused(`resource does not decrypt: ${(err as Error).message}`, 400);
    }
    let transaction: WechatTransaction;
    try {
      transaction = JSON.parse(plain) as WechatTransaction;
    } catch {
      throw new NotificationRefused('resource is not JSON', 400);
    }
    return { eventType: String(event.event_type ?? ''), transaction };
  }
}
