/**
 * Login state: the token, the user record and the permitted menu ids in persistent storage, the
 * role codes, and the two helpers pages use to read them.
 */
import { getStorage, removeStorage, setStorage, clearStorage } from '@/platform/storage';
import { toast } from '@/platform/ui';
import { emit } from './events';
import { switchTab } from '@/platform/navigation';
import { userTypeName } from './rules/shared';
import type { AccountUser, LoginAnswer } from '@/common/wire/account';

export const KEY_TOKEN = 'token';
export const KEY_INFO = 'info';
export const KEY_MENU = 'menu';

export { hasRole, TRADES_IN_PERSON, USER_TYPES, type RoleName } from './rules/shared';

/** The role's name as the pages show it ("边民", "组长", …); empty text for an unknown code. */
export const roleLabel = userTypeName;

/**
 * The record stored under "info": the sign-in answer's `appUser`, refreshed by the pages. The face
 * page marks a new enrolment with the number 1 until the next status answer brings "1".
 */
export type AppUser = Omit<AccountUser, 'face'> & { face: AccountUser['face'] | number };

export type { LoginAnswer };

/** The user record stored under "info"; empty text when none is stored. */
export function getUser(): AppUser | '' {
  const info = getStorage<AppUser>(KEY_INFO);
  return info && typeof info === 'object' ? info : '';
}

/** No exactly when the stored record's `auth` is 0 (number or text); a record without it counts as verified. */
export function hasAuth(): boolean {
  const user = getUser();
  if (!user) return true;
  return !(user.auth !== undefined && user.auth !== null && String(user.auth) === '0');
}

export function setUser(user: AppUser): void {
  setStorage(KEY_INFO, user);
}

export const LOGIN_TOAST = '登录成功';
export const LOGIN_FORWARD_DELAY_MS = 1000;

/** Stores the login answer, shows "登录成功", and 1000 ms later emits "getMenu" and opens the home tab. */
export function completeLogin(answer: LoginAnswer): void {
  setStorage(KEY_TOKEN, answer.tokenInfo.tokenValue);
  setStorage(KEY_INFO, answer.appUser);
  setStorage(KEY_MENU, answer.per_list ?? []);
  toast(LOGIN_TOAST);
  setTimeout(() => {
    emit('getMenu');
    void switchTab('/pages/index/index');
  }, LOGIN_FORWARD_DELAY_MS);
}

/** Sign-out, account deletion and password change remove all three keys. */
export function clearLoginState(): void {
  removeStorage(KEY_TOKEN);
  removeStorage(KEY_INFO);
  removeStorage(KEY_MENU);
}

/** Each password-login attempt starts from empty storage. */
export function clearAllStorage(): void {
  clearStorage();
}
