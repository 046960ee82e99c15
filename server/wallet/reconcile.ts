/**
 * The finance page's reconciliation of one day's top-ups with the payment provider's bill: each
 * payment the bill lists must be a credited top-up of ours with the same amount and WeChat Pay
 * number, and each top-up we credited that day must be in the bill. A credited top-up missing
 * from the bill is asked about by its order (a payment just before midnight is credited just
 * after it, and sits on the other day's bill). Nothing is written: what differs is shown for
 * someone to look at; payments waiting for their credit are credited by the top-up sweep.
 * The sandbox's bill is the payments its own sheet confirmed.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { fenToYuan } from '../lib/money.ts';
import { formatTime, isCalendarDay } from '../lib/time.ts';
import type { PaymentProvider } from '../payment/provider.ts';
import { WechatPayError, type BillLine } from '../payment/wechatpay.ts';
import { RECORD, TAG } from './wallet.ts';

export const MSG_BILL_NOT_YET = '该日账单尚未生成（微信支付于次日上午 10 点后生成前一日的账单）';
export const MSG_BILL_CREATING = '该日账单正在生成，请稍后再试';
export const MSG_BILL_FAILED = '微信支付账单下载失败，请稍后再试';

/** Credited top-ups missing from the bill that are asked about one by one; the rest are only listed. */
export const MAX_ORDER_QUERIES = 50;

export type MismatchKind = 'unknownHere' | 'notCredited' | 'amount' | 'transaction' | 'refund' | 'state' | 'missingThere';

export interface Mismatch {
  kind: MismatchKind;
  /** What differs, for the operator. */
  note: string;
  outTradeNo: string;
  /** Ours: the record, its amount and state; null when we have none. */
  recordId: number | null;
  ourAmount: number | null;
  ourTransactionId: string;
  /** Theirs: the bill's line; null when the bill has none. */
  theirAmount: number | null;
  theirTransactionId: string;
  tradeTime: string;
}

export interface Reconciliation {
  day: string;
  provider: string;
  /** Payments in the bill, and top-ups we credited that day. */
  theirs: number;
  ours: number;
  matched: number;
  mismatches: Mismatch[];
}

type Log = Pick<FastifyBaseLogger, 'warn' | 'error'>;

interface Ours {
  id: number;
  out_trade_no: string;
  amount_fen: number;
  status: number;
  transaction_id: string;
  pay_provider: string;
}

const dayRange = (day: string) => [`${day} 00:00:00`, `${day} 23:59:59`] as const;

async function creditedOn(db: Db, provider: string, day: string): Promise<Ours[]> {
  const [from, to] = dayRange(day);
  return db
    .selectFrom('tb_wallet_record')
    .select(['id', 'out_trade_no', 'amount_fen', 'status', 'transaction_id', 'pay_provider'])
    .where('tag_type', '=', TAG.topup)
    .where('pay_provider', '=', provider)
    .where('status', '=', RECORD.done)
    .where('record_time', '>=', from)
    .where('record_time', '<=', to)
    .orderBy('id')
    .execute();
}

/** The provider's bill of the day. */
async function billOf(db: Db, provider: PaymentProvider, day: string, log: Log): Promise<BillLine[]> {
  const client = provider.wechat?.client;
  if (!client) {
    return (await creditedOn(db, provider.name, day)).map((r) => ({ tradeTime: '', transactionId: r.transaction_id, outTradeNo: r.out_trade_no, tradeState: 'SUCCESS', fen: r.amount_fen, refundFen: 0 }));
  }
  // A day's bill is made the next morning: today's (China's day) does not exist yet.
  if (day >= formatTime(new Date(provider.now())).slice(0, 10)) throw new BizError(MSG_BILL_NOT_YET);
  try {
    return await client.tradeBill(day);
  } catch (err) {
    // WeChat Pay makes no bill for a day without payments.
    if (err instanceof WechatPayError && err.code === 'NO_STATEMENT_EXIST') return [];
    if (err instanceof WechatPayError && err.code === 'STATEMENT_CREATING') throw new BizError(MSG_BILL_CREATING);
    log.error({ err: (err as Error).message, day }, 'WeChat Pay trade bill failed');
    throw new BizError(MSG_BILL_FAILED);
  }
}

