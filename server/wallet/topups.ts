/**
 * Top-ups through the payment provider: the payment order, WeChat Pay's notification of its
 * payment, the look-up the result page makes while a payment is pending, and the reconciliation
 * that credits payments whose notification never came and closes orders left unpaid.
 * Every credit goes through `creditTopup`, once per record.
 */
import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AppUser } from '../auth/user.ts';
import { changed, type Db } from '../db/index.ts';
import { releaseLease, takeLease } from '../db/lease.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { transactionMismatch, type PaymentProvider } from '../payment/provider.ts';
import type { WechatTransaction } from '../payment/wechatpay.ts';
import type { PaymentOrder, TopupRecord } from '../../common/wire/wallet.ts';
import { creditTopup, MSG_RECORD_NOT_FOUND, RECORD, TAG, topupFen, topupView, tradeNo, walletHolder } from './wallet.ts';

export const MSG_ORDER_FAILED = '支付下单失败，请稍后重试';
export const TOPUP_DESCRIPTION = '服务点充值';

/** A pending record is asked about at most this often, by the result page and the sweep together. */
export const QUERY_EVERY_MS = 5000;
/** The sweep leaves orders younger than this to their notification. */
export const SWEEP_MIN_AGE_MS = 60_000;
/** Orders one sweep looks at; the rest wait for the next. */
export const SWEEP_BATCH = 50;
/** Long enough for a whole batch at the query time-out. */
export const SWEEP_LEASE_MS = 10 * 60_000;

type Log = Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;

/**
 * A pending top-up and the payment order the app hands to the payment service. Nothing is
 * credited here: the payment's confirmation does that, once.
 */
