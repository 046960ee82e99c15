/**
 * A day's top-ups against the provider's bill: WeChat Pay's fake on a loopback port serves the
 * trade bill as WeChat Pay writes it, and answers order queries; the sandbox's bill is its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, makeApp, row } from '../test/helpers.ts';
import { call, signIn, type Session } from '../test/client.ts';
import { startWechatPayFake, type WechatPayFake } from '../test/wechatpayFake.ts';
import { parseTradeBill } from '../payment/wechatpay.ts';
import { MSG_BAD_DAY, MSG_BILL_FAILED, MSG_BILL_NOT_YET, reconcileDay } from './reconcile.ts';

const WM = '/level-one-server/app/WalletManage';
const NOTIFY_URL = 'https://pay.velmora.example/pay/wechat/notify';
/** 2027-01-04 10:00 in China. */
const T0 = Date.UTC(2027, 0, 4, 2, 0, 0);
/**
 * The China calendar day that holds `T0`. `NEXT_MORNING` is 24 hours later, 10:00 on 2027-01-05 in
 * China, so `billOf` sees this day as past.
 */
const DAY = '2027-01-04';
/** The next morning, when the day's bill exists. */
const NEXT_MORNING = T0 + 86_400_000;
/**
 * Satisfies the two log methods `reconcileDay` takes and drops the output, since the refusal cases
 * log an error on purpose.
 */
const quiet = { warn: () => undefined, error: () => undefined };

