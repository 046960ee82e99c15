/**
 * The purchaser's purchase demands (/level-two-server/app/TbGoodsDemand) and the leaders'
 * quotations on them (TbDemandQuotation). The form, the state change and the quotation post
 * form-encoded.
 */
import type { DemandAddParams, DemandIdParams, DemandListParams, DemandStateParams, DemandUpdateParams, DemandView, QuoteParams } from '@/common/wire/demands';
import type { Done, EnvelopeOf, PagedOf, TInteger } from '@/common/wire/envelope';
import { route } from '@/common/http';

const TWO = '/level-two-server/app';
/** The form's copies of catalogue fields and the flags the backend keeps travel along unread. */
type FormCopies = Record<string, unknown>;

export const getDemands = route<typeof DemandListParams, PagedOf<typeof DemandView>>(`${TWO}/TbGoodsDemand/getAppList`);
export const getDemand = route<typeof DemandIdParams, EnvelopeOf<typeof DemandView>>(`${TWO}/TbGoodsDemand/getById`);
/** Answers the new demand's id. */
export const addDemand = route<typeof DemandAddParams, EnvelopeOf<TInteger>, FormCopies>(`${TWO}/TbGoodsDemand/add`, { method: 'POST' });
export const updateDemand = route<typeof DemandUpdateParams, typeof Done, FormCopies>(`${TWO}/TbGoodsDemand/update`, { method: 'POST' });
export const changeDemandState = route<typeof DemandStateParams, typeof Done>(`${TWO}/TbGoodsDemand/changeState`, { method: 'POST' });
export const deleteDemand = route<typeof DemandIdParams, typeof Done>(`${TWO}/TbGoodsDemand/delete`);
/** Answers the id of the lot the quotation made; `purchaserId` is not read by the backend. */
export const quoteDemand = route<typeof QuoteParams, EnvelopeOf<TInteger>>(`${TWO}/TbDemandQuotation/quotation`, { method: 'POST' });
