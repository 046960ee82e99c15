/** Residents, mutual-aid groups and the purchaser's verification record. */
import { Type, type Static } from 'typebox';
import { Amount, Code, Nullable } from './envelope.ts';

/**
 * TbPeople/getById: the caller's own resident record. The group fields are null outside a
 * group, `address` while none is on record.
 */
export const People = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  groupId: Nullable(Type.Integer()),
  groupName: Nullable(Type.String()),
  address: Nullable(Type.String()),
  createTime: Type.String(),
  /** Service points, in yuan. */
  wallet: Amount(),
});
export type People = Static<typeof People>;

/** TbPeople/getGroupInfo: the caller's group (data is null outside one); the leader may be unassigned. */
export const GroupInfo = Type.Object({
  id: Type.Integer(),
  orgName: Type.String(),
  tradeAreaName: Nullable(Type.String()),
  leaderName: Nullable(Type.String()),
  leaderPhone: Nullable(Type.String()),
});
export type GroupInfo = Static<typeof GroupInfo>;

/** A row of TbPeople/getGroupPeople (paged): a resident of the leader's groups. */
export const GroupMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  groupName: Type.String(),
});
export type GroupMember = Static<typeof GroupMember>;

/** A row of TbGroup/getList (paged): a group to apply to; names not on record are empty. */
export const GroupOption = Type.Object({
  id: Type.Integer(),
  orgName: Type.String(),
  leaderName: Type.String(),
  tradeAreaName: Type.String(),
});
export type GroupOption = Static<typeof GroupOption>;

/**
 * TbPurchaser/info (level-two-server): the caller's verification record, null while there is
 * none. `judgeStatus` 2 is a rejected one. An uploaded `businessLicense` is signed for the session
 * (see uploads.ts); a server picture is as it is.
 */
export const Purchaser = Type.Object({
  id: Type.Integer(),
  appUserId: Type.Integer(),
  type: Code(),
  name: Type.String(),
  legalPerson: Type.String(),
  idCard: Type.String(),
  contact: Type.String(),
  bankAccount: Type.String(),
  businessLicense: Type.String(),
  dutyParagraph: Type.String(),
  corporateName: Type.String(),
  judgeStatus: Code(),
  judgeContent: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type Purchaser = Static<typeof Purchaser>;

/** TbPurchaser/auditStatus: the review state of the caller's record, null while there is none. */
export const AuditStatus = Type.Object({
  name: Type.String(),
  judgeStatus: Code(),
  judgeContent: Type.String(),
});
export type AuditStatus = Static<typeof AuditStatus>;
