/** The leader's resale: listing an order, own lots, the resale price, taxes and fees. */
import type { FeeItem, LeaderLot } from '@/common/wire/resale';
import type { LotView } from '@/common/wire/market';
import { endpoint } from '@/common/http';

const TWO = '/level-two-server/app';
type Id = number | string;

/** Answers the service points charged in `data`. */
export const listOrderUp = endpoint<{ id: Id; upPrice: unknown }, number>('/level-one-server/app/TbOrder/up');
export const getLeaderLots = endpoint<{ pageNo?: number; pageSize?: number }, LeaderLot[]>(`${TWO}/TbOrders/getLeaderOrderList`);
/** A list; the lot detail shows its first record. */
export const getLotDetail = endpoint<{ ids: Id }, LotView[]>(`${TWO}/TbOrders/getDetailById`);
export const getLiveLot = endpoint<{ levelOneOrderId: Id }, LeaderLot>(`${TWO}/TbOrders/getByLevelOneOrderId`);
export const getFeeRules = endpoint<Record<string, never>, FeeItem[]>(`${TWO}/TbItemRules/getAllList`);
export const getFeeItems = endpoint<Record<string, never>, FeeItem[]>(`${TWO}/TbFeeItem/getList`);
export const updateResalePrice = endpoint<{ id: Id; resalePrice: unknown }>(`${TWO}/TbOrders/updateResalePrice`);
export const payTax = endpoint<{ id: Id }>(`${TWO}/TbOrders/payTax`);
/** The leader's bid on a purchase demand, form-encoded; the backend takes the purchaser from the demand. */
