/** /level-one-server/app/HtTradeSettlement/*: declared vehicle loads (trade settlements). */
import type { SettlementListParams, SettlementView } from '@/common/wire/settlements';
import type { EnvelopeOf, PagedOf } from '@/common/wire/envelope';
import type { IdParams } from '@/common/wire/params';
import { route } from '@/common/http';

const BASE = '/level-one-server/app/HtTradeSettlement';

export const getSettlementList = route<typeof SettlementListParams, PagedOf<typeof SettlementView>>(`${BASE}/getList`);
export const getSettlementById = route<typeof IdParams, EnvelopeOf<typeof SettlementView>>(`${BASE}/getById`);
