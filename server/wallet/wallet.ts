/**
 * A resident's service points (the wallet column of tb_people), kept in fen and shown in yuan,
 * and every movement of them (tb_wallet_record): top-ups, cash-outs and listing deductions.
 * A balance only ever moves in the same transaction that writes its record, through a
 * conditional UPDATE, so two requests at once can neither take it below zero nor credit a
 * payment twice, on SQLite and on PostgreSQL alike.
 */
import { randomBytes } from 'node:crypto';
import type { AppUser } from '../auth/user.ts';
import { type Db, type DbOrTrx } from '../db/index.ts';
import { addedRows, rowsOf, total, type BurstRule } from '../lib/burst.ts';
import { given } from '../db/shapes.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { beyondCents, fenToYuan, yuanToFen } from '../lib/money.ts';
import { reusedPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import type { DeductionRecord, TopdownRecord, TopupRecord, WalletRecord } from '../../common/wire/wallet.ts';
import { addPoints, deductPoints } from '../people/balance.ts';

/** What a new resident record starts with. */
export const OPENING_WALLET_FEN = 0;

import { WALLET_TAG as TAG, WALLET_RECORD as RECORD } from '../../common/states.ts';

export { TAG, RECORD };
const TAG_NAMES: Readonly<Record<number, string>> = { 1: '充值', 2: '兑现', 3: '扣除' };


export const MSG_NO_WALLET = '当前账号没有服务点数账户';
export const MSG_RECORD_NOT_FOUND = '记录不存在';
import { MAX_TOPUP_YUAN, MSG_TOPDOWN_AMOUNT, MSG_TOPDOWN_CENTS, MSG_TOPUP_AMOUNT } from '../../common/wire/wallet.ts';

export { MAX_TOPUP_YUAN, MSG_TOPDOWN_AMOUNT, MSG_TOPDOWN_CENTS, MSG_TOPUP_AMOUNT };
export const MSG_TOPDOWN_TOO_MUCH = '兑现数量不能超过可用服务点数';
export const MSG_ALREADY_PAID = '该充值已到账，请勿重复确认';
export const MSG_NOT_ENOUGH_POINTS = '服务点数不足，请先充值';

/** The wallet of a resident record, in yuan; null when there is no such record. */
export async function walletOf(db: DbOrTrx, peopleId: number): Promise<number | null> {
  const row = await db.selectFrom('tb_people').select('wallet_fen').where('id', '=', peopleId).executeTakeFirst();
  return row ? fenToYuan(row.wallet_fen) : null;
}

/** The resident record whose points the account moves; accounts without one have no wallet. */
export function walletHolder(user: Pick<AppUser, 'fkId'>): number {
  if (user.fkId === null) throw refuse(MSG_NO_WALLET);
  return user.fkId;
}

export const tradeNo = (prefix: string): string => `${prefix}${nowText().replace(/\D/g, '')}${randomBytes(4).toString('hex').toUpperCase()}`;

/** The caller's movements, newest first: credited top-ups, cash-outs and deductions, of one kind when given. */
export async function walletRecords(db: Db, user: Pick<AppUser, 'fkId'>, tagType: number | undefined, page: Page): Promise<PagedResult<WalletRecord>> {
  const peopleId = walletHolder(user);
  return reusedPage(db, `wallet:${given([tagType])}`, [peopleId, tagType], ([people, tag]) => {
    let q = db
      .selectFrom('tb_wallet_record')
      .select(['id', 'tag_type', 'amount_fen', 'record_time'])
      .where('people_id', '=', people)
      .where('status', '=', RECORD.done);
    if (tagType !== undefined) q = q.where('tag_type', '=', tag);
    return q.orderBy('record_time', 'desc').orderBy('id', 'desc');
  }, page, walletRecordView);
}

export const walletRecordView = (r: { id: number; tag_type: number; amount_fen: number; record_time: string }): WalletRecord => ({
  id: r.id,
  tagType: r.tag_type,
  tagTypeName: TAG_NAMES[r.tag_type] ?? '',
  amount: fenToYuan(r.amount_fen),
  recordTime: r.record_time,
});

export async function ownRecord(db: Db, user: Pick<AppUser, 'fkId'>, id: number, tagType: number) {
  const record = await db
    .selectFrom('tb_wallet_record')
    .selectAll()
    .where('id', '=', id)
    .where('tag_type', '=', tagType)
    .where('people_id', '=', walletHolder(user))
    .executeTakeFirst();
  // Another's record answers as a missing one: ids of others are not confirmed.
  if (!record) throw new BizError(MSG_RECORD_NOT_FOUND);
  return record;
}

export async function deductionRecord(db: Db, user: Pick<AppUser, 'fkId'>, id: number): Promise<DeductionRecord> {
  const r = await ownRecord(db, user, id, TAG.deduction);
  const order = r.order_id === null ? undefined : await db.selectFrom('tb_order').select(['trade_no', 'goods_names', 've_no']).where('id', '=', r.order_id).executeTakeFirst();
  return {
    id: r.id,
    tradeNo: order?.trade_no ?? '',
    goodsNames: order?.goods_names ?? '',
    veNo: order?.ve_no ?? '',
    amount: fenToYuan(r.amount_fen),
    recordTime: r.record_time,
  };
}

type RecordRow = Awaited<ReturnType<typeof ownRecord>>;

export const topupView = (r: RecordRow): TopupRecord => ({
  id: r.id,
  amount: fenToYuan(r.amount_fen),
  topupTime: r.record_time,
  beforeAmount: r.before_fen === null ? null : fenToYuan(r.before_fen),
  afterAmount: r.after_fen === null ? null : fenToYuan(r.after_fen),
  transactionId: r.transaction_id,
  outTradeNo: r.out_trade_no,
  status: r.status,
});

export async function topupById(db: Db, user: Pick<AppUser, 'fkId'>, id: number): Promise<TopupRecord> {
  return topupView(await ownRecord(db, user, id, TAG.topup));
}

export async function topdownById(db: Db, user: Pick<AppUser, 'fkId'>, id: number): Promise<TopdownRecord> {
  const r = await ownRecord(db, user, id, TAG.topdown);
  return { id: r.id, amount: fenToYuan(r.amount_fen), topdownTime: r.record_time, transactionId: r.transaction_id, refundOutTradeNo: r.out_trade_no };
}

/** Whole points from 1 to the cap; anything else is refused. */
export function topupFen(amount: number | undefined): number {
  if (amount === undefined || !Number.isInteger(amount) || amount < 1 || amount > MAX_TOPUP_YUAN) throw new BizError(MSG_TOPUP_AMOUNT);
  return amount * 100;
}

/**
 * Credits a pending top-up, once: the record leaves "pending" in the same transaction that raises
 * the balance, so a replayed or doubled confirmation (a notification, a query, the sandbox) finds
 * nothing to do. Answers false when it was credited already. A record closed after its expiry is
 * still credited when its payment is confirmed: the money was taken.
 */
export async function creditTopup(db: Db, recordId: number, transactionId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = nowText();
    const result = await trx
      .updateTable('tb_wallet_record')
      .set({ status: RECORD.done, transaction_id: transactionId, closed_ms: null, record_time: now, update_time: now })
      .where('id', '=', recordId)
      .where('tag_type', '=', TAG.topup)
      .where('status', '=', RECORD.pending)
      .returning(['people_id', 'amount_fen'])
      .executeTakeFirst();
    if (!result) return false;
    const after = { wallet_fen: await addPoints(trx, result.people_id, result.amount_fen, now) };
    await trx
      .updateTable('tb_wallet_record')
      .set({ before_fen: after.wallet_fen - result.amount_fen, after_fen: after.wallet_fen })
      .where('id', '=', recordId)
      .execute();
    return true;
  });
}

