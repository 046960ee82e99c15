/**
 * /sp-admin/app/AppUser/*: the sign-in answer (password and face alike), the account's status,
 * profile and bank card. Every step (register, SMS code, password, bank card, faceImg, logout,
 * delete) answers `Done`.
 */
import { Type, type Static } from 'typebox';
import { Amount, Code, Nullable } from './envelope.ts';
import { Flag, Int, Params, RawText, Text } from './params.ts';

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

// ---- What the account's requests send ----

/**
 * A field the app enciphers with the server's RSA key (OAEP, SHA-256) and sends as base64: 344
 * characters with a 2048-bit key, 684 with 4096; room for larger keys. Sign-in and registration decipher it.
 */
const CIPHER_MAX = 2048;
const Cipher = (description: string) => Type.String({ maxLength: CIPHER_MAX, description, 'x-cipher': true });

/**
 * A password typed in clear and read as typed (not trimmed, like `RawText`): 16 characters at most
 * by the rule, more allowed for an old one set otherwise.
 */
const Password = (description: string) => Type.Optional(Type.String({ maxLength: 128, 'x-raw': true, description }));

export const LoginParams = Params({
  phone: Cipher('enciphered phone number'),
  password: Cipher('enciphered password'),
  checked: Type.Optional(Flag()),
  deviceMode: Type.Optional(Text(100)),
  appVersion: Type.Optional(Text(40)),
});

/** Sign-out of the caller's own session; `appUserId`, when sent, must be the caller's. */
export const LogoutParams = Params({ appUserId: Type.Optional(Int()) });

// Every field is checked by the registration (server/auth/registration.ts) in the order the page
// shows them, each in its own words, so none is required here.
export const RegisterParams = Params({
  type: Type.Optional(Int({ minimum: 1 })),
  phone: Type.Optional(Cipher('required: enciphered phone number')),
  smsCode: Type.Optional(Text(10)),
  password: Type.Optional(Cipher('required: enciphered password')),
  rePassword: Type.Optional(Cipher('required: the password again, enciphered')),
  checked: Type.Optional(Text(100)),
});

/** An SMS code to a number; the same answer for registered and new numbers. */
export const SmsCodeParams = Params({ phone: Type.Optional(Text(20)) });

/** The passwords are read as typed, blanks included; each check speaks in its own words. */
export const PasswordParams = Params({
  oldPassword: Password('required'),
  newPassword: Password('required'),
  rePassword: Password('required: the new password again'),
});

/** The account number may come with blanks, as printed on the card. */
export const BankParams = Params({ bankAccount: Type.Optional(Text(100)), bankName: Type.Optional(Text(50)) });

/** Deleting the caller's own account; `id`, when sent, must be the caller's. */
export const DeleteAccountParams = Params({ id: Type.Optional(Int()) });

/** The largest face picture, as a file. */
export const MAX_FACE_BYTES = 5 * 1024 * 1024;
/** A base64 picture is a third larger than the file, plus the other form fields. */
export const FACE_BODY_LIMIT = Math.ceil((MAX_FACE_BYTES * 4) / 3) + 64 * 1024;

// The type and the picture are checked by the enrolment in their own words.
export const FaceImgParams = Params({
  id: Int(),
  type: Type.Optional(Int()),
  img: Type.Optional(RawText(FACE_BODY_LIMIT)),
});

// Documents the form's parts; the sign-in reads the upload itself and checks `id` in its words.
export const FaceLoginParts = Params({
  id: Type.Optional(Type.String({ description: "digits: signs in only this account's face" })),
  deviceMode: Type.Optional(Text(100)),
  appVersion: Type.Optional(Text(40)),
  file: Type.Optional(Type.String({ contentMediaType: 'image/*', description: 'required: the picture, at most 5 MB' })),
});
