/** The service-point wallet: movements, top-ups (paid through platform/payment), cash-outs. */
import type {
  DeductionRecord,
  PaymentOrder,
  PrePayParams,
  TopdownParams,
  TopdownRecord,
  TopupParams,
  TopupRecord,
  WalletListParams,
  WalletRecord,
} from '@/common/wire/wallet';
import type { Done, EnvelopeOf, PagedOf } from '@/common/wire/envelope';
import type { IdParams } from '@/common/wire/params';
import { isOk, route } from '@/common/http';

const BASE = '/level-one-server/app';
/** The page's own label of a top-up or cash-out, sent along and not read. */
type Label = { goodsName: string };

// The page sends its people id along; the route takes the account from the session.
export const getWalletRecords = route<typeof WalletListParams, PagedOf<typeof WalletRecord>, { peopleId?: number | string | null }>(`${BASE}/WalletManage/getList`);
export const getDeductionRecord = route<typeof IdParams, EnvelopeOf<typeof DeductionRecord>>(`${BASE}/WalletManage/getWalletRecordById`);
export const saveTopup = route<typeof TopupParams, EnvelopeOf<typeof PaymentOrder>, Label>(`${BASE}/WalletManage/topupSave`);
export const saveTopdown = route<typeof TopdownParams, typeof Done, Label>(`${BASE}/WalletManage/topdownSave`);
export const getTopdown = route<typeof IdParams, EnvelopeOf<typeof TopdownRecord>>(`${BASE}/WalletManage/getTopDownById`);
export const getTopupByPrePayId = route<typeof PrePayParams, EnvelopeOf<typeof TopupRecord>>(`${BASE}/TbWalletTopup/getByPrePayId`);
export const getTopup = route<typeof IdParams, EnvelopeOf<typeof TopupRecord>>(`${BASE}/TbWalletTopup/getById`);
const confirmSandboxTopup = route<typeof PrePayParams, EnvelopeOf<typeof TopupRecord>>(`${BASE}/TbWalletTopup/sandboxConfirm`, { method: 'POST' });

/** The web sandbox's settlement: the reference backend credits the paid top-up. */
export async function settleSandboxTopup(order: { prepayid?: string }): Promise<boolean> {
  if (!order.prepayid) return false;
  return isOk(await confirmSandboxTopup({ prePayId: order.prepayid }, { loading: 'false' }));
}
