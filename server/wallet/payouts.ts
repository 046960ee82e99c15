/**
 * The operators' payout of cash-outs. A cash-out takes its points at once (status 2) and waits
 * for its money: "paid" keeps the payout's reference as the record's transaction id (the app
 * shows it as WeChat Pay's number); "failed" gives the points back and sets status 3, so the
 * record leaves the movements the app lists and the balance agrees with them. Each is one
 * conditional write that repeats "still waiting", inside the caller's transaction, so two
 * operators (or paid and failed at once) settle a cash-out once.
 */
import { changed, isUniqueViolation, type Db, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { fenToYuan } from '../lib/money.ts';
import { queryPage, type Page } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import { PAYOUT } from '../../common/states.ts';
import { addPoints } from '../people/balance.ts';
import { MSG_RECORD_NOT_FOUND, RECORD, TAG } from './wallet.ts';

export { PAYOUT };

export const MSG_PAYOUT_SETTLED = '该兑现已处理，请勿重复操作';
export const MSG_PAYOUT_REFERENCE = '请填写打款单号（字母、数字、下划线或短横线，最多 64 位）';
export const MSG_PAYOUT_REFERENCE_USED = '该打款单号已用于另一笔兑现';
export const MSG_PAYOUT_REASON = '请填写失败原因（最多 200 字）';

/** WeChat Pay's transfer numbers and a bank's references alike. */
const REFERENCE = /^[0-9A-Za-z_-]{1,64}$/;

export interface CashOutLine {
  id: number;
  phone: string;
  name: string;
  amount: number;
  topdownTime: string;
  refundOutTradeNo: string;
  transactionId: string;
  status: number;
  payoutState: number;
  payoutTime: string;
  payoutReason: string;
}

export interface CashOutFilter extends Page {
  payoutState?: number;
  phone?: string;
}

const cashOuts = (db: DbOrTrx) =>
  db
    .selectFrom('tb_wallet_record as w')
    .innerJoin('tb_people as p', 'p.id', 'w.people_id')
    .where('w.tag_type', '=', TAG.topdown);

/** Cash-outs of one payout state (waiting ones oldest first, settled ones newest first). */
export async function listCashOuts(db: Db, filter: CashOutFilter): Promise<{ rows: CashOutLine[]; total: number }> {
  let q = cashOuts(db);
  if (filter.payoutState !== undefined) q = q.where('w.payout_state', '=', filter.payoutState);
  if (filter.phone) q = q.where('p.phone', '=', filter.phone);
  const oldestFirst = filter.payoutState === PAYOUT.waiting;
  const page = await queryPage(
    q
      .select(['w.id', 'p.phone', 'p.name', 'w.amount_fen', 'w.record_time', 'w.out_trade_no', 'w.transaction_id', 'w.status', 'w.payout_state', 'w.payout_time', 'w.payout_reason'])
      .orderBy('w.id', oldestFirst ? 'asc' : 'desc'),
    filter,
    (r): CashOutLine => ({
      id: r.id,
      phone: r.phone,
      name: r.name,
      amount: fenToYuan(r.amount_fen),
      topdownTime: r.record_time,
      refundOutTradeNo: r.out_trade_no,
      transactionId: r.transaction_id,
      status: r.status,
      payoutState: r.payout_state,
      payoutTime: r.payout_time ?? '',
      payoutReason: r.payout_reason,
    }),
  );
  return { rows: page.data, total: page.dataCount };
}

/** The cash-out and its holder's balance as the audit log keeps them. */
export async function payoutState(trx: DbOrTrx, id: number) {
  const row = await cashOuts(trx)
    .select(['w.id', 'w.people_id', 'w.amount_fen', 'w.status', 'w.payout_state', 'w.transaction_id', 'w.payout_reason', 'p.wallet_fen'])
    .where('w.id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

/** Why a settle found nothing to change: no such cash-out, or it was settled already. */
async function refusal(trx: DbOrTrx, id: number): Promise<BizError> {
  return new BizError((await payoutState(trx, id)) ? MSG_PAYOUT_SETTLED : MSG_RECORD_NOT_FOUND);
}

/** Records the payout of a waiting cash-out, with its reference. */
export async function markPayoutPaid(trx: DbOrTrx, id: number, reference: string): Promise<void> {
  const ref = reference.trim();
  if (!REFERENCE.test(ref)) throw new BizError(MSG_PAYOUT_REFERENCE);
  const used = await trx.selectFrom('tb_wallet_record').select('id').where('tag_type', '=', TAG.topdown).where('transaction_id', '=', ref).where('id', '<>', id).executeTakeFirst();
  if (used) throw new BizError(MSG_PAYOUT_REFERENCE_USED);
  const now = nowText();
  let result;
  try {
    result = await trx
      .updateTable('tb_wallet_record')
      .set({ payout_state: PAYOUT.paid, transaction_id: ref, payout_time: now, update_time: now })
      .where('id', '=', id)
      .where('tag_type', '=', TAG.topdown)
      .where('status', '=', RECORD.done)
      .where('payout_state', '=', PAYOUT.waiting)
      .executeTakeFirst();
  } catch (err) {
    // Another cash-out took the same reference a moment ago.
    if (isUniqueViolation(err)) throw new BizError(MSG_PAYOUT_REFERENCE_USED);
    throw err;
  }
  if (changed(result) !== 1) throw await refusal(trx, id);
}

/**
 * Records a failed payout: the record leaves the movements (status 3) and its points go back to
 * the balance, in one transaction, once.
 */
export async function markPayoutFailed(trx: DbOrTrx, id: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (why === '' || why.length > 200) throw new BizError(MSG_PAYOUT_REASON);
  const now = nowText();
  const taken = await trx
    .updateTable('tb_wallet_record')
    .set({ payout_state: PAYOUT.failed, status: RECORD.returned, payout_reason: why, payout_time: now, update_time: now })
    .where('id', '=', id)
    .where('tag_type', '=', TAG.topdown)
    .where('status', '=', RECORD.done)
    .where('payout_state', '=', PAYOUT.waiting)
    .returning(['people_id', 'amount_fen'])
    .executeTakeFirst();
  if (!taken) throw await refusal(trx, id);
  await addPoints(trx, taken.people_id, taken.amount_fen, now);
}

/** Cash-outs waiting for their payout, for the dashboard. */
export async function waitingPayouts(db: Db): Promise<number> {
  const row = await db
    .selectFrom('tb_wallet_record')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tag_type', '=', TAG.topdown)
    .where('status', '=', RECORD.done)
    .where('payout_state', '=', PAYOUT.waiting)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