export async function createTopup(db: Db, provider: PaymentProvider, user: Pick<AppUser, 'fkId'>, amount: number | undefined, log: Log): Promise<PaymentOrder> {
  const peopleId = walletHolder(user);
  const fen = topupFen(amount);
  const now = nowText();
  const outTradeNo = tradeNo('CZ');
  const expireMs = provider.now() + provider.orderExpiryMs;
  // Written before the provider is asked, so an order it made is never one we do not know.
  const record = await db
    .insertInto('tb_wallet_record')
    .values({ people_id: peopleId, tag_type: TAG.topup, status: RECORD.pending, amount_fen: fen, out_trade_no: outTradeNo, pay_provider: provider.name, expire_ms: expireMs, record_time: now, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  let order: PaymentOrder;
  try {
    order = await provider.createOrder({ outTradeNo, description: TOPUP_DESCRIPTION, fen, expireMs });
  } catch (err) {
    log.error({ err, outTradeNo }, 'payment order failed');
    // Left open, the sweep asks the provider about it later and closes it once it has expired.
    throw new BizError(MSG_ORDER_FAILED);
  }
  await db.updateTable('tb_wallet_record').set({ prepay_id: order.prepayid, update_time: nowText() }).where('id', '=', record.id).execute();
  return order;
}

export type Settled = 'credited' | 'already' | 'unpaid' | 'unknown' | 'mismatch';

/**
 * Credits the top-up a WeChat Pay transaction names, when it was paid in full to this merchant
 * and app. A mismatch credits nothing and is logged as an error: someone must look at it.
 */
export async function settleTransaction(db: Db, provider: PaymentProvider, transaction: WechatTransaction, log: Log): Promise<Settled> {
  const wechat = provider.wechat;
  if (!wechat || transaction.trade_state !== 'SUCCESS') return 'unpaid';
  const record = await db
    .selectFrom('tb_wallet_record')
    .select(['id', 'amount_fen', 'status'])
    .where('out_trade_no', '=', String(transaction.out_trade_no))
    .where('tag_type', '=', TAG.topup)
    .where('pay_provider', '=', provider.name)
    .executeTakeFirst();
  if (!record) {
    log.error({ outTradeNo: transaction.out_trade_no, transactionId: transaction.transaction_id }, 'WeChat Pay reports a payment of an order we do not have');
    return 'unknown';
  }
  const mismatch = transactionMismatch(wechat.settings, transaction, record);
  if (mismatch) {
    log.error({ outTradeNo: transaction.out_trade_no, transactionId: transaction.transaction_id, mismatch }, 'WeChat Pay payment does not match its order; nothing credited');
    return 'mismatch';
  }
  return (await creditTopup(db, record.id, String(transaction.transaction_id ?? ''))) ? 'credited' : 'already';
}

/**
 * A WeChat Pay notification, its raw body as it arrived. Resolves once the credit (or the finding
 * that there is nothing to credit) is committed; throws `NotificationRefused` for a message that
 * is not WeChat Pay's, and whatever the database throws.
 */
export async function receiveWechatNotification(db: Db, provider: PaymentProvider, headers: Record<string, string | string[] | undefined>, rawBody: unknown, log: Log): Promise<void> {
  const client = provider.wechat?.client;
  if (!client) throw new BizError('WeChat Pay is not configured');
  let note: ReturnType<typeof client.notification>;
  try {
    note = client.notification(headers, Buffer.isBuffer(rawBody) ? rawBody.toString('utf8') : '');
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'WeChat Pay notification refused');
    throw err;
  }
  if (note.eventType !== 'TRANSACTION.SUCCESS') {
    log.info({ eventType: note.eventType }, 'WeChat Pay notification of another kind acknowledged');
    return;
  }
  const settled = await settleTransaction(db, provider, note.transaction, log);
  log.info({ outTradeNo: note.transaction.out_trade_no, settled }, 'WeChat Pay notification');
}

/**
 * Takes the record's turn to be asked about: at most once every QUERY_EVERY_MS, however many
 * pages and processes ask. True when this caller may query now.
 */
async function claimQuery(db: Db, recordId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('tb_wallet_record')
    .set({ queried_ms: now })
    .where('id', '=', recordId)
    .where('status', '=', RECORD.pending)
    .where((eb) => eb.or([eb('queried_ms', 'is', null), eb('queried_ms', '<=', now - QUERY_EVERY_MS)]))
    .executeTakeFirst();
  return changed(result) === 1;
}

/**
 * The caller's top-up of the result page. While it is pending, WeChat Pay is asked (when its turn
 * has come), so a payment whose notification is late shows at once; a provider that fails or is
 * slow still leaves the stored record to answer with.
 */
export async function topupForResultPage(db: Db, provider: PaymentProvider, user: Pick<AppUser, 'fkId'>, prePayId: string, log: Log): Promise<TopupRecord> {
  const find = () =>
    db
      .selectFrom('tb_wallet_record')
      .selectAll()
      .where('prepay_id', '=', prePayId)
      .where('tag_type', '=', TAG.topup)
      .where('people_id', '=', walletHolder(user))
      .executeTakeFirst();
  const record = await find();
  if (!record) throw new BizError(MSG_RECORD_NOT_FOUND);
  const client = provider.wechat?.client;
  if (!client || record.status !== RECORD.pending || record.closed_ms !== null || record.pay_provider !== provider.name) return topupView(record);
  if (!(await claimQuery(db, record.id, provider.now()))) return topupView(record);
  try {
    const transaction = await client.query(record.out_trade_no);
    if (!transaction) return topupView(record);
    if ((await settleTransaction(db, provider, transaction, log)) !== 'credited') return topupView(record);
  } catch (err) {
    log.warn({ err: (err as Error).message, outTradeNo: record.out_trade_no }, 'WeChat Pay query failed; the stored top-up answers');
    return topupView(record);
  }
  return topupView((await find()) ?? record);
}

export interface SweepResult {
  /** False when another process held the lease (or the provider has nothing to reconcile). */
  ran: boolean;
  credited: number;
  closed: number;
}

/** A process's own name for the lease. */
export const sweepHolder = (): string => `${process.pid}-${randomBytes(6).toString('hex')}`;

/**
 * One reconciliation: WeChat Pay's orders still pending after a minute are asked about; the paid
 * ones are credited, the expired unpaid ones closed (at WeChat Pay, then here). One process runs
 * it at a time, whichever takes the lease.
 */
export async function reconcileTopups(db: Db, provider: PaymentProvider, holder: string, log: Log): Promise<SweepResult> {
  const client = provider.wechat?.client;
  const result: SweepResult = { ran: false, credited: 0, closed: 0 };
  if (!client) return result;
  const started = provider.now();
  if (!(await takeLease(db, 'topup_reconcile', holder, started, SWEEP_LEASE_MS))) return result;
  result.ran = true;
  try {
    const open = await db
      .selectFrom('tb_wallet_record')
      .select(['id', 'out_trade_no', 'expire_ms'])
      .where('pay_provider', '=', provider.name)
      .where('status', '=', RECORD.pending)
      .where('closed_ms', 'is', null)
      .where('tag_type', '=', TAG.topup)
      .where('expire_ms', '<=', started + provider.orderExpiryMs - SWEEP_MIN_AGE_MS)
      .orderBy('id')
      .limit(SWEEP_BATCH)
      .execute();
    for (const record of open) {
      const now = provider.now();
      if (!(await claimQuery(db, record.id, now))) continue;
      try {
        const transaction = await client.query(record.out_trade_no);
        if (transaction && transaction.trade_state === 'SUCCESS') {
          if ((await settleTransaction(db, provider, transaction, log)) === 'credited') result.credited++;
          continue;
        }
        if (record.expire_ms === null || now <= record.expire_ms) continue;
        // Closed there first, so it can no longer be paid once it is closed here.
        if (transaction && transaction.trade_state !== 'CLOSED') await client.close(record.out_trade_no);
        const closed = await db
          .updateTable('tb_wallet_record')
          .set({ closed_ms: now, update_time: nowText() })
          .where('id', '=', record.id)
          .where('status', '=', RECORD.pending)
          .executeTakeFirst();
        result.closed += changed(closed);
      } catch (err) {
        log.warn({ err: (err as Error).message, outTradeNo: record.out_trade_no }, 'reconciling a top-up failed; tried again next time');
      }
    }
  } finally {
    await releaseLease(db, 'topup_reconcile', holder);
  }
  return result;
}
