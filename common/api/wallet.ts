/** The service-point wallet: movements, top-ups (paid through platform/payment), cash-outs. */
import type { DeductionRecord, PaymentOrder, TopdownRecord, TopupRecord, WalletRecord } from '@/common/wire/wallet';
import { endpoint, isOk } from '@/common/http';

const BASE = '/level-one-server/app';
type Id = number | string;

export const getWalletRecords = endpoint<{ pageNo?: number; pageSize?: number; status: number; tagType: string; peopleId?: Id | null }, WalletRecord[]>(`${BASE}/WalletManage/getList`);
export const getDeductionRecord = endpoint<{ id: Id }, DeductionRecord>(`${BASE}/WalletManage/getWalletRecordById`);
export const saveTopup = endpoint<{ amount: number; goodsName: string }, PaymentOrder>(`${BASE}/WalletManage/topupSave`);
export const saveTopdown = endpoint<{ amount: number; goodsName: string }>(`${BASE}/WalletManage/topdownSave`);
export const getTopdown = endpoint<{ id: Id }, TopdownRecord>(`${BASE}/WalletManage/getTopDownById`);
export const getTopupByPrePayId = endpoint<{ prePayId: string }, TopupRecord>(`${BASE}/TbWalletTopup/getByPrePayId`);
export const getTopup = endpoint<{ id: Id }, TopupRecord>(`${BASE}/TbWalletTopup/getById`);
const confirmSandboxTopup = endpoint<{ prePayId: string }, TopupRecord>(`${BASE}/TbWalletTopup/sandboxConfirm`, { method: 'POST' });

/** The web sandbox's settlement: the reference backend credits the paid top-up. */
export async function settleSandboxTopup(order: { prepayid?: string }): Promise<boolean> {
  if (!order.prepayid) return false;
  return isOk(await confirmSandboxTopup({ prePayId: order.prepayid }, { loading: 'false' }));
}
