/** /level-one-server/app/HtTradeSettlement/*: declared vehicle loads (trade settlements). */
import type { SettlementView } from '@/common/wire/settlements';
import { endpoint } from '@/common/http';

const BASE = '/level-one-server/app/HtTradeSettlement';
type Page = { pageNo?: number; pageSize?: number };

export const getSettlementList = endpoint<Page & Record<string, unknown>, SettlementView[]>(`${BASE}/getList`);
export const getSettlementById = endpoint<{ id: number | string }, SettlementView>(`${BASE}/getById`);