const yuan = (fen: number | null | undefined) => (fen === null || fen === undefined ? null : fenToYuan(fen));

export const MSG_BAD_DAY = '参数错误：day 应为 YYYY-MM-DD 格式的日期';

export async function reconcileDay(db: Db, provider: PaymentProvider, day: string, log: Log): Promise<Reconciliation> {
  if (!isCalendarDay(day)) throw new BizError(MSG_BAD_DAY);
  const bill = await billOf(db, provider, day, log);
  const ours = await creditedOn(db, provider.name, day);
  const unmatched = new Map(ours.map((r) => [r.out_trade_no, r]));
  const mismatches: Mismatch[] = [];
  const add = (kind: MismatchKind, note: string, line: BillLine | null, record: Ours | undefined) =>
    mismatches.push({
      kind,
      note,
      outTradeNo: line?.outTradeNo ?? record?.out_trade_no ?? '',
      recordId: record?.id ?? null,
      ourAmount: yuan(record?.amount_fen),
      ourTransactionId: record?.transaction_id ?? '',
      theirAmount: line ? fenToYuan(line.tradeState === 'REFUND' ? line.refundFen : line.fen) : null,
      theirTransactionId: line?.transactionId ?? '',
      tradeTime: line?.tradeTime ?? '',
    });

  // The bill's lines by order: a payment first, its refund (if any) after it.
  const numbers = [...new Set(bill.map((l) => l.outTradeNo))];
  const records = new Map<string, Ours>();
  for (let i = 0; i < numbers.length; i += 500) {
    const found = await db
      .selectFrom('tb_wallet_record')
      .select(['id', 'out_trade_no', 'amount_fen', 'status', 'transaction_id', 'pay_provider'])
      .where('tag_type', '=', TAG.topup)
      .where('out_trade_no', 'in', numbers.slice(i, i + 500))
      .execute();
    for (const r of found) records.set(r.out_trade_no, r);
  }
  let payments = 0;
  let matched = 0;
  for (const line of bill) {
    const record = records.get(line.outTradeNo);
    if (line.tradeState === 'REFUND') {
      add('refund', '微信支付账单有退款，充值从不退款', line, record);
      continue;
    }
    if (line.tradeState !== 'SUCCESS') {
      add('state', `微信支付账单的交易状态为 ${line.tradeState}`, line, record);
      continue;
    }
    payments += 1;
    unmatched.delete(line.outTradeNo);
    if (!record || record.pay_provider !== provider.name) add('unknownHere', '对方有此笔支付，我方没有这笔充值', line, record);
    else if (record.status !== RECORD.done) add('notCredited', '对方已支付，我方尚未到账（稍后由对账任务补记）', line, record);
    else if (record.amount_fen !== line.fen) add('amount', '金额不一致', line, record);
    else if (record.transaction_id !== line.transactionId) add('transaction', '微信订单号不一致', line, record);
    else matched += 1;
  }

  // Ours that the bill does not list: a payment on the other side of midnight, or a credit in error.
  const client = provider.wechat?.client;
  let queries = 0;
  for (const record of unmatched.values()) {
    if (!client) {
      add('missingThere', '我方已到账，对方账单没有这笔支付', null, record);
      continue;
    }
    if (queries >= MAX_ORDER_QUERIES) {
      add('missingThere', '我方已到账，对方账单没有这笔支付（未逐笔查询）', null, record);
      continue;
    }
    queries += 1;
    try {
      const t = await client.query(record.out_trade_no);
      if (t && t.trade_state === 'SUCCESS' && t.amount?.total === record.amount_fen && t.transaction_id === record.transaction_id) {
        matched += 1;
        continue;
      }
      add('missingThere', t ? `我方已到账，对方订单状态为 ${t.trade_state}` : '我方已到账，对方没有这笔订单', null, record);
    } catch (err) {
      log.warn({ err: (err as Error).message, outTradeNo: record.out_trade_no }, 'WeChat Pay query during reconciliation failed');
      add('missingThere', '我方已到账，对方账单没有这笔支付（查询失败）', null, record);
    }
  }
  return { day, provider: provider.name, theirs: payments, ours: ours.length, matched, mismatches };
}