/** The sandbox's stand-in for a payment notification: the caller's own pending top-up, once. */
export async function confirmTopup(db: Db, user: Pick<AppUser, 'fkId'>, prePayId: string, transactionId: string): Promise<TopupRecord> {
  const peopleId = walletHolder(user);
  const record = await db
    .selectFrom('tb_wallet_record')
    .select('id')
    .where('prepay_id', '=', prePayId)
    .where('tag_type', '=', TAG.topup)
    .where('people_id', '=', peopleId)
    .executeTakeFirst();
  if (!record) throw new BizError(MSG_RECORD_NOT_FOUND);
  if (!(await creditTopup(db, record.id, transactionId))) throw new BizError(MSG_ALREADY_PAID);
  return topupById(db, user, record.id);
}

/** A cash-out: more than 0, at most two decimals, never more than the balance at that moment. */
export async function cashOut(db: Db, user: Pick<AppUser, 'fkId'>, amount: number | undefined): Promise<void> {
  const peopleId = walletHolder(user);
  let fen: number;
  try {
    fen = yuanToFen(amount === undefined ? '' : String(amount));
  } catch {
    // The page lets any fraction through; a point splits into cents only.
    throw new BizError(amount !== undefined && beyondCents(amount) ? MSG_TOPDOWN_CENTS : MSG_TOPDOWN_AMOUNT);
  }
  if (fen <= 0) throw new BizError(MSG_TOPDOWN_AMOUNT);
  await db.transaction().execute(async (trx) => {
    const now = nowText();
    const after = await takePoints(trx, peopleId, fen, MSG_TOPDOWN_TOO_MUCH);
    // The payout is the operators' to make: WeChat Pay's number is recorded with it, never made up.
    await trx
      .insertInto('tb_wallet_record')
      .values({
        people_id: peopleId,
        tag_type: TAG.topdown,
        status: RECORD.done,
        amount_fen: fen,
        before_fen: after.wallet_fen + fen,
        after_fen: after.wallet_fen,
        out_trade_no: tradeNo('TX'),
        transaction_id: '',
        record_time: now,
        create_time: now,
        update_time: now,
      })
      .execute();
  });
}

