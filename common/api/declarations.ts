/** /level-one-server/app/TbImportOrder/*: an order's import declaration and its entrustment agreement. */
import type { Declaration } from '@/common/wire/declarations';
import { endpoint } from '@/common/http';

const BASE = '/level-one-server/app/TbImportOrder';
type Id = number | string;

export const getOrderDeclaration = endpoint<{ orderId: Id }, Declaration>(`${BASE}/importOrderDetail`);
export const getDeclaration = endpoint<{ id: Id }, Declaration>(`${BASE}/getById`);
/** `cooperEntrustImg` is the JSON array text of the pictures' paths (uploads.ts). */
export const saveAgreement = endpoint<{ id: Id; cooperEntrustImg: string }>(`${BASE}/update`, { method: 'POST' });
