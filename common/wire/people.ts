/** Residents, mutual-aid groups and the purchaser's verification record. */
import { Type, type Static } from 'typebox';
import { Amount, Code, Nullable } from './envelope.ts';
import { Int, PAGE, Params, Text } from './params.ts';
import { SETTLEMENT_ACCOUNT_MAX_LENGTH } from '../rules/shared.ts';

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

// ---- What the people requests send ----

/** A group to join. */
export const JoinGroupParams = Params({ groupId: Int() });
/** The residents of the leader's groups, by a part of the name. */
export const GroupPeopleParams = Params({ ...PAGE, name: Type.Optional(Text(50)) });
/** The caller's own purchaser record: the id the app sends is the caller's. */
export const OwnPurchaserParams = Params({ appUserId: Type.Optional(Int()) });

// Form-encoded from one form, JSON from the other. The record is the caller's whatever ids
// (`id`, `loginUserId`, `appUserId`) or review state the app sends along; those are not read.
export const FilingParams = Params({
  type: Type.Optional(Int({ minimum: 1, maximum: 2 })),
  name: Type.Optional(Text(100)),
  legalPerson: Type.Optional(Text(50)),
  idCard: Type.Optional(Text(18)),
  contact: Type.Optional(Text(20)),
  bankAccount: Type.Optional(Text(SETTLEMENT_ACCOUNT_MAX_LENGTH)),
  businessLicense: Type.Optional(Text(200)),
});
