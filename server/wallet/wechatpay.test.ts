/**
 * Top-ups through WeChat Pay, against a fake of its API on a loopback port: the backend's own
 * provider code, unchanged but for the base address and a pinned clock.
 */
import type { FastifyInstance } from 'fastify';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { paymentSettingsFromEnv, PaymentSettingsError } from '../payment/settings.ts';
import { rfc3339Shanghai } from '../payment/wechatpay.ts';
import { makeApp, row, TEST_PG, testDatabase, testKeyPair } from '../test/helpers.ts';
import { call, type Session, signIn } from '../test/client.ts';
import { startWechatPayFake, type KeyMode, type Notification, type WechatPayFake } from '../test/wechatpayFake.ts';
import { QUERY_EVERY_MS, SWEEP_MIN_AGE_MS } from './topups.ts';

const WM = '/level-one-server/app/WalletManage';
const TOPUP = '/level-one-server/app/TbWalletTopup';
/**
 * Orders carry this address, but deliverTo() uses only the path of a notification's URL, so no
 * request goes to this host.
 */
const NOTIFY_URL = 'https://pay.velmora.example/pay/wechat/notify';
/** The pinned "now" of these tests: 2027-01-04 10:00 in China. */
const T0 = Date.UTC(2027, 0, 4, 2, 0, 0);

/**
 * One parsed line of the backend's JSON log. Levels are pino's numbers, where 50 is error and 60
 * fatal; the index signature lets a case read whatever extra fields an entry carries, such as
 * outTradeNo or mismatch.
 */
interface Logged {
  level: number;
  msg: string;
  [field: string]: unknown;
}

/** One seeded backend on WeChat Pay with its fake, a clock the test moves, and the log it wrote. */
async function paymentStack(mode: KeyMode) {
  // An object rather than a number, so that a case can move the time after the backend and the
  // fake have both taken now(). They share the one clock, which keeps signature timestamps and
  // order expiry in step on the two sides.
  const clock = { ms: T0 };
  const now = () => clock.ms;
  const fake = await startWechatPayFake({ mode, now });
  const logs: Logged[] = [];
  // The fake has to be running first, because its settings go into the app. The sweep interval is
  // 0 and the cases call reconcileTopups() themselves, at a moment they choose on the pinned
  // clock.
  const app = await makeApp({
    payment: { settings: fake.settings(NOTIFY_URL), now, sweepIntervalMs: 0 },
    logStream: { write: (line: string) => void logs.push(JSON.parse(line) as Logged) },
  });
  // Hands a notification to the app in process, without a socket. The body goes in as the exact
  // text that was signed, since parsing and writing it again could change bytes and break the
  // signature. The answer's body comes back unparsed, so a case can tell an empty 204 from a JSON
  // refusal.
  const deliverTo = (target: FastifyInstance) => async (n: Notification) => {
    const res = await target.inject({ method: 'POST', url: new URL(n.url).pathname, headers: n.headers, payload: n.body });
    return { status: res.statusCode, body: res.body };
  };
  fake.deliver = deliverTo(app);
  return { app, fake, clock, logs, deliverTo };
}

