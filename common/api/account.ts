/**
 * /sp-admin/app/AppUser/*: sign-in, registration and the account's own records. Phones and
 * passwords go out enciphered (common/form `encipheredCopy`); `checked` is the agreement box's
 * list, which the wrapper joins with commas.
 */
import type {
  AuthStatus,
  BankInfo,
  BankParams,
  DeleteAccountParams,
  FaceImgParams,
  FaceLoginParts,
  LoginAnswer,
  LoginParams,
  LogoutParams,
  PasswordParams,
  RegisterParams,
  SelfInfo,
  SmsCodeParams,
} from '@/common/wire/account';
import type { Done, EnvelopeOf } from '@/common/wire/envelope';
import type { NO_PARAMS } from '@/common/wire/params';
import { endpoint, route, upload, type DataOf, type Sent } from '@/common/http';

const BASE = '/sp-admin/app/AppUser';
/** The agreement box's list, sent in place of the route's `checked`. */
type Checked = { checked?: string[] | string };

export const login = endpoint<Omit<Sent<typeof LoginParams>, 'checked'> & Checked, DataOf<EnvelopeOf<typeof LoginAnswer>>>(`${BASE}/login`, {
  method: 'POST',
});
export const register = endpoint<Omit<Sent<typeof RegisterParams>, 'checked'> & Checked>(`${BASE}/register`, { method: 'POST' });
export const getPhoneSmsCode = route<typeof SmsCodeParams, typeof Done>(`${BASE}/getPhoneSmsCode`);
export const getAuth = route<typeof NO_PARAMS, EnvelopeOf<typeof AuthStatus>>(`${BASE}/getAuth`);
export const getSelfInfo = route<typeof NO_PARAMS, EnvelopeOf<typeof SelfInfo>>(`${BASE}/getSelfInfo`);
export const getBankInfo = route<typeof NO_PARAMS, EnvelopeOf<typeof BankInfo>>(`${BASE}/getBankInfo`);
// In the body: card numbers and passwords must not reach proxy and access logs.
export const saveBankInfo = route<typeof BankParams, typeof Done>(`${BASE}/saveBankInfo`, { method: 'POST' });
export const modifyPassword = route<typeof PasswordParams, typeof Done>(`${BASE}/modifyPassword`, { method: 'POST' });
// Sign-out and deletion are GETs; the personal page sends them with the token it held before
// clearing it (the third argument).
export const logout = route<typeof LogoutParams, typeof Done>(`${BASE}/logout`);
export const deleteAccount = route<typeof DeleteAccountParams, typeof Done>(`${BASE}/delete`);

/**
 * Face enrolment (`type` 1) or verification (2) of the signed-in account: a form POST of the
 * base64 picture. The face page sends it with its own fetch (no loading indicator), to `.url`.
 */
export const faceImg = route<typeof FaceImgParams, typeof Done>(`${BASE}/faceImg`, { method: 'POST' });
/** Face sign-in: the picture in "file", `id` beside it to limit it to one account. */
export const faceLogin = upload<Omit<Sent<typeof FaceLoginParts>, 'file'>, LoginAnswer>(`${BASE}/faceLogin`);
