/**
 * /sp-admin/app/AppUser/*: sign-in, registration and the account's own records. Phones and
 * passwords go out enciphered (common/form `encipheredCopy`); `checked` is the agreement box's
 * list, which the wrapper joins with commas.
 */
import type { AuthStatus, BankInfo, LoginAnswer, SelfInfo } from '@/common/wire/account';
import { endpoint, upload } from '@/common/http';

const BASE = '/sp-admin/app/AppUser';
type Id = number | string;
type Checked = { checked?: string[] | string };

export const login = endpoint<{ phone: string; password: string; deviceMode?: string; appVersion?: number | string } & Checked, LoginAnswer>(
  `${BASE}/login`,
  { method: 'POST' },
);
export const register = endpoint<{ type: Id; phone: string; smsCode: string; password: string; rePassword: string } & Checked>(
  `${BASE}/register`,
  { method: 'POST' },
);
export const getPhoneSmsCode = endpoint<{ phone: string }>(`${BASE}/getPhoneSmsCode`);
export const getAuth = endpoint<Record<string, never>, AuthStatus>(`${BASE}/getAuth`);
export const getSelfInfo = endpoint<Record<string, never>, SelfInfo>(`${BASE}/getSelfInfo`);
export const getBankInfo = endpoint<Record<string, never>, BankInfo>(`${BASE}/getBankInfo`);
// In the body: card numbers and passwords must not reach proxy and access logs.
export const saveBankInfo = endpoint<{ bankName: string; bankAccount: string }>(`${BASE}/saveBankInfo`, { method: 'POST' });
export const modifyPassword = endpoint<{ oldPassword: string; newPassword: string; rePassword: string }>(`${BASE}/modifyPassword`, {
  method: 'POST',
});
// Sign-out and deletion are GETs; the personal page sends them with the token it held before
// clearing it (the third argument).
export const logout = endpoint<{ appUserId?: Id }>(`${BASE}/logout`);
export const deleteAccount = endpoint<{ id?: Id }>(`${BASE}/delete`);

/**
 * Face enrolment (`type` 1) or verification (2) of the signed-in account: a form POST of the
 * base64 picture. The face page sends it with its own fetch (no loading indicator), to `.url`.
 */
export const faceImg = endpoint<{ id: Id; img: string; type: number | string }>(`${BASE}/faceImg`, { method: 'POST' });
/** Face sign-in: the picture in "file", `id` beside it to limit it to one account. */
export const faceLogin = upload<{ id?: string }, LoginAnswer>(`${BASE}/faceLogin`);
