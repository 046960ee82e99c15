/** The leader's resale: listing an order, own lots, the resale price, taxes and fees. */
import type { FeeItem, LeaderLot, ListingParams, LiveLotParams, ResalePriceParams } from '@/common/wire/resale';
import type { LotIdsParams, LotView } from '@/common/wire/market';
import type { Done, EnvelopeOf, PagedOf, TArray, TNumber } from '@/common/wire/envelope';
import type { IdParams, NO_PARAMS, PageParams } from '@/common/wire/params';
import { route } from '@/common/http';

const TWO = '/level-two-server/app';

/** Answers the service points charged in `data`. */
export const listOrderUp = route<typeof ListingParams, EnvelopeOf<TNumber>>('/level-one-server/app/TbOrder/up');
export const getLeaderLots = route<typeof PageParams, PagedOf<typeof LeaderLot>>(`${TWO}/TbOrders/getLeaderOrderList`);
/** A list; the lot detail shows its first record. */
export const getLotDetail = route<typeof LotIdsParams, EnvelopeOf<TArray<typeof LotView>>>(`${TWO}/TbOrders/getDetailById`);
export const getLiveLot = route<typeof LiveLotParams, EnvelopeOf<typeof LeaderLot>>(`${TWO}/TbOrders/getByLevelOneOrderId`);
export const getFeeRules = route<typeof NO_PARAMS, EnvelopeOf<TArray<typeof FeeItem>>>(`${TWO}/TbItemRules/getAllList`);
export const getFeeItems = route<typeof NO_PARAMS, EnvelopeOf<TArray<typeof FeeItem>>>(`${TWO}/TbFeeItem/getList`);
export const updateResalePrice = route<typeof ResalePriceParams, typeof Done>(`${TWO}/TbOrders/updateResalePrice`);
export const payTax = route<typeof IdParams, typeof Done>(`${TWO}/TbOrders/payTax`);
