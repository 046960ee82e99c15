/** /level-one-server/app/TbImportOrder/*: an order's import declaration and its entrustment agreement. */
import type { AgreementUpdateParams, Declaration } from '@/common/wire/declarations';
import type { OrderIdParams } from '@/common/wire/orders';
import type { Done, EnvelopeOf } from '@/common/wire/envelope';
import type { IdParams } from '@/common/wire/params';
import { route } from '@/common/http';

const BASE = '/level-one-server/app/TbImportOrder';

export const getOrderDeclaration = route<typeof OrderIdParams, EnvelopeOf<typeof Declaration>>(`${BASE}/importOrderDetail`);
export const getDeclaration = route<typeof IdParams, EnvelopeOf<typeof Declaration>>(`${BASE}/getById`);
/** `cooperEntrustImg` is the JSON array text of the pictures' paths (uploads.ts). */
export const saveAgreement = route<typeof AgreementUpdateParams, typeof Done>(`${BASE}/update`, { method: 'POST' });
