import type { Db } from '../db/index.ts';

export const USER_TYPES = {
  resident: 1,
  leader: 2,
  purchaser: 3,
  driver: 4,
  merchant: 5,
  cooperative: 6,
} as const;

export type UserType = (typeof USER_TYPES)[keyof typeof USER_TYPES];

export const USER_TYPE_NAMES: Record<UserType, string> = {
  1: '边民',
  2: '组长',
  3: '收购商',
  4: '司机',
  5: '商户',
  6: '合作社',
};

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

/** The account with its resident record and group, as the app shows it after sign-in. */
export interface AccountView extends AppUser {
  wallet: number | null;
  groupId: number | null;
  groupName: string | null;
  leaderName: string | null;
  leaderPhone: string | null;
}

const USER_COLUMNS = `u.id, u.phone, u.name, u.user_type AS userType, u.auth, u.face, u.fk_id AS fkId,
  u.status, u.create_time AS createTime`;

export function findUser(db: Db, id: number): AppUser | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM app_user u WHERE u.id = ?`).get(id) as AppUser | undefined;
}

export function findUserByPhoneWithHash(db: Db, phone: string): (AppUser & { passwordHash: string }) | undefined {
  return db
    .prepare(`SELECT ${USER_COLUMNS}, u.password_hash AS passwordHash FROM app_user u WHERE u.phone = ?`)
    .get(phone) as (AppUser & { passwordHash: string }) | undefined;
}

/**
 * A resident belongs to a group through their people record; a leader is also found through the
 * group they lead, in case they have no people record of their own.
 */
export function loadAccount(db: Db, id: number): AccountView | undefined {
  return db
    .prepare(
      `SELECT ${USER_COLUMNS}, p.wallet,
         g.id AS groupId, g.name AS groupName, g.leader_name AS leaderName, g.leader_phone AS leaderPhone
       FROM app_user u
       LEFT JOIN tb_people p ON p.id = u.fk_id
       LEFT JOIN tb_group g ON g.id = COALESCE(
         p.group_id,
         (SELECT lg.id FROM tb_group lg WHERE lg.leader_user_id = u.id ORDER BY lg.id LIMIT 1))
       WHERE u.id = ?`,
    )
    .get(id) as AccountView | undefined;
}

/** Menu ids the account type may open, in that role's home-page order. */
export function menuIdsFor(db: Db, userType: number): number[] {
  return (
    db
      .prepare('SELECT menu_id AS id FROM role_menu WHERE user_type = ? ORDER BY sort, menu_id')
      .all(userType) as { id: number }[]
  ).map((r) => r.id);
}
