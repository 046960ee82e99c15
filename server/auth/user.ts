/**
 * The signed-in account as routes see it, and its columns: imported by every domain, importing
 * none (the account view with its points is account.ts).
 */
import type { DbOrTrx } from '../db/index.ts';
import { refuse } from '../lib/envelope.ts';
import type { UserTypeCode } from '../../common/rules/shared.ts';

// The codes and names are the app's too: one module holds them for both.
export { USER_TYPES, USER_TYPE_NAMES } from '../../common/rules/shared.ts';
export type UserType = UserTypeCode;

export const MSG_ACCOUNT_DISABLED = '账号已停用，请联系客服';
/** Sign-in and registration both ask for the user agreement first. */
export const MSG_AGREE_FIRST = '请先阅读并同意用户协议和隐私政策';

const isUserType = (n: number): n is UserType => n >= 1 && n <= 6 && Number.isInteger(n);

/** An account as routes see it (`request.user`). Never carries the password hash. */
export interface AppUser {
  id: number;
  phone: string;
  name: string;
  userType: UserType;
  auth: number;
  face: string | null;
  fkId: number | null;
  status: number;
  createTime: string;
}

/**
 * Refuses a disabled account: at the end of every sign-in, and on every request of a session it
 * opened before it was disabled.
 */
export function assertActive(user: Pick<AppUser, 'status'>): void {
  if (user.status !== 1) throw refuse(MSG_ACCOUNT_DISABLED);
}

/** The columns of `AppUser`, from `app_user as u`. */
export const USER_COLUMNS = [
  'u.id',
  'u.phone',
  'u.name',
  'u.user_type as userType',
  'u.auth',
  'u.face',
  'u.fk_id as fkId',
  'u.status',
  'u.create_time as createTime',
] as const;

/** A row with the account type checked to be one of the six. */
export function asUser<R extends { userType: number }>(row: R): Omit<R, 'userType'> & { userType: UserType } {
  const userType = row.userType;
  if (!isUserType(userType)) throw new Error(`account with unknown type ${userType}`);
  return { ...row, userType };
}

export async function findUser(db: DbOrTrx, id: number): Promise<AppUser | undefined> {
  const row = await db.selectFrom('app_user as u').select(USER_COLUMNS).where('u.id', '=', id).executeTakeFirst();
  return row && asUser(row);
}

export async function findUserByPhoneWithHash(
  db: DbOrTrx,
  phone: string,
): Promise<(AppUser & { passwordHash: string }) | undefined> {
  const row = await db
    .selectFrom('app_user as u')
    .select([...USER_COLUMNS, 'u.password_hash as passwordHash'])
    .where('u.phone', '=', phone)
    .executeTakeFirst();
  return row && asUser(row);
}
