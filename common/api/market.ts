/**
 * The purchaser's secondary market: whole loads (/level-one-server/app/HtTradeSettlement), lots
 * and purchases (/level-two-server/app/TbOrders) and the purchaser's cart (TbOrdersCart). POSTs
 * go in the wrapper's default form encoding; lists of ids travel as one text joined with commas.
 */
import http from '@/common/http';
import type { LoadIdsParams, LoadListParams, LotCartAddParams, LotCartEntryView, LotIdsParams, LotListParams, LotView, MarketLoadView, PurchaserOrderParams } from '@/common/wire/market';
import type { Done, EnvelopeOf, PagedOf, TArray, TInteger } from '@/common/wire/envelope';
import type { NO_PARAMS } from '@/common/wire/params';
import { route, type CallOptions } from '@/common/http';

const ONE = '/level-one-server/app';
const TWO = '/level-two-server/app';

export const getOnSaleLoads = route<typeof LoadListParams, PagedOf<typeof MarketLoadView>>(`${ONE}/HtTradeSettlement/getOnSaleList`);
export const getLoadsByIds = route<typeof LoadIdsParams, EnvelopeOf<TArray<typeof MarketLoadView>>>(`${ONE}/HtTradeSettlement/getByIds`, { method: 'POST' });
export const getOnSaleLots = route<typeof LotListParams, PagedOf<typeof LotView>>(`${TWO}/TbOrders/getLevelTwoList`);
export const getLotsByIds = route<typeof LotIdsParams, EnvelopeOf<TArray<typeof LotView>>>(`${TWO}/TbOrders/getDetailById`, { method: 'POST' });
/** The same as `getLotsByIds`, in the address: the purchaser's order detail asks so. */
export const getLotsByIdsInQuery = route<typeof LotIdsParams, EnvelopeOf<TArray<typeof LotView>>>(`${TWO}/TbOrders/getDetailById`);
export const buyLots = route<typeof LotIdsParams, typeof Done>(`${TWO}/TbOrders/purchaserBuy`, { method: 'POST' });
export const buyLoads = route<typeof LoadIdsParams, typeof Done>(`${TWO}/TbOrders/purchaserBuyWhole`, { method: 'POST' });
export const getPurchaserOrders = route<typeof PurchaserOrderParams, PagedOf<typeof LotView>>(`${TWO}/TbOrders/getPurchaserOrderList`);

export const getLotCart = route<typeof NO_PARAMS, EnvelopeOf<TArray<typeof LotCartEntryView>>>(`${TWO}/TbOrdersCart/getList`);
/** Answers the new entry's id. */
export const addLotToCart = route<typeof LotCartAddParams, EnvelopeOf<TInteger>>(`${TWO}/TbOrdersCart/add`, { method: 'POST' });

/** Removes the cart entries `ids` ("40" or "40,41", in the address; empty removes none); answers how many went. */
export function deleteLotCartEntries(ids: string, options: CallOptions<number> = {}) {
  return http.request<number>({ url: `${TWO}/TbOrdersCart/deleteByIds/` + ids, ...options });
}
