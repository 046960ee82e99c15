/** Residents' records as the app reads them: one's own, and the residents of a leader's groups. */
import { sql } from 'kysely';
import type { AppUser } from '../auth/account.ts';
import type { Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { asIs, queryPage, type Page } from '../lib/paging.ts';
import { walletOf } from '../wallet/wallet.ts';

export const MSG_NO_PEOPLE = '边民信息不存在';

/** The resident record with its group's name and the wallet in yuan. */
export async function peopleDetail(db: Db, peopleId: number) {
  const people = await db
    .selectFrom('tb_people as p')
    .leftJoin('tb_group as g', 'g.id', 'p.group_id')
    .select(['p.id', 'p.name', 'p.phone', 'p.group_id as groupId', 'g.name as groupName', 'p.address', 'p.create_time as createTime'])
    .where('p.id', '=', peopleId)
    .executeTakeFirst();
  if (!people) throw new BizError(MSG_NO_PEOPLE);
  return { ...people, wallet: (await walletOf(db, peopleId)) ?? 0 };
}

/** The residents of the groups the leader leads, the leader's own record left out; `name` narrows by name. */
export async function groupPeopleOf(db: Db, leader: Pick<AppUser, 'id' | 'fkId'>, name: string | undefined, page: Page) {
  let q = db
    .selectFrom('tb_people as p')
    .innerJoin('tb_group as g', 'g.id', 'p.group_id')
    .select(['p.id', 'p.name', 'p.phone', 'g.name as groupName'])
    .where('g.leader_user_id', '=', leader.id);
  if (leader.fkId !== null) q = q.where('p.id', '<>', leader.fkId);
  if (name !== undefined) q = q.where(sql<boolean>`p.name LIKE ${containsPattern(name)} ESCAPE '\\'`);
  return queryPage(q.orderBy('p.id'), page, asIs);
}
