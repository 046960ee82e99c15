/**
 * The back office's side of app accounts: the accounts of a role, disabling and enabling one,
 * ending its sessions, and reading its bank card (never changed here). A disabled account's
 * sessions are refused on their next request as well as its sign-in; a deleted account stays
 * disabled.
 */
import { sql } from 'kysely';
import { changeOne, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';

export const MSG_ACCOUNT_MISSING = '账号不存在或已注销';

export interface AccountLine {
  id: number;
  phone: string;
  name: string;
  userType: number;
  auth: number;
  status: number;
  createTime: string;
  lastLoginTime: string | null;
  sessions: number;
}

export function listAccounts(db: DbOrTrx, f: { userType?: number; text?: string; status?: number }, page: Page): Promise<PagedResult<AccountLine>> {
  let q = db
    .selectFrom('app_user as u')
    .select((eb) => [
      'u.id',
      'u.phone',
      'u.name',
      'u.user_type as userType',
      'u.auth',
      'u.status',
      'u.create_time as createTime',
      'u.last_login_time as lastLoginTime',
      eb.selectFrom('session as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.user_id', '=', 'u.id').as('sessions'),
    ])
    .where('u.delete_time', 'is', null);
  if (f.userType !== undefined) q = q.where('u.user_type', '=', f.userType);
  if (f.status !== undefined) q = q.where('u.status', '=', f.status);
  if (f.text) q = q.where(sql<boolean>`(u.phone LIKE ${containsPattern(f.text)} ESCAPE '\\' OR u.name LIKE ${containsPattern(f.text)} ESCAPE '\\')`);
  return queryPage(q.orderBy('u.id'), page, (r) => ({ ...asIs(r), sessions: Number(r.sessions ?? 0) }));
}

/** What the audit log keeps of an account: its state, not its personal details. */
export async function accountState(db: DbOrTrx, id: number) {
  const row = await db
    .selectFrom('app_user as u')
    .select((eb) => ['u.id', 'u.user_type as userType', 'u.status', eb.selectFrom('session as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.user_id', '=', 'u.id').as('sessions')])
    .where('u.id', '=', id)
    .executeTakeFirst();
  return row ? { ...row, sessions: Number(row.sessions ?? 0) } : null;
}

/** 1 in use, 0 disabled; disabling also ends its sessions. */
export async function setAccountStatus(db: DbOrTrx, id: number, enabled: boolean): Promise<void> {
  await changeOne(
    db
      .updateTable('app_user')
      .set({ status: enabled ? 1 : 0, update_time: nowText() })
      .where('id', '=', id)
      .where('delete_time', 'is', null),
    MSG_ACCOUNT_MISSING,
  );
  if (!enabled) await endSessionsOf(db, id);
}

/** Ends every session of the account: the app's next request lands on the sign-in page. */
export async function forceSignOut(db: DbOrTrx, id: number): Promise<number> {
  const found = await db.selectFrom('app_user').select('id').where('id', '=', id).where('delete_time', 'is', null).executeTakeFirst();
  if (!found) throw new BizError(MSG_ACCOUNT_MISSING);
  return endSessionsOf(db, id);
}

async function endSessionsOf(db: DbOrTrx, id: number): Promise<number> {
  const r = await db.deleteFrom('session').where('user_id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows ?? 0);
}

/** The account's bank card as its owner stored it; the back office only reads it. */
export async function bankCardOf(db: DbOrTrx, id: number) {
  return (
    (await db.selectFrom('app_user_bank').select(['bank_name as bankName', 'bank_account as bankAccount', 'update_time as updateTime']).where('user_id', '=', id).executeTakeFirst()) ?? null
  );
}
