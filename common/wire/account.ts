/**
 * /sp-admin/app/AppUser/*: the sign-in answer (password and face alike), the account's status,
 * profile and bank card. Every step (register, SMS code, password, bank card, faceImg, logout,
 * delete) answers `Done`.
 */
import { Type, type Static } from 'typebox';
import { Amount, Code, Nullable } from './envelope.ts';

/** The session token and the header name it travels in ("satoken"). */
export const TokenInfo = Type.Object({
  tokenName: Type.String(),
  tokenValue: Type.String(),
});
export type TokenInfo = Static<typeof TokenInfo>;

/**
 * The signed-in account with its resident record and group, as the app stores it under "info".
 * The group fields are null for an account outside any group, `fkId` and `wallet` for one
 * without a resident record; `face` is "0"/"1" for residents and null for the other roles.
 */
export const AccountUser = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  userType: Code(),
  auth: Code(),
  face: Nullable(Type.String()),
  fkId: Nullable(Type.Integer()),
  status: Code(),
  createTime: Type.String(),
  /** Service points, in yuan. */
  wallet: Nullable(Amount()),
  groupId: Nullable(Type.Integer()),
  groupName: Nullable(Type.String()),
  leaderName: Nullable(Type.String()),
  leaderPhone: Nullable(Type.String()),
  /** The session token again: the image upload sends it as "Authorization". */
  token: Type.String(),
});
export type AccountUser = Static<typeof AccountUser>;

/** What /login and /faceLogin answer. `per_list` keeps its underscore: the menu ids the role may open. */
export const LoginAnswer = Type.Object({
  tokenInfo: TokenInfo,
  appUser: AccountUser,
  per_list: Type.Array(Type.Integer()),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** /getAuth: verification, face and group status, asked again wherever they may have changed. */
export const AuthStatus = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  face: Nullable(Type.String()),
  auth: Code(),
  groupName: Nullable(Type.String()),
  groupId: Nullable(Type.Integer()),
  leaderName: Nullable(Type.String()),
  leaderPhone: Nullable(Type.String()),
});
export type AuthStatus = Static<typeof AuthStatus>;

/** /getSelfInfo: the profile page; texts the account lacks are empty, never null. */
export const SelfInfo = Type.Object({
  name: Type.String(),
  genderName: Type.String(),
  phone: Type.String(),
  userType: Code(),
  groupName: Type.String(),
  tradeAreaName: Type.String(),
  address: Type.String(),
});
export type SelfInfo = Static<typeof SelfInfo>;

/** /getBankInfo: both empty while no card is saved. */
export const BankInfo = Type.Object({
  bankName: Type.String(),
  bankAccount: Type.String(),
});
export type BankInfo = Static<typeof BankInfo>;
