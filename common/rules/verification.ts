/** What the two verification forms share: the record's kinds and the copy that is sent. */
import type { Purchaser } from '@/common/wire/people';
import type { VerificationFiling } from '@/common/api/people';
import licenceSample from '@/static/authentication/license.svg';
import { getUser } from '@/common/auth';

export { licenceSample };

export { VERIFY_TYPE } from '../states';

/** The form's copy of the record: every field as the backend sent it, numbers or text. */
export type VerificationForm = Partial<Record<keyof Purchaser | 'loginUserId', string | number>>;

/** A loaded record counts only as an object with an `id`. */
export function existingRecord(data: unknown): VerificationForm | null {
  return data && typeof data === 'object' && (data as VerificationForm).id !== undefined && (data as VerificationForm).id !== null
    ? { ...(data as VerificationForm) }
    : null;
}

const BOOKKEEPING = ['createTime', 'createBy', 'createName', 'updateTime'];

/** The form record without the backend's bookkeeping fields, as an update sends it. */
export function filingOf(form: VerificationForm): VerificationFiling {
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(form as Record<string, unknown>)) if (!BOOKKEEPING.includes(k) && v !== undefined && v !== null) copy[k] = v;
  return copy as VerificationFiling;
}

/** The signed-in account's id as the purchaser's requests name it; empty when signed out. */
export function signedInId(): number | string {
  const user = getUser();
  return user ? user.id : '';
}
