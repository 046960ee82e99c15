/**
 * The back office's side of the fee rules (kind 1, the resale price page) and fee items (kind 2,
 * the taxes and fees page). The listing charge is not among them: it stays the fixed one point.
 * A fee line is disabled (no longer shown), never deleted.
 */
import { changeOne, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';

export const MSG_FEE_MISSING = '收费项不存在';
export const FEE_KINDS = { rule: 1, item: 2 } as const;
/** 1 on the trade amount, 2 per transaction, 3 per ton (the price page alone shows it). */
export const FEE_TYPES = [1, 2, 3] as const;

export interface FeeDraft {
  kind: number;
  name: string;
  companyName?: string;
  feeType: number;
  /** Per cent, three decimals at most; types 1 and 3. */
  percent: number;
  /** Yuan, two decimals at most; type 2. */
  feeMoney: number;
  sort: number;
  status: number;
}

export interface FeeRecord {
  id: number;
  kind: number;
  name: string;
  companyName: string;
  feeType: number;
  percent: number;
  feeMoney: number;
  sort: number;
  status: number;
}

const record = (r: { id: number; kind: number; name: string; company_name: string; fee_type: number; percent_milli: number | bigint; fee_money_fen: number | bigint; sort: number; status: number }): FeeRecord => ({
  id: r.id,
  kind: r.kind,
  name: r.name,
  companyName: r.company_name,
  feeType: r.fee_type,
  percent: Number(r.percent_milli) / 1000,
  feeMoney: Number(r.fee_money_fen) / 100,
  sort: r.sort,
  status: r.status,
});

export async function allFees(db: DbOrTrx, kind: number): Promise<FeeRecord[]> {
  return (await db.selectFrom('tb_fee_item').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute()).map(record);
}

export async function feeRecord(db: DbOrTrx, id: number): Promise<FeeRecord | null> {
  const row = await db.selectFrom('tb_fee_item').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? record(row) : null;
}

function values(d: FeeDraft) {
  if (d.kind !== 1 && d.kind !== 2) throw new BizError('请选择收费规则或收费项目');
  if (!(FEE_TYPES as readonly number[]).includes(d.feeType)) throw new BizError('收费方式只能是按交易额、按次或按吨');
  const name = d.name.trim();
  if (!name) throw new BizError('名称不能为空');
  const percentMilli = Math.round(d.percent * 1000);
  const feeMoneyFen = Math.round(d.feeMoney * 100);
  if (percentMilli < 0 || feeMoneyFen < 0 || Math.abs(percentMilli - d.percent * 1000) > 1e-6 || Math.abs(feeMoneyFen - d.feeMoney * 100) > 1e-6) {
    throw new BizError('费率最多三位小数、金额最多两位小数，且不能为负');
  }
  if (d.feeType === 2 ? feeMoneyFen === 0 : percentMilli === 0) throw new BizError(d.feeType === 2 ? '按次收取须填写金额' : '须填写费率');
  return {
    kind: d.kind,
    name,
    company_name: (d.companyName ?? '').trim(),
    fee_type: d.feeType,
    // Only the field of its type counts; the other is kept at 0 so no page shows a stale figure.
    percent_milli: d.feeType === 2 ? 0 : percentMilli,
    fee_money_fen: d.feeType === 2 ? feeMoneyFen : 0,
    sort: d.sort,
    status: d.status === 1 ? 1 : 0,
  };
}

export async function addFee(db: DbOrTrx, d: FeeDraft): Promise<number> {
  return (await db.insertInto('tb_fee_item').values({ ...values(d), create_time: nowText() }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function editFee(db: DbOrTrx, id: number, d: FeeDraft): Promise<void> {
  await changeOne(db.updateTable('tb_fee_item').set(values(d)).where('id', '=', id), MSG_FEE_MISSING);
}
