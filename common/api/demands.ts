/**
 * The purchaser's purchase demands (/level-two-server/app/TbGoodsDemand) and the leaders'
 * quotations on them (TbDemandQuotation). The form, the state change and the quotation post
 * form-encoded.
 */
import type { DemandView } from '@/common/wire/demands';
import { endpoint } from '@/common/http';

const TWO = '/level-two-server/app';
type Id = number | string;
type Page = { pageNo?: number; pageSize?: number };
/** A 0/1 flag; empty text sends no filter. */
type Flag = number | string;

export const getDemands = endpoint<Page & { isRelease?: Flag; isOrders?: Flag; isConfirm?: Flag }, DemandView[]>(`${TWO}/TbGoodsDemand/getAppList`);
export const getDemand = endpoint<{ id: Id }, DemandView>(`${TWO}/TbGoodsDemand/getById`);
/** Answers the new demand's id. The form's copies of catalogue fields travel along unread. */
export const addDemand = endpoint<Record<string, unknown>, number>(`${TWO}/TbGoodsDemand/add`, { method: 'POST' });
export const updateDemand = endpoint<Record<string, unknown>>(`${TWO}/TbGoodsDemand/update`, { method: 'POST' });
export const changeDemandState = endpoint<{ id: Id; isRelease: Flag }>(`${TWO}/TbGoodsDemand/changeState`, { method: 'POST' });
export const deleteDemand = endpoint<{ id: Id }>(`${TWO}/TbGoodsDemand/delete`);
/** Answers the id of the lot the quotation made; `purchaserId` is not read by the backend. */
export const quoteDemand = endpoint<{ purchaserId?: Id; goodsDemandId?: Id; price?: number | string }, number>(`${TWO}/TbDemandQuotation/quotation`, {
  method: 'POST',
});
