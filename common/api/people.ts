/** The resident's record and group, the groups to join, and the purchaser's verification record. */
import type { AuditStatus, GroupInfo, GroupMember, GroupOption, People, Purchaser } from '@/common/wire/people';
import { endpoint, FORM, JSON_TYPE } from '@/common/http';

const BASE = '/level-one-server/app';
type Id = number | string;
type Page = { pageNo?: number; pageSize?: number };

export const getPeople = endpoint<{ id: Id }, People>(`${BASE}/TbPeople/getById`);
/** An application to join, as a GET; `groupName` is sent along but not read. */
export const joinGroup = endpoint<{ groupId: Id; groupName?: string }>(`${BASE}/TbPeople/joinGroup`);
export const getGroupInfo = endpoint<Record<string, never>, GroupInfo | null>(`${BASE}/TbPeople/getGroupInfo`);
/** Paged; the group page also sends the last `dataCount` it was given, which is not read. */
export const getGroupPeople = endpoint<Page & { name?: string; dataCount?: number }, GroupMember[]>(`${BASE}/TbPeople/getGroupPeople`);
export const getGroupList = endpoint<Page, GroupOption[]>(`${BASE}/TbGroup/getList`);
/** Null while the account has no record. */
export const getPurchaserInfo = endpoint<{ appUserId?: Id }, Purchaser | null>('/level-two-server/app/TbPurchaser/info');

const PURCHASER = '/level-two-server/app/TbPurchaser';
/** The review state only (`name`, `judgeStatus`, `judgeContent`); null while there is no record. */
export const getAuditStatus = endpoint<{ appUserId?: Id }, AuditStatus | null>(`${PURCHASER}/auditStatus`);
/** The whole verification record, filed for review: form-encoded from one form, JSON from the other. */
export type VerificationFiling = Partial<Omit<Purchaser, 'createTime' | 'updateTime'>> & { loginUserId?: Id };
export const fileVerification = endpoint<VerificationFiling>(`${PURCHASER}/identification`, { method: 'POST', contentType: FORM });
export const fileVerificationJson = endpoint<VerificationFiling>(`${PURCHASER}/identification`, { method: 'POST', contentType: JSON_TYPE });