describe.each<KeyMode>(['public key', 'certificate'])('WeChat Pay top-ups, %s mode', (mode) => {
  let s: Awaited<ReturnType<typeof paymentStack>>;
  let resident: Session;
  // One stack serves every case of a mode, and the resident's balance carries over from case to
  // case. That is why the cases compare with a balance read at their start and not with a fixed
  // sum.
  beforeAll(async () => {
    s = await paymentStack(mode);
    resident = await signIn(s.app, '13800000001');
  });
  afterAll(async () => {
    await s.app.close();
    await s.fake.close();
  });
  // Undoes the outage and the foreign answer key, which would otherwise leak into the next case on
  // the shared fake. The hour added to the clock is longer than the 30-minute order expiry, so
  // each case starts well clear of the times used by the one before.
  afterEach(() => {
    s.fake.down = false;
    s.fake.answerKey = null;
    s.clock.ms += 3600_000;
  });

  // Reads the balance straight from the database, in fen, so it does not depend on the routes
  // under test. The account row leads to the person's row through fk_id.
  const walletFen = async () => Number((await row(s.app, 'SELECT p.wallet_fen AS w FROM app_user u JOIN tb_people p ON p.id = u.fk_id WHERE u.id = ?', resident.id))?.w);
  // Places an order through the resident's own route. The amount is in yuan, while the wallet and
  // WeChat Pay count in fen: 12 here is 1200 there. The answer does not carry the merchant's order
  // number, so it is looked up in the fake by prepay id.
  const topup = async (amount: number) => {
    const res = await call(s.app, resident, 'GET', `${WM}/topupSave`, { amount, goodsName: '服务点充值' });
    expect(res.code).toBe(200);
    const order = s.fake.orderByPrepayId(res.data.prepayid);
    if (!order) throw new Error('the fake never saw the order');
    return { appOrder: res.data as Record<string, string>, outTradeNo: order.out_trade_no };
  };
  // The result page's look-up. It is not a plain read: for a pending order it may query WeChat
  // Pay, and it credits the wallet if the answer says paid.
  const result = async (prepayid: string) => call(s.app, resident, 'GET', `${TOPUP}/getByPrePayId`, { prePayId: prepayid });
  // Covers everything logged since the stack started, not just the current case. A case that
  // expects an error therefore compares with an earlier count or takes the last entry.
  const errors = () => s.logs.filter((l) => l.level >= 50);

  it('creates the order at WeChat Pay and answers the APP payment parameters, signed by the merchant', async () => {
    const { appOrder, outTradeNo } = await topup(12);
    const order = s.fake.orders.get(outTradeNo);
    // 12 yuan must arrive as a total of 1200 fen, and the order must lapse 30 minutes after the
    // pinned now. The same expiry is checked again below in the stored record.
    expect(order).toMatchObject({ appid: s.fake.appid, mchid: s.fake.mchid, total: 1200, notify_url: NOTIFY_URL, description: '服务点充值', time_expire: rfc3339Shanghai(s.clock.ms + 30 * 60_000) });
    expect(s.fake.requests.every((r) => r.signed)).toBe(true);
    expect(appOrder).toEqual({ appid: s.fake.appid, partnerid: s.fake.mchid, prepayid: order?.prepay_id, package: 'Sign=WXPay', noncestr: expect.stringMatching(/^\w{16,32}$/), timestamp: String(s.clock.ms / 1000), sign: expect.any(String) });
    // The signed text is these four values in this order, each followed by a newline, the last one
    // included. Rebuilding it from the answer and verifying with the merchant's public key proves
    // that the signature covers the very values the app receives.
    const message = `${appOrder.appid}\n${appOrder.timestamp}\n${appOrder.noncestr}\n${appOrder.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(s.fake.merchantPublicKey, appOrder.sign ?? '', 'base64')).toBe(true);
    expect(await row(s.app, 'SELECT status, pay_provider AS provider, expire_ms AS expire FROM tb_wallet_record WHERE out_trade_no = ?', outTradeNo)).toEqual({ status: 1, provider: 'wechatpay', expire: s.clock.ms + 30 * 60_000 });
  });

  it('credits a paid order once, however often and however many at once its notification arrives', async () => {
    const before = await walletFen();
    const { appOrder, outTradeNo } = await topup(30);
    s.fake.pay(outTradeNo);
    const note = s.fake.notification(outTradeNo);
    const first = await s.fake.deliver(note);
    expect(first).toEqual({ status: 204, body: '' });
    expect(await walletFen()).toBe(before + 3000);
    // Replayed, and several at once (WeChat Pay retries while it has no answer).
    const again = await Promise.all([note, note, s.fake.notification(outTradeNo), note].map((n) => s.fake.deliver(n)));
    // The repeats are acknowledged like the first delivery although they credit nothing: any other
    // answer would make WeChat Pay send them again.
    expect(again.map((a) => a.status)).toEqual([204, 204, 204, 204]);
    expect(await walletFen()).toBe(before + 3000);
    const paid = (await result(appOrder.prepayid ?? '')).data;
    // The record speaks yuan and the wallet fen, hence the division by 100. For a balance of 5000
    // fen, beforeAmount is 50 and afterAmount 80.
    expect(paid).toMatchObject({ amount: 30, status: 2, beforeAmount: before / 100, afterAmount: before / 100 + 30, transactionId: s.fake.orders.get(outTradeNo)?.transaction_id, outTradeNo });
    // Paid: the result page no longer asks WeChat Pay.
    expect(s.fake.queriesOf(outTradeNo)).toBe(0);
    expect(errors()).toEqual([]);
  });

  it('leaves a cancelled payment pending, asking WeChat Pay at most once every few seconds', async () => {
    const before = await walletFen();
    const { appOrder, outTradeNo } = await topup(5);
    // The customer backed out in WeChat: nothing reaches the backend but the result page's look-ups.
    for (let i = 0; i < 3; i++) expect((await result(appOrder.prepayid ?? '')).data).toMatchObject({ amount: 5, status: 1, afterAmount: null });
    // The clock stands still during the three look-ups, so only the first may reach WeChat Pay.
    // Moving it by exactly QUERY_EVERY_MS is enough to allow the second query.
    expect(s.fake.queriesOf(outTradeNo)).toBe(1);
    s.clock.ms += QUERY_EVERY_MS;
    await result(appOrder.prepayid ?? '');
    expect(s.fake.queriesOf(outTradeNo)).toBe(2);
    expect(await walletFen()).toBe(before);
  });

  it('credits from the result page when the notification is late, and answers the stored record when WeChat Pay fails', async () => {
    const before = await walletFen();
    const late = await topup(7);
    s.fake.pay(late.outTradeNo);
    // No notification has been delivered, so the credit can only come from the query this look-up
    // makes.
    expect((await result(late.appOrder.prepayid ?? '')).data).toMatchObject({ amount: 7, status: 2 });
    expect(await walletFen()).toBe(before + 700);

    const failing = await topup(8);
    s.fake.pay(failing.outTradeNo);
    s.fake.down = true;
    // The outage does not surface as an error: the look-up still answers 200, with the record as
    // stored. The order stays pending, which lets the later notification credit it: 700 and 800
    // fen make the 1500 expected at the end.
    expect(await result(failing.appOrder.prepayid ?? '')).toMatchObject({ code: 200, data: { amount: 8, status: 1 } });
    expect(await walletFen()).toBe(before + 700);
    // WeChat Pay is back and its notification arrives.
    s.fake.down = false;
    expect((await s.fake.deliver(s.fake.notification(failing.outTradeNo))).status).toBe(204);
    expect(await walletFen()).toBe(before + 1500);
  });

  it('believes no query answer that WeChat Pay did not sign', async () => {
    const before = await walletFen();
    const { appOrder, outTradeNo } = await topup(4);
    s.fake.pay(outTradeNo);
    // The fake now signs its answers with a key the backend has never seen. The order really is
    // paid, so a backend that skipped the check would credit it.
    s.fake.answerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect((await result(appOrder.prepayid ?? '')).data).toMatchObject({ amount: 4, status: 1 });
    // Shows that the query was made and its answer rejected; without this, a look-up that never
    // asked would pass too.
    expect(s.fake.queriesOf(outTradeNo)).toBe(1);
    expect(await walletFen()).toBe(before);
  });

  it('answers 500 while the credit cannot be committed, and credits on WeChat Pay\'s retry', async () => {
    const before = await walletFen();
    const { outTradeNo } = await topup(6);
    s.fake.pay(outTradeNo);
    const note = s.fake.notification(outTradeNo);
    // Only the next transaction fails; later ones run as usual. The spy is still removed in the
    // finally block, because the app is shared with the following cases.
    const broken = vi.spyOn(s.app.db, 'transaction').mockImplementationOnce(() => {
      throw new Error('connection lost');
    });
    try {
      const res = await s.fake.deliver(note);
      expect(res.status).toBe(500);
      expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: 'internal error' });
    } finally {
      broken.mockRestore();
    }
    expect(await walletFen()).toBe(before);
    // The very same notification is sent again. The failed attempt must leave nothing behind that
    // would make the retry look like a duplicate.
    expect(await s.fake.deliver(note)).toEqual({ status: 204, body: '' });
    expect(await walletFen()).toBe(before + 600);
  });

  // A known key whose signature does not verify gives 401; an unknown key id or a timestamp too
  // far off, in either direction, gives 400. The table is built before any case runs, so its
  // stamps are written against T0 and shifted later: T0 - 301 s becomes the current clock - 301 s.
  it.each([
    ['forged signature', { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }, 401],
    ['a key we do not know', { serial: 'PUB_KEY_ID_0000000000000000000000000000000000' }, 400],
    ['a timestamp 301 s old', { timestamp: T0 / 1000 - 301 }, 400],
    ['a timestamp 301 s ahead', { timestamp: T0 / 1000 + 301 }, 400],
  ] as const)('refuses a notification with %s and credits nothing', async (_what, changes, status) => {
    const before = await walletFen();
    const { outTradeNo } = await topup(9);
    s.fake.pay(outTradeNo);
    // The clock moves with the test, so the stamps are relative to it.
    const relative = 'timestamp' in changes ? { timestamp: changes.timestamp - T0 / 1000 + s.clock.ms / 1000 } : changes;
    const res = await s.fake.deliver(s.fake.notification(outTradeNo, relative));
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: expect.any(String) });
    expect(await walletFen()).toBe(before);
  });

  // Two rows alter a finished notification, which spoils or removes its signature. The tampered
  // resource is a marker instead, because the fake must change the ciphertext before it signs: the
  // signature then holds, and the refusal has to come from the encrypted part.
  it.each([
    ['the body changed after signing', (n: Notification) => ({ ...n, body: n.body.replace('支付成功', '支付失败') }), 401],
    ['a tampered resource, signed again', 'tamper', 400],
    ['no signature headers', (n: Notification) => ({ ...n, headers: { 'Content-Type': 'application/json' } }), 400],
  ] as const)('refuses %s', async (_what, change, status) => {
    const before = await walletFen();
    const { outTradeNo } = await topup(9);
    s.fake.pay(outTradeNo);
    const note = change === 'tamper' ? s.fake.notification(outTradeNo, { tamperCiphertext: true }) : change(s.fake.notification(outTradeNo));
    const res = await s.fake.deliver(note);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' });
    expect(await walletFen()).toBe(before);
  });

  // These notifications are genuine in signature and encryption; only the transaction inside
  // differs from the order. They are acknowledged with 204, since sending the same content again
  // could not change the outcome, and the record stays at status 1.
  it.each([
    ['an amount other than the order', { amount: { total: 1, payer_total: 1, currency: 'CNY' } }],
    ['another app id', { appid: 'wx0000000000000000' }],
    ['another merchant', { mchid: '1900000000' }],
    ['a payment not made', { trade_state: 'NOTPAY' }],
  ])('acknowledges %s, credits nothing and logs an error', async (what, transaction) => {
    const before = await walletFen();
    const { outTradeNo } = await topup(20);
    s.fake.pay(outTradeNo);
    // Marks where this case's own entries begin in the shared log, so that exactly one new error
    // can be expected.
    const logged = errors().length;
    expect(await s.fake.deliver(s.fake.notification(outTradeNo, { transaction }))).toEqual({ status: 204, body: '' });
    expect(await walletFen()).toBe(before);
    expect(await row(s.app, 'SELECT status FROM tb_wallet_record WHERE out_trade_no = ?', outTradeNo)).toEqual({ status: 1 });
    if (what !== 'a payment not made') expect(errors().slice(logged)).toEqual([expect.objectContaining({ outTradeNo, mismatch: expect.any(String) })]);
  });

  it('reconciles a payment whose notification never came, and closes an expired unpaid order', async () => {
    // A backend of its own: the orders the other cases left open are not this sweep's business.
    const own = await paymentStack(mode);
    try {
      const me = await signIn(own.app, '13800000001');
      const fenOf = async () => Number((await row(own.app, 'SELECT wallet_fen AS w FROM tb_people WHERE id = (SELECT fk_id FROM app_user WHERE id = ?)', me.id))?.w);
      const order = async (amount: number) => {
        const res = await call(own.app, me, 'GET', `${WM}/topupSave`, { amount });
        return { prepayid: String(res.data.prepayid), outTradeNo: own.fake.orderByPrepayId(res.data.prepayid)?.out_trade_no ?? '' };
      };
      const before = await fenOf();
      const lost = await order(40);
      const unpaid = await order(41);
      own.fake.pay(lost.outTradeNo);
      // Too young: left to its notification.
      expect(await own.app.reconcileTopups()).toEqual({ ran: true, credited: 0, closed: 0 });
      own.clock.ms += SWEEP_MIN_AGE_MS;
      // Both orders are now old enough to be looked at. The paid one is credited; the other has
      // not reached its expiry, so it stays open and can still be paid.
      expect(await own.app.reconcileTopups()).toEqual({ ran: true, credited: 1, closed: 0 });
      expect(await fenOf()).toBe(before + 4000);
      expect(own.fake.orders.get(unpaid.outTradeNo)?.trade_state).toBe('NOTPAY');

      // Together with the step above, this puts the clock past the 30-minute expiry of the unpaid
      // order, which the next sweep closes at WeChat Pay as well as in the record.
      own.clock.ms += 30 * 60_000;
      expect(await own.app.reconcileTopups()).toEqual({ ran: true, credited: 0, closed: 1 });
      expect(own.fake.orders.get(unpaid.outTradeNo)?.trade_state).toBe('CLOSED');
      // Closing does not change the status, which stays 1; the closing time in closed_ms is what
      // marks the order as finished.
      expect(await row(own.app, 'SELECT status, closed_ms AS closed FROM tb_wallet_record WHERE out_trade_no = ?', unpaid.outTradeNo)).toEqual({ status: 1, closed: own.clock.ms });
      // A closed order is asked about no more, and the result page shows it unpaid.
      const requests = own.fake.requests.length;
      // Steps over the pause between queries, so that the unchanged request count comes from the
      // order being closed and not from the limit on asking.
      own.clock.ms += QUERY_EVERY_MS;
      expect(await own.app.reconcileTopups()).toEqual({ ran: true, credited: 0, closed: 0 });
      expect((await call(own.app, me, 'GET', `${TOPUP}/getByPrePayId`, { prePayId: unpaid.prepayid })).data).toMatchObject({ amount: 41, status: 1 });
      expect(own.fake.requests.length).toBe(requests);
      expect(await fenOf()).toBe(before + 4000);
    } finally {
      await own.app.close();
      await own.fake.close();
    }
  });

  it('has no sandbox confirmation and no sandbox order while WeChat Pay is on', async () => {
    expect((await call(s.app, resident, 'POST', `${TOPUP}/sandboxConfirm`, { prePayId: 'x' })).code).toBe(404);
    const { appOrder } = await topup(1);
    expect(appOrder.appid).not.toBe('wx-sandbox');
  });

  it('refuses to make an order when WeChat Pay is down, and logs why', async () => {
    s.fake.down = true;
    expect(await call(s.app, resident, 'GET', `${WM}/topupSave`, { amount: 3 })).toMatchObject({ code: 500, msg: '支付下单失败，请稍后重试' });
    expect(errors().at(-1)).toMatchObject({ msg: 'payment order failed' });
  });
});

describe('two reconciliations at once, in two processes on one database', () => {
  it('lets one of them run, and credits once', async () => {
    const clock = { ms: T0 };
    const now = () => clock.ms;
    const fake = await startWechatPayFake({ mode: 'public key', now });
    const dir = mkdtempSync(join(tmpdir(), 'velmora-sweep-'));
    // Both apps must open the same data, so a private in-memory database will not do: either one
    // PostgreSQL test database or one file in the temporary folder.
    const database = TEST_PG ? testDatabase() : { file: join(dir, 'shared.db') };
    const payment = { settings: fake.settings(NOTIFY_URL), now, sweepIntervalMs: 0 };
    // The first drops a PostgreSQL schema when it closes, after the second.
    const one = await makeApp({ database, payment });
    const two = await buildApp({ database: { ...database, dropSchemaOnClose: false }, keyPair: testKeyPair(), payment });
    try {
      const resident = await signIn(one, '13800000001');
      const before = Number((await row(one, 'SELECT wallet_fen AS w FROM tb_people WHERE id = (SELECT fk_id FROM app_user WHERE id = ?)', resident.id))?.w);
      const nos: string[] = [];
      for (const amount of [11, 12, 13]) {
        const res = await call(one, resident, 'GET', `${WM}/topupSave`, { amount });
        const no = fake.orderByPrepayId(res.data.prepayid)?.out_trade_no ?? '';
        // Paid at the fake but never notified, so these orders are left for the sweep to find.
        fake.pay(no);
        nos.push(no);
      }
      clock.ms += SWEEP_MIN_AGE_MS;
      const [a, b] = await Promise.all([one.reconcileTopups(), two.reconcileTopups()]);
      // Either app may win, so the results are sorted first: false comes before true. The credits
      // are added up for the same reason.
      expect([a.ran, b.ran].sort()).toEqual([false, true]);
      expect(a.credited + b.credited).toBe(3);
      // One query for each order shows that the app that did not run asked WeChat Pay nothing. The
      // three credits, 11 + 12 + 13 yuan, make the 3600 fen expected next.
      expect(nos.map((no) => fake.queriesOf(no))).toEqual([1, 1, 1]);
      expect(Number((await row(one, 'SELECT wallet_fen AS w FROM tb_people WHERE id = (SELECT fk_id FROM app_user WHERE id = ?)', resident.id))?.w)).toBe(before + 3600);
      // The lease was given back: the next sweep may run in either process.
      clock.ms += QUERY_EVERY_MS;
      expect((await two.reconcileTopups()).ran).toBe(true);
    } finally {
      // The fake stops after both apps, which may still call it, and the folder goes last because
      // the shared database file lies in it.
      await two.close();
      await one.close();
      await fake.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the payment settings', () => {
  let dir: string;
  let fake: WechatPayFake;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-paycfg-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<KeyMode>(['public key', 'certificate'])('reads WeChat Pay in %s mode from the environment, secrets from files', async (mode) => {
    fake = await startWechatPayFake({ mode, now: () => T0 });
    try {
      // The secrets are written out before the settings are read, since the environment from
      // fake.env() is given this folder to find them in.
      for (const [name, text] of Object.entries(fake.secretFiles)) writeFileSync(join(dir, name), text);
      const settings = paymentSettingsFromEnv(fake.env(NOTIFY_URL, dir));
      expect(settings).toMatchObject({ provider: 'wechatpay', wechat: { mchid: fake.mchid, appid: fake.appid, notifyUrl: NOTIFY_URL, orderExpiryMs: 30 * 60_000, baseUrl: fake.url } });
      // The settings are a union, so the provider is tested before the WeChat Pay part is read. In
      // either mode the fake's serial must be the only platform key.
      expect(Object.keys(settings.provider === 'wechatpay' ? settings.wechat.platformKeys : {})).toEqual([fake.platformSerial]);
    } finally {
      await fake.close();
    }
  });

  // An empty environment selects the sandbox. Choosing wechatpay with nothing else set must stop
  // with the name of the missing variable, and an unknown provider with the list of accepted ones.
  it.each([
    [{}, null],
    [{ VELMORA_PAYMENT: 'alipay' }, 'VELMORA_PAYMENT must be one of sandbox, wechatpay'],
    [{ VELMORA_PAYMENT: 'wechatpay' }, 'VELMORA_WECHATPAY_APIV3_KEY is required'],
  ])('%j: %s', (env, refusal) => {
    if (refusal === null) expect(paymentSettingsFromEnv(env)).toEqual({ provider: 'sandbox' });
    else expect(() => paymentSettingsFromEnv(env)).toThrow(new PaymentSettingsError(refusal).message);
  });
});