describe('reconciling with WeChat Pay\'s trade bill', () => {
  let app: FastifyInstance;
  let fake: WechatPayFake;
  let resident: Session;
  // One mutable clock read by both the fake and the app through `now`, so moving `ms` moves both
  // sides together. The value carries over between tests, which is why each one that depends on it
  // sets it first.
  const clock = { ms: T0 };
  beforeAll(async () => {
    const now = () => clock.ms;
    fake = await startWechatPayFake({ mode: 'public key', now });
    app = await makeApp({ payment: { settings: fake.settings(NOTIFY_URL), now, sweepIntervalMs: 0 } });
    // Notifications go into the app in process: only the path of the notify URL is used, so its
    // host is never contacted.
    fake.deliver = async (n) => {
      const res = await app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: n.headers, payload: n.body });
      return { status: res.statusCode, body: res.body };
    };
    resident = await signIn(app, '13800000001');
  });
  afterAll(async () => {
    await app.close();
    await fake.close();
  });

  /** A top-up ordered through the app; credited when `paid`, its credit dated on `DAY`. */
  async function topup(amount: number, paid: 'credited' | 'paid there only' | 'unpaid'): Promise<string> {
    // Orders through the app, then goes as far as `paid` says: 'unpaid' stops at the order, 'paid
    // there only' pays at the fake but delivers no notification, so our record stays pending, and
    // 'credited' delivers it as well.
    const res = await call(app, resident, 'GET', `${WM}/topupSave`, { amount });
    const no = fake.orderByPrepayId(res.data.prepayid)?.out_trade_no ?? '';
    if (paid !== 'unpaid') fake.pay(no);
    if (paid === 'credited') expect((await fake.deliver(fake.notification(no))).status).toBe(204);
    // Credits are stamped with the server's own clock: pinned to the day under test.
    await exec(app, 'UPDATE tb_wallet_record SET record_time = ? WHERE out_trade_no = ?', `${DAY} 10:00:00`, no);
    return no;
  }

  // The bill holds four payments: `fine`, `late`, `altered` and `foreign`. Our credited four are
  // `fine`, `altered`, `invented` and `midnight`. Two match: `fine` by its bill line, and
  // `midnight` by the order query made for credits the bill lacks.
  it('matches what agrees and shows each kind of difference, a payment across midnight not among them', async () => {
    clock.ms = T0;
    const fine = await topup(12, 'credited');
    const late = await topup(7, 'paid there only');
    const altered = await topup(9, 'credited');
    // Ours becomes 800 fen while the bill keeps 900, so the comparison gives 8 against 9 yuan.
    await exec(app, 'UPDATE tb_wallet_record SET amount_fen = 800 WHERE out_trade_no = ?', altered);
    const foreign = fake.addPaidOrder({ out_trade_no: 'CZ20270104FOREIGN01', total: 500 });
    const invented = await topup(5, 'unpaid');
    // Makes the record look credited while the fake's order stays unpaid, so the follow-up query
    // finds NOTPAY.
    await exec(app, "UPDATE tb_wallet_record SET status = 2, transaction_id = '4200000000000000000001' WHERE out_trade_no = ?", invented);
    // Paid at 23:59:50 the day before, credited on the day.
    const midnight = await topup(3, 'credited');
    const order = fake.orders.get(midnight);
    // `T0` is 10:00 in China: ten hours back is midnight, ten seconds more is 23:59:50 on
    // 2027-01-03.
    if (order) order.paid_ms = T0 - 10 * 3600_000 - 10_000;

    clock.ms = NEXT_MORNING;
    const result = await reconcileDay(app.db, app.payment, DAY, quiet);
    expect(result).toMatchObject({ day: DAY, provider: 'wechatpay', theirs: 4, ours: 4, matched: 2 });
    // Keyed by kind, which suits this data because each kind arises once; a second mismatch of the
    // same kind would replace the first.
    const byKind = Object.fromEntries(result.mismatches.map((m) => [m.kind, m]));
    expect(Object.keys(byKind).sort()).toEqual(['amount', 'missingThere', 'notCredited', 'unknownHere']);
    expect(byKind.amount).toMatchObject({ outTradeNo: altered, ourAmount: 8, theirAmount: 9 });
    // Our amount is filled in although the record is pending, because records are looked up by
    // order number whatever their status.
    expect(byKind.notCredited).toMatchObject({ outTradeNo: late, theirAmount: 7, ourAmount: 7 });
    expect(byKind.unknownHere).toMatchObject({ outTradeNo: foreign.out_trade_no, recordId: null, theirAmount: 5, theirTransactionId: foreign.transaction_id });
    expect(byKind.missingThere).toMatchObject({ outTradeNo: invented, theirAmount: null, note: '我方已到账，对方订单状态为 NOTPAY' });
    expect(result.mismatches.map((m) => m.outTradeNo)).not.toContain(fine);
    expect(result.mismatches.map((m) => m.outTradeNo)).not.toContain(midnight);
    // Reading the bill writes nothing: the payment waiting for its credit is still waiting.
    expect(await row(app, 'SELECT status FROM tb_wallet_record WHERE out_trade_no = ?', late)).toEqual({ status: 1 });
  });

  // The clock stands on 2027-01-05 in China, so that day itself is refused as not made yet.
  // 2027-02-30 would also compare as later than today, but the calendar check runs first and
  // decides the message.
  it.each([
    ['the bill of the day itself, not made yet', () => undefined, '2027-01-05', MSG_BILL_NOT_YET],
    ['a file that does not match its hash', () => (fake.bill.wrongHash = true), DAY, MSG_BILL_FAILED],
    ['a file on another host', () => (fake.bill.origin = 'http://127.0.0.2:9'), DAY, MSG_BILL_FAILED],
    ['a day that does not exist', () => undefined, '2027-02-30', MSG_BAD_DAY],
  ])('refuses %s', async (_what, trick, day, msg) => {
    clock.ms = NEXT_MORNING;
    trick();
    try {
      await expect(reconcileDay(app.db, app.payment, day, quiet)).rejects.toThrow(msg);
    } finally {
      // The fake is shared by the whole block, so its faults are undone even when the expectation
      // fails.
      fake.bill.wrongHash = false;
      fake.bill.origin = null;
    }
  });

  it('takes a day without payments (no bill at WeChat Pay) as an empty bill', async () => {
    clock.ms = NEXT_MORNING;
    fake.bill.missing.add('2026-12-31');
    // Our side is empty too, since the top-ups made earlier were pinned to `DAY`.
    expect(await reconcileDay(app.db, app.payment, '2026-12-31', quiet)).toEqual({ day: '2026-12-31', provider: 'wechatpay', theirs: 0, ours: 0, matched: 0, mismatches: [] });
  });

  it('reads a bill whose texts hold commas, and stops at its totals', () => {
    // The first row's last field contains a comma, so a plain split on commas would cut it in two.
    // Amounts become fen: 12.30 reads as 1230, and the refund of 5.00 as 500.
    const text = '\uFEFF交易时间,微信订单号,商户订单号,交易状态,订单金额,退款金额,商品名称\r\n`2027-01-04 09:00:00,`4200001,`CZ1,`SUCCESS,`12.30,`0.00,`充值,加急\r\n`2027-01-04 09:30:00,`4200002,`CZ2,`REFUND,`0.00,`5.00,`x\r\n总交易单数,订单总金额\r\n`2,`12.30\r\n';
    expect(parseTradeBill(text)).toEqual([
      { tradeTime: '2027-01-04 09:00:00', transactionId: '4200001', outTradeNo: 'CZ1', tradeState: 'SUCCESS', fen: 1230, refundFen: 0 },
      { tradeTime: '2027-01-04 09:30:00', transactionId: '4200002', outTradeNo: 'CZ2', tradeState: 'REFUND', fen: 0, refundFen: 500 },
    ]);
  });
});

describe('reconciling with the sandbox', () => {
  // Without a WeChat Pay client the bill is built from our own credited rows, before any check
  // against today, so `DAY` works whatever the real date is.
  it('finds the payments its sheet confirmed, and nothing else', async () => {
    const app = await makeApp();
    try {
      const me = await signIn(app, '13800000001');
      const order = await call(app, me, 'GET', `${WM}/topupSave`, { amount: 15 });
      expect((await call(app, me, 'JSON', '/level-one-server/app/TbWalletTopup/sandboxConfirm', { prePayId: order.data.prepayid })).code).toBe(200);
      // Moves the credit into the range `creditedOn` selects, 00:00:00 to 23:59:59 of `DAY`; left
      // at its real time it would be missing from both sides.
      await exec(app, "UPDATE tb_wallet_record SET record_time = ? WHERE prepay_id = ?", `${DAY} 11:00:00`, order.data.prepayid);
      expect(await reconcileDay(app.db, app.payment, DAY, quiet)).toEqual({ day: DAY, provider: 'sandbox', theirs: 1, ours: 1, matched: 1, mismatches: [] });
    } finally {
      await app.close();
    }
  });
});
