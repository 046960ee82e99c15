/**
 * What the finance pages read: top-ups with their payment state, and one person's movements of
 * every kind and state (pending top-ups and returned cash-outs too, which the app's list leaves
 * out), with the balance they add up to.
 */
import type { Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { fenToYuan } from '../lib/money.ts';
import { queryPage, type Page } from '../lib/paging.ts';
import { RECORD, TAG } from './wallet.ts';

/** A top-up's payment: waiting for it, paid and credited, or closed unpaid after its expiry. */
export const TOPUP_STATE = { waiting: 'waiting', credited: 'credited', closed: 'closed' } as const;
export type TopupState = (typeof TOPUP_STATE)[keyof typeof TOPUP_STATE];

export const MSG_NO_PERSON = '没有这个手机号的服务点数账户';

export interface TopupLine {
  id: number;
  phone: string;
  name: string;
  amount: number;
  state: TopupState;
  payProvider: string;
  outTradeNo: string;
  transactionId: string;
  createTime: string;
  /** When it was credited; empty while it is not. */
  topupTime: string;
}

export interface TopupFilter extends Page {
  state?: TopupState;
  phone?: string;
}

const stateOf = (r: { status: number; closed_ms: number | null }): TopupState =>
  r.status === RECORD.done ? TOPUP_STATE.credited : r.closed_ms !== null ? TOPUP_STATE.closed : TOPUP_STATE.waiting;

/** Top-ups, newest first, of one payment state when given. */
export async function listTopups(db: Db, filter: TopupFilter): Promise<{ rows: TopupLine[]; total: number }> {
  let q = db.selectFrom('tb_wallet_record as w').innerJoin('tb_people as p', 'p.id', 'w.people_id').where('w.tag_type', '=', TAG.topup);
  if (filter.state === TOPUP_STATE.credited) q = q.where('w.status', '=', RECORD.done);
  if (filter.state === TOPUP_STATE.waiting) q = q.where('w.status', '=', RECORD.pending).where('w.closed_ms', 'is', null);
  if (filter.state === TOPUP_STATE.closed) q = q.where('w.status', '=', RECORD.pending).where('w.closed_ms', 'is not', null);
  if (filter.phone) q = q.where('p.phone', '=', filter.phone);
  const page = await queryPage(
    q
      .select(['w.id', 'p.phone', 'p.name', 'w.amount_fen', 'w.status', 'w.closed_ms', 'w.pay_provider', 'w.out_trade_no', 'w.transaction_id', 'w.create_time', 'w.record_time'])
      .orderBy('w.id', 'desc'),
    filter,
    (r): TopupLine => ({
      id: r.id,
      phone: r.phone,
      name: r.name,
      amount: fenToYuan(r.amount_fen),
      state: stateOf(r),
      payProvider: r.pay_provider,
      outTradeNo: r.out_trade_no,
      transactionId: r.transaction_id,
      createTime: r.create_time,
      topupTime: r.status === RECORD.done ? r.record_time : '',
    }),
  );
  return { rows: page.data, total: page.dataCount };
}

export interface Movement {
  id: number;
  tagType: number;
  status: number;
  /** Signed points: what the movement did to the balance (0 for one that never took place). */
  change: number;
  amount: number;
  beforeAmount: number | null;
  afterAmount: number | null;
  outTradeNo: string;
  transactionId: string;
  payoutState: number | null;
  payoutReason: string;
  recordTime: string;
}

export interface Movements {
  phone: string;
  name: string;
  wallet: number;
  rows: Movement[];
  total: number;
}

/** One person's movements, newest first, with their balance. */
export async function movementsOf(db: Db, phone: string, page: Page): Promise<Movements> {
  // The account of that phone names its resident record; the phone on the record is only a copy.
  const person = await db
    .selectFrom('app_user as u')
    .innerJoin('tb_people as p', 'p.id', 'u.fk_id')
    .select(['p.id', 'p.name', 'u.phone', 'p.wallet_fen'])
    .where('u.phone', '=', phone)
    .executeTakeFirst();
  if (!person) throw new BizError(MSG_NO_PERSON);
  const moves = await queryPage(
    db.selectFrom('tb_wallet_record').selectAll().where('people_id', '=', person.id).orderBy('id', 'desc'),
    page,
    (r): Movement => ({
      id: r.id,
      tagType: r.tag_type,
      status: r.status,
      change: r.status === RECORD.done ? fenToYuan((r.tag_type === TAG.topup ? 1 : -1) * r.amount_fen) : 0,
      amount: fenToYuan(r.amount_fen),
      beforeAmount: r.before_fen === null ? null : fenToYuan(r.before_fen),
      afterAmount: r.after_fen === null ? null : fenToYuan(r.after_fen),
      outTradeNo: r.out_trade_no,
      transactionId: r.transaction_id,
      payoutState: r.tag_type === TAG.topdown ? r.payout_state : null,
      payoutReason: r.payout_reason,
      recordTime: r.record_time,
    }),
  );
  return { phone: person.phone, name: person.name, wallet: fenToYuan(person.wallet_fen), rows: moves.data, total: moves.dataCount };
}

