import { WALLET_TAG } from '../states';
import type { RoutePath } from '@/app/routes';

/** How the wallet shows a movement: its sign, colour and detail page, by `tagType`. */
export interface RecordKind {
  sign: '+' | '-';
  tone: 'green' | 'red' | 'brown';
  detail: RoutePath;
}

export const RECORD_KINDS: Readonly<Record<string, RecordKind>> = {
  [WALLET_TAG.topup]: { sign: '+', tone: 'green', detail: '/pages/wallet/topup/detail' },
  [WALLET_TAG.topdown]: { sign: '-', tone: 'red', detail: '/pages/wallet/topdown/detail' },
  [WALLET_TAG.deduction]: { sign: '-', tone: 'brown', detail: '/pages/wallet/detail' },
};

/** The kind of a record, or undefined for a `tagType` other than 1, 2 or 3. */
export const kindOf = (tagType: unknown): RecordKind | undefined => RECORD_KINDS[String(tagType ?? '').trim()];
