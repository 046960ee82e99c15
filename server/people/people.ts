/** Residents' records as the app reads them: one's own, and the residents of a leader's groups. */
import { sql } from 'kysely';
import type { GroupMember, People } from '../../common/wire/people.ts';
import type { AppUser } from '../auth/user.ts';
import type { Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';
import { walletOf } from '../wallet/wallet.ts';

export const MSG_NO_PEOPLE = '边民信息不存在';
export const MSG_OTHERS_PEOPLE = '无权查看其他边民的信息';

/**
 * A resident record with its group's name and the wallet in yuan. The route declares the id as
 * the caller's own resident record (MSG_OTHERS_PEOPLE for any other).
 */
export async function peopleDetail(db: Db, peopleId: number): Promise<People> {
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
export async function groupPeopleOf(
  db: Db,
  leader: Pick<AppUser, 'id' | 'fkId'>,
  name: string | undefined,
  page: Page,
): Promise<PagedResult<GroupMember>> {
  // The groups first: a leader of one group (the usual case) has its members walked in id order
  // on the group's index, without sorting them.
  const groups = (await db.selectFrom('tb_group').select('id').where('leader_user_id', '=', leader.id).execute()).map((g) => g.id);
  if (groups.length === 0) return { data: [], pageCount: 0, dataCount: 0 };
  let q = db
    .selectFrom('tb_people as p')
    .innerJoin('tb_group as g', 'g.id', 'p.group_id')
    .select(['p.id', 'p.name', 'p.phone', 'g.name as groupName'])
    .where('p.group_id', 'in', groups);
  if (leader.fkId !== null) q = q.where('p.id', '<>', leader.fkId);
  if (name !== undefined) q = q.where(sql<boolean>`p.name LIKE ${containsPattern(name)} ESCAPE '\\'`);
  return queryPage(q.orderBy('p.id'), page, asIs);
}
