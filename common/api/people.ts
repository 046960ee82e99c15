/** The resident's record and group, the groups to join, and the purchaser's verification record. */
import type {
  AuditStatus,
  FilingParams,
  GroupInfo,
  GroupMember,
  GroupOption,
  GroupPeopleParams,
  JoinGroupParams,
  OwnPurchaserParams,
  People,
  Purchaser,
} from '@/common/wire/people';
import type { Done, EnvelopeOf, PagedOf, TNull, TUnion } from '@/common/wire/envelope';
import type { TSchema } from 'typebox';
import type { NO_PARAMS, PageParams, RecordParams } from '@/common/wire/params';
import { FORM, JSON_TYPE, route } from '@/common/http';

const BASE = '/level-one-server/app';
type Id = number | string;
type OrNull<T extends TSchema> = TUnion<[T, TNull]>;

export const getPeople = route<typeof RecordParams, EnvelopeOf<typeof People>>(`${BASE}/TbPeople/getById`);
/** An application to join, as a GET; `groupName` is sent along but not read. */
export const joinGroup = route<typeof JoinGroupParams, typeof Done, { groupName?: string }>(`${BASE}/TbPeople/joinGroup`);
export const getGroupInfo = route<typeof NO_PARAMS, EnvelopeOf<OrNull<typeof GroupInfo>>>(`${BASE}/TbPeople/getGroupInfo`);
/** Paged; the group page also sends the last `dataCount` it was given, which is not read. */
export const getGroupPeople = route<typeof GroupPeopleParams, PagedOf<typeof GroupMember>, { dataCount?: number }>(`${BASE}/TbPeople/getGroupPeople`);
export const getGroupList = route<typeof PageParams, PagedOf<typeof GroupOption>>(`${BASE}/TbGroup/getList`);
/** Null while the account has no record. */
export const getPurchaserInfo = route<typeof OwnPurchaserParams, EnvelopeOf<OrNull<typeof Purchaser>>>('/level-two-server/app/TbPurchaser/info');

const PURCHASER = '/level-two-server/app/TbPurchaser';
/** The review state only (`name`, `judgeStatus`, `judgeContent`); null while there is no record. */
export const getAuditStatus = route<typeof OwnPurchaserParams, EnvelopeOf<OrNull<typeof AuditStatus>>>(`${PURCHASER}/auditStatus`);
/**
 * The whole verification record, filed for review: form-encoded from one form, JSON from the
 * other. The record's ids and review state travel along and are not read.
 */
export type VerificationFiling = Partial<Omit<Purchaser, 'createTime' | 'updateTime'>> & { loginUserId?: Id };
export const fileVerification = route<typeof FilingParams, typeof Done, VerificationFiling>(`${PURCHASER}/identification`, { method: 'POST', contentType: FORM });
export const fileVerificationJson = route<typeof FilingParams, typeof Done, VerificationFiling>(`${PURCHASER}/identification`, { method: 'POST', contentType: JSON_TYPE });
