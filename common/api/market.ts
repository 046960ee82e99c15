/**
 * The purchaser's secondary market: whole loads (/level-one-server/app/HtTradeSettlement), lots
 * and purchases (/level-two-server/app/TbOrders) and the purchaser's cart (TbOrdersCart). POSTs
 * go in the wrapper's default form encoding; lists of ids travel as one text joined with commas.
 */
import http from '@/common/http';
import type { LotCartEntryView, LotView, MarketLoadView } from '@/common/wire/market';
import { endpoint, type CallOptions } from '@/common/http';

const ONE = '/level-one-server/app';
const TWO = '/level-two-server/app';
type Id = number | string;
/** The market list's query record. */
export type MarketQuery = { pageNo?: number; pageSize?: number; goodsName?: string; orderBy?: string; typeCode?: string; goodsType?: string };

export const getOnSaleLoads = endpoint<MarketQuery, MarketLoadView[]>(`${ONE}/HtTradeSettlement/getOnSaleList`);
export const getLoadsByIds = endpoint<{ ids: string }, MarketLoadView[]>(`${ONE}/HtTradeSettlement/getByIds`, { method: 'POST' });
export const getOnSaleLots = endpoint<MarketQuery, LotView[]>(`${TWO}/TbOrders/getLevelTwoList`);
export const getLotsByIds = endpoint<{ ids: string }, LotView[]>(`${TWO}/TbOrders/getDetailById`, { method: 'POST' });
/** The same as `getLotsByIds`, in the address: the purchaser's order detail asks so. */
export const getLotsByIdsInQuery = endpoint<{ ids: string }, LotView[]>(`${TWO}/TbOrders/getDetailById`);
export const buyLots = endpoint<{ ids: string }>(`${TWO}/TbOrders/purchaserBuy`, { method: 'POST' });
export const buyLoads = endpoint<{ ids: string }>(`${TWO}/TbOrders/purchaserBuyWhole`, { method: 'POST' });
export const getPurchaserOrders = endpoint<{ pageNo?: number; pageSize?: number; orderFinish?: Id; isDelivery?: Id }, LotView[]>(
  `${TWO}/TbOrders/getPurchaserOrderList`,
);

export const getLotCart = endpoint<Record<string, never>, LotCartEntryView[]>(`${TWO}/TbOrdersCart/getList`);
/** Answers the new entry's id. */
export const addLotToCart = endpoint<{ orderId: Id }, number>(`${TWO}/TbOrdersCart/add`, { method: 'POST' });

/** Removes the cart entries `ids` ("40" or "40,41", in the address; empty removes none); answers how many went. */
export function deleteLotCartEntries(ids: string, options: CallOptions<number> = {}) {
  return http.request<number>({ url: `${TWO}/TbOrdersCart/deleteByIds/` + ids, ...options });
}
