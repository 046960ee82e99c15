/**
 * A stand-in for WeChat Pay's APIv3 on a loopback port, written from WeChat Pay's documented
 * formats with node:crypto alone (not with the library the backend uses), so the two sides check
 * each other: it refuses requests whose signature the merchant's public key does not verify,
 * signs every answer and notification with a platform key of its own (made here, with a
 * certificate in certificate mode), and plays the WeChat app paying an order.
 */
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import type { PaymentSettings } from '../payment/settings.ts';

export type KeyMode = 'public key' | 'certificate';

export interface FakeOrder {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  time_expire: string;
  notify_url: string;
  total: number;
  prepay_id: string;
  transaction_id: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  /** When it was paid, milliseconds since the epoch. */
  paid_ms?: number;
}

/** How the fake answers a trade bill. */
export interface BillTricks {
  /** Days (YYYY-MM-DD) whose bill does not exist yet. */
  missing: Set<string>;
  /** Announce a hash other than the file's. */
  wrongHash: boolean;
  /** Announce the file at this origin instead of the fake's own. */
  origin: string | null;
}

export interface Notification {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export type Deliver = (n: Notification) => Promise<{ status: number; body: string }>;

export interface NotificationChanges {
  /** Fields of the transaction to change before it is encrypted. */
  transaction?: Record<string, unknown>;
  /** Seconds since the epoch to stamp it with (default: the clock's). */
  timestamp?: number;
  /** Another key to sign with (a forgery). */
  signWith?: KeyObject;
  serial?: string;
  /** Flip a bit of the encrypted resource (and sign the body so changed). */
  tamperCiphertext?: boolean;
}

const MCHID = '1900000109';
const APPID = 'wxd930ea5d5a258f4f';
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000001092025010400111111000001';

const pem = (key: KeyObject, type: 'spki' | 'pkcs8'): string =>
  key.export({ type, format: 'pem' }).toString();

function selfSignedCertificate(publicKey: KeyObject, privateKey: KeyObject, nowMs: number): { pem: string; serial: string } {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(pem(publicKey, 'spki'));
  // A positive serial of 20 bytes, as WeChat Pay's are (upper-case hex in Wechatpay-Serial).
  const serial = `3${randomBytes(20).toString('hex').toUpperCase().slice(1)}`;
  cert.serialNumber = serial;
  cert.validity.notBefore = new Date(nowMs - 86_400_000);
  cert.validity.notAfter = new Date(nowMs + 5 * 365 * 86_400_000);
  const attrs = [{ name: 'commonName', value: 'Tenpay.com Root CA test' }];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.sign(forge.pki.privateKeyFromPem(pem(privateKey, 'pkcs8')), forge.md.sha256.create());
  return { pem: forge.pki.certificateToPem(cert), serial };
}

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

export interface WechatPayFake {
  url: string;
  mchid: string;
  appid: string;
  merchantPublicKey: KeyObject;
  platformSerial: string;
  apiV3Key: string;
  orders: Map<string, FakeOrder>;
  /** Every request, with whether its signature held. */
  requests: Array<{ method: string; path: string; signed: boolean }>;
  /** Answer every API request with 500 SYSTEM_ERROR while true. */
  down: boolean;
  /** Sign answers with this key instead of the platform's (an impostor answering). */
  answerKey: KeyObject | null;
  /** Where notifications go; default a POST to the order's notify_url. */
  deliver: Deliver;
  /** The backend's settings for this fake, notifications going to `notifyUrl`. */
  settings(notifyUrl: string, orderExpiryMinutes?: number): PaymentSettings;
  /** The environment that says the same, the secrets in `secretFiles` written under `dir`. */
  env(notifyUrl: string, dir: string): Record<string, string>;
  secretFiles: Record<string, string>;
  orderByPrepayId(prepayid: string): FakeOrder | undefined;
  bill: BillTricks;
  /** A paid order the merchant never made through the backend (someone else's, or a lost one). */
  addPaidOrder(order: { out_trade_no: string; total: number }): FakeOrder;
  /** The customer pays: the order becomes SUCCESS. */
  pay(outTradeNo: string): FakeOrder;
  /** The signed, encrypted notification of the order's current state. */
  notification(outTradeNo: string, changes?: NotificationChanges): Notification;
  /** The WeChat app given the app's payment order: checks the merchant's signature, pays, notifies. */
  payFromApp(order: Record<string, unknown>): Promise<{ errCode: number; errStr?: string }>;
  queriesOf(outTradeNo: string): number;
  close(): Promise<void>;
}

export async function startWechatPayFake(opts: { mode: KeyMode; now: () => number }): Promise<WechatPayFake> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = opts.mode === 'certificate' ? selfSignedCertificate(platform.publicKey, platform.privateKey, opts.now()) : undefined;
  const platformSerial = cert ? cert.serial : PUBLIC_KEY_ID;
  const apiV3Key = randomBytes(16).toString('hex');
  const orders = new Map<string, FakeOrder>();
  const requests: WechatPayFake['requests'] = [];
  const seconds = () => Math.floor(opts.now() / 1000);

