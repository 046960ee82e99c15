/** The account as the app shows it after sign-in: with its resident record, group and points. */
import type { DbOrTrx } from '../db/index.ts';
import { walletOf } from '../wallet/wallet.ts';
import { asUser, USER_COLUMNS, type AppUser } from './user.ts';

/** The account with its resident record and group, as the app shows it after sign-in. */
export interface AccountView extends AppUser {
  /** Service points, in yuan as the app shows them. */
  wallet: number | null;
  groupId: number | null;
  groupName: string | null;
  leaderName: string | null;
  leaderPhone: string | null;
}

/**
 * A resident belongs to a group through their people record; a leader is also found through the
 * group they lead, in case they have no people record of their own.
 */
export async function loadAccount(db: DbOrTrx, id: number): Promise<AccountView | undefined> {
  const row = await db
    .selectFrom('app_user as u')
    .leftJoin('tb_people as p', 'p.id', 'u.fk_id')
    .leftJoin('tb_group as g', (join) =>
      join.onRef('g.id', '=', (eb) =>
        eb.fn.coalesce(
          'p.group_id',
          eb.selectFrom('tb_group as lg').select('lg.id').whereRef('lg.leader_user_id', '=', 'u.id').orderBy('lg.id').limit(1),
        ),
      ),
    )
    .select([
      ...USER_COLUMNS,
      'g.id as groupId',
      'g.name as groupName',
      'g.leader_name as leaderName',
      'g.leader_phone as leaderPhone',
    ])
    .where('u.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const account = asUser(row);
  return { ...account, wallet: account.fkId === null ? null : await walletOf(db, account.fkId) };
}

/** Menu ids the account type may open, in that role's home-page order. */
export async function menuIdsFor(db: DbOrTrx, userType: number): Promise<number[]> {
  const rows = await db
    .selectFrom('role_menu')
    .select('menu_id')
    .where('user_type', '=', userType)
    .orderBy('sort')
    .orderBy('menu_id')
    .execute();
  return rows.map((r) => r.menu_id);
}
