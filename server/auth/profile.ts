/** The account's own profile page and its bank card. */
import type { AuthStatus, BankInfo, SelfInfo } from '../../common/wire/account.ts';
import { isBankAccount, MSG_BAD_BANK_ACCOUNT } from '../../common/rules/shared.ts';
import type { Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { loadAccount } from './account.ts';

/** Gender from the 17th digit of a mainland identity card: odd for men, even for women. */
function genderOf(idCard: string | null | undefined): string {
  const digit = /^\d{17}[\dXx]$/.test(idCard ?? '') ? Number((idCard as string)[16]) : NaN;
  return Number.isNaN(digit) ? '' : digit % 2 === 1 ? '男' : '女';
}

/** What the profile page shows: the account, its resident record's address and its group's area. */
export async function selfInfo(db: Db, userId: number): Promise<SelfInfo> {
  const account = await loadAccount(db, userId);
  if (!account) throw new BizError('账号不存在');
  const people =
    account.fkId === null
      ? undefined
      : await db.selectFrom('tb_people').select(['id_card', 'address']).where('id', '=', account.fkId).executeTakeFirst();
  const group =
    account.groupId === null
      ? undefined
      : await db.selectFrom('tb_group').select('trade_area_name').where('id', '=', account.groupId).executeTakeFirst();
  return {
    name: account.name,
    genderName: genderOf(people?.id_card),
    phone: account.phone,
    userType: account.userType,
    groupName: account.groupName ?? '',
    tradeAreaName: group?.trade_area_name ?? '',
    address: people?.address ?? '',
  };
}

/** What the home page checks of the account: its name, face and verification, its group and leader. */
export async function authStatus(db: Db, userId: number): Promise<AuthStatus> {
  const account = await loadAccount(db, userId);
  if (!account) throw new BizError('账号不存在');
  const { name, phone, face, auth, groupName, groupId, leaderName, leaderPhone } = account;
  return { name, phone, face, auth, groupName, groupId, leaderName, leaderPhone };
}

/** The account's bank card; empty texts while none is saved. */
export async function bankCardOf(db: Db, userId: number): Promise<BankInfo> {
  const row = await db
    .selectFrom('app_user_bank')
    .select(['bank_name as bankName', 'bank_account as bankAccount'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? { bankName: '', bankAccount: '' };
}

/** Saves (or replaces) the account's one bank card. */
export async function saveBankCard(db: Db, userId: number, bankName: string, bankAccount: string): Promise<void> {
  const now = nowText();
  await db
    .insertInto('app_user_bank')
    .values({ user_id: userId, bank_name: bankName, bank_account: bankAccount, update_time: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ bank_name: bankName, bank_account: bankAccount, update_time: now }))
    .execute();
}

/** The bank card form: the number may come with blanks, as printed on the card. */
export async function saveBankInfo(db: Db, userId: number, form: { bankAccount?: string; bankName?: string }): Promise<void> {
  const bankAccount = (form.bankAccount ?? '').replace(/\s+/g, '');
  if (!isBankAccount(bankAccount)) throw new BizError(MSG_BAD_BANK_ACCOUNT);
  await saveBankCard(db, userId, form.bankName ?? '', bankAccount);
}