/**
 * Lowers the balance by `fen` in one conditional write that repeats "balance ≥ fen", so two
 * withdrawals at once never take it below zero; refuses with `refusal` otherwise.
 */
async function takePoints(trx: DbOrTrx, peopleId: number, fen: number, refusal: string): Promise<{ wallet_fen: number }> {
  const after = await deductPoints(trx, peopleId, fen, nowText());
  if (after === undefined) throw new BizError(refusal);
  return { wallet_fen: after };
}

/**
 * Charges a listing of `orderId` to the resident record, once per order: a repeated listing is
 * free. Runs inside the listing's transaction. Answers the fen charged.
 */
export async function chargeListing(trx: DbOrTrx, peopleId: number, orderId: number, fen: number): Promise<number> {
  const charged = await trx.selectFrom('tb_wallet_record').select('id').where('order_id', '=', orderId).where('tag_type', '=', TAG.deduction).executeTakeFirst();
  if (charged) return 0;
  const now = nowText();
  const after = await takePoints(trx, peopleId, fen, MSG_NOT_ENOUGH_POINTS);
  // The unique index on a deduction's order settles two listings that raced past the check.
  await trx
    .insertInto('tb_wallet_record')
    .values({
      people_id: peopleId,
      tag_type: TAG.deduction,
      status: RECORD.done,
      amount_fen: fen,
      before_fen: after.wallet_fen + fen,
      after_fen: after.wallet_fen,
      out_trade_no: tradeNo('KC'),
      order_id: orderId,
      record_time: now,
      create_time: now,
      update_time: now,
    })
    .execute();
  return fen;
}

// ---- What holds when many copies arrive at once ----

const noWalletBelowZero: BurstRule = {
  holds: 'no balance below zero',
  broken: (b) => {
    const low = rowsOf(b.after, 'tb_people').find((r) => Number(r.wallet_fen) < 0);
    return low ? `resident ${String(low.id)} holds ${String(low.wallet_fen)} fen` : null;
  },
};

/** Each accepted top-up request makes one pending top-up and credits nothing. */
export const TOPUP_BURST_RULES: readonly BurstRule[] = [
  {
    holds: 'one pending top-up per accepted request',
    broken: (b) => {
      const added = addedRows(b, 'tb_wallet_record');
      const pending = added.filter((r) => Number(r.tag_type) === TAG.topup && Number(r.status) === RECORD.pending);
      return pending.length === b.accepted && added.length === b.accepted ? null : `${b.accepted} accepted, ${added.length} records added (${pending.length} pending top-ups)`;
    },
  },
  {
    holds: 'no balance moves before payment',
    broken: (b) => {
      const before = total(b.before, 'tb_people', 'wallet_fen');
      const after = total(b.after, 'tb_people', 'wallet_fen');
      return before === after ? null : `balances moved by ${after - before} fen`;
    },
  },
];

/** Each accepted cash-out is one record, and the balances fall by exactly what those records say. */
export const TOPDOWN_BURST_RULES: readonly BurstRule[] = [
  noWalletBelowZero,
  {
    holds: 'balances fall by the accepted cash-outs, each recorded once',
    broken: (b) => {
      const added = addedRows(b, 'tb_wallet_record').filter((r) => Number(r.tag_type) === TAG.topdown);
      if (added.length !== b.accepted) return `${b.accepted} accepted, ${added.length} cash-outs recorded`;
      const paid = added.reduce((s, r) => s + Number(r.amount_fen), 0);
      const fell = total(b.before, 'tb_people', 'wallet_fen') - total(b.after, 'tb_people', 'wallet_fen');
      return fell === paid ? null : `balances fell by ${fell} fen, cash-outs recorded ${paid}`;
    },
  },
];