  const signed = (message: string, key: KeyObject) => createSign('RSA-SHA256').update(message).sign(key, 'base64');
  const answerHeaders = (body: string): Record<string, string> => {
    const timestamp = String(seconds());
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': platformSerial,
      'Wechatpay-Signature': signed(`${timestamp}\n${nonce}\n${body}\n`, fake.answerKey ?? platform.privateKey),
    };
  };

  /** The merchant's request signature, as WeChat Pay checks it. */
  function merchantSigned(req: IncomingMessage, path: string, body: string): boolean {
    const auth = String(req.headers.authorization ?? '');
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m?.[1]) return false;
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]));
    if (fields.mchid !== MCHID || fields.serial_no !== MERCHANT_SERIAL) return false;
    if (Math.abs(seconds() - Number(fields.timestamp)) > 300) return false;
    const message = `${req.method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    return createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, String(fields.signature), 'base64');
  }

  const transactionOf = (o: FakeOrder) => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    transaction_id: o.trade_state === 'SUCCESS' ? o.transaction_id : undefined,
    trade_type: 'APP',
    trade_state: o.trade_state,
    trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭' }[o.trade_state],
    bank_type: 'OTHERS',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  });

  /** The day's trade bill as WeChat Pay writes it (UTF-8 with a byte-order mark, fields led by "`"). */
  const tradeBillOf = (day: string): Buffer => {
    const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
    const paid = [...orders.values()].filter((o) => o.paid_ms !== undefined && beijing(o.paid_ms).startsWith(day));
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    const header = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    const lines = paid.map((o) =>
      [beijing(o.paid_ms ?? 0), o.appid, o.mchid, '0', '', o.transaction_id, o.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 'APP', 'SUCCESS', 'OTHERS', 'CNY', yuan(o.total), '0.00', '0', '0', '0.00', '0.00', '', '', o.description, '', '0.00000', '0.60%', yuan(o.total), '0.00', '']
        .map((f) => `\`${f}`)
        .join(','),
    );
    const totalFen = paid.reduce((sum, o) => sum + o.total, 0);
    const totals = ['总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', [String(paid.length), yuan(totalFen), '0.00', '0.00', '0.00000', yuan(totalFen), '0.00'].map((f) => `\`${f}`).join(',')];
    return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from([header, ...lines, ...totals].join('\r\n') + '\r\n', 'utf8')]);
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://fake');
      const path = url.pathname + url.search;
      const ok = merchantSigned(req, path, body);
      requests.push({ method: req.method ?? '', path, signed: ok });
      const answer = (status: number, payload?: unknown) => {
        const text = payload === undefined ? '' : JSON.stringify(payload);
        res.writeHead(status, { ...(text ? { 'Content-Type': 'application/json' } : {}), ...answerHeaders(text) });
        res.end(text);
      };
      if (fake.down) return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' });
      if (!ok) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
        const o = JSON.parse(body) as { appid: string; mchid: string; description: string; out_trade_no: string; time_expire: string; notify_url: string; amount: { total: number } };
        if (o.mchid !== MCHID || o.appid !== APPID || !(o.amount?.total > 0) || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(o.out_trade_no)) {
          return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
        }
        const order: FakeOrder = {
          ...o,
          total: o.amount.total,
          prepay_id: `wx${randomBytes(14).toString('hex')}`,
          transaction_id: `4200${randomBytes(12).toString('hex').replace(/\D/g, '7').slice(0, 24)}`,
          trade_state: 'NOTPAY',
        };
        orders.set(o.out_trade_no, order);
        return answer(200, { prepay_id: order.prepay_id });
      }
      const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && query?.[1]) {
        const order = orders.get(decodeURIComponent(query[1]));
        if (url.searchParams.get('mchid') !== MCHID) return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
        return order ? answer(200, transactionOf(order)) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      }
      const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
      if (req.method === 'POST' && close?.[1]) {
        const order = orders.get(decodeURIComponent(close[1]));
        if (!order) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        if (order.trade_state === 'SUCCESS') return answer(400, { code: 'ORDER_PAID', message: '订单已支付' });
        order.trade_state = 'CLOSED';
        return answer(204);
      }
      if (req.method === 'GET' && url.pathname === '/v3/bill/tradebill') {
        const day = url.searchParams.get('bill_date') ?? '';
        if (fake.bill.missing.has(day)) return answer(400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' });
        const file = tradeBillOf(day);
        const hash = fake.bill.wrongHash ? createHash('sha1').update('something else').digest('hex') : createHash('sha1').update(file).digest('hex');
        return answer(200, { hash_type: 'SHA1', hash_value: hash, download_url: `${fake.bill.origin ?? fake.url}/v3/billdownload/file?token=${encodeURIComponent(day)}` });
      }
      if (req.method === 'GET' && url.pathname === '/v3/billdownload/file') {
        // The file itself is not signed: its hash in the signed answer above vouches for it.
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        return res.end(tradeBillOf(url.searchParams.get('token') ?? ''));
      }
      return answer(404, { code: 'NOT_FOUND', message: '接口不存在' });
    })().catch((err: unknown) => {
      res.writeHead(500);
      res.end(String(err));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const byPrepay = (prepayid: string) => [...orders.values()].find((o) => o.prepay_id === prepayid);
  const must = (outTradeNo: string): FakeOrder => {
    const order = orders.get(outTradeNo);
    if (!order) throw new Error(`the fake has no order ${outTradeNo}`);
    return order;
  };

  const fake: WechatPayFake = {
    url,
    mchid: MCHID,
    appid: APPID,
    merchantPublicKey: merchant.publicKey,
    platformSerial,
    apiV3Key,
    orders,
    requests,
    down: false,
    answerKey: null,
    async deliver(n) {
      const res = await fetch(n.url, { method: 'POST', headers: n.headers, body: n.body });
      return { status: res.status, body: await res.text() };
    },
    settings(notifyUrl, orderExpiryMinutes = 30) {
      return {
        provider: 'wechatpay',
        wechat: {
          mchid: MCHID,
          appid: APPID,
          certSerial: MERCHANT_SERIAL,
          privateKey: merchant.privateKey,
          apiV3Key: Buffer.from(apiV3Key),
          platformKeys: { [platformSerial]: platform.publicKey },
          notifyUrl,
          orderExpiryMs: orderExpiryMinutes * 60_000,
          baseUrl: url,
        },
      };
    },
    env(notifyUrl, dir) {
      return {
        VELMORA_PAYMENT: 'wechatpay',
        VELMORA_WECHATPAY_MCHID: MCHID,
        VELMORA_WECHATPAY_APPID: APPID,
        VELMORA_WECHATPAY_CERT_SERIAL: MERCHANT_SERIAL,
        VELMORA_WECHATPAY_PRIVATE_KEY_FILE: `${dir}/apiclient_key.pem`,
        VELMORA_WECHATPAY_APIV3_KEY_FILE: `${dir}/apiv3.key`,
        ...(cert
          ? { VELMORA_WECHATPAY_PLATFORM_CERTS_FILE: `${dir}/platform.pem` }
          : { VELMORA_WECHATPAY_PUBLIC_KEY_FILE: `${dir}/pub_key.pem`, VELMORA_WECHATPAY_PUBLIC_KEY_ID: PUBLIC_KEY_ID }),
        VELMORA_WECHATPAY_NOTIFY_URL: notifyUrl,
        VELMORA_WECHATPAY_BASE_URL: url,
      };
    },
    secretFiles: {
      'apiclient_key.pem': pem(merchant.privateKey, 'pkcs8'),
      'apiv3.key': `${apiV3Key}\n`,
      ...(cert ? { 'platform.pem': cert.pem } : { 'pub_key.pem': pem(platform.publicKey, 'spki') }),
    },
    orderByPrepayId: byPrepay,
    bill: { missing: new Set(), wrongHash: false, origin: null },
    addPaidOrder({ out_trade_no, total }) {
      const order: FakeOrder = {
        appid: APPID,
        mchid: MCHID,
        out_trade_no,
        description: '服务点充值',
        time_expire: '',
        notify_url: '',
        total,
        prepay_id: `wx${randomBytes(14).toString('hex')}`,
        transaction_id: `4200${randomBytes(12).toString('hex').replace(/\D/g, '7').slice(0, 24)}`,
        trade_state: 'SUCCESS',
        paid_ms: opts.now(),
      };
      orders.set(out_trade_no, order);
      return order;
    },
    pay(outTradeNo) {
      const order = must(outTradeNo);
      order.trade_state = 'SUCCESS';
      order.paid_ms ??= opts.now();
      return order;
    },
    notification(outTradeNo, changes = {}) {
      const order = must(outTradeNo);
      const transaction = { ...transactionOf(order), success_time: '2027-01-04T10:00:00+08:00', ...changes.transaction };
      const nonce = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce)).setAAD(Buffer.from('transaction'));
      const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]);
      if (changes.tamperCiphertext) sealed[3] = (sealed[3] ?? 0) ^ 1;
      const ciphertext = sealed.toString('base64');
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: '2027-01-04T10:00:01+08:00',
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
      });
      const timestamp = String(changes.timestamp ?? seconds());
      const headerNonce = randomBytes(16).toString('hex');
      return {
        url: order.notify_url,
        body,
        headers: {
          'Content-Type': 'application/json',
          'Wechatpay-Timestamp': timestamp,
          'Wechatpay-Nonce': headerNonce,
          'Wechatpay-Serial': changes.serial ?? platformSerial,
          'Wechatpay-Signature': signed(`${timestamp}\n${headerNonce}\n${body}\n`, changes.signWith ?? platform.privateKey),
          'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
        },
      };
    },
    async payFromApp(order) {
      const { appid, partnerid, prepayid, package: pkg, noncestr, timestamp, sign } = order as Record<string, string>;
      const target = prepayid ? byPrepay(prepayid) : undefined;
      const message = `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`;
      const genuine = typeof sign === 'string' && createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, sign, 'base64');
      if (!target || !genuine || appid !== APPID || partnerid !== MCHID || pkg !== 'Sign=WXPay') return { errCode: -1, errStr: '支付参数错误' };
      fake.pay(target.out_trade_no);
      const delivered = await fake.deliver(fake.notification(target.out_trade_no));
      return delivered.status >= 200 && delivered.status < 300 ? { errCode: 0 } : { errCode: -1, errStr: `notification answered ${delivered.status}` };
    },
    queriesOf(outTradeNo) {
      return requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/v3/pay/transactions/out-trade-no/${outTradeNo}?`)).length;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return fake;
}
