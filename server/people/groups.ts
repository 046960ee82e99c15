/**
 * Mutual-aid groups: the list residents pick from, one's own group, and applications — residents
 * apply in the app, the back office decides.
 */
import { sql } from 'kysely';
import type { GroupInfo, GroupOption } from '../../common/wire/people.ts';
import { loadAccount } from '../auth/account.ts';
import type { AppUser } from '../auth/user.ts';
import { changeOne, type Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import { MSG_NO_PEOPLE } from './people.ts';

export const APPLY_PENDING = 0;
export const APPLY_APPROVED = 1;
export const APPLY_REJECTED = 2;

export const MSG_APPLICATION_OPEN = '您已提交入组申请，请等待审核';
export const MSG_NO_GROUP = '互助组不存在';

/** One page of the groups a resident may apply to join. */
export function listGroups(db: Db, page: Page): Promise<PagedResult<GroupOption>> {
  return queryPage(
    db
      .selectFrom('tb_group')
      .select((eb) => [
        'id',
        'name as orgName',
        eb.fn.coalesce('leader_name', eb.val('')).as('leaderName'),
        eb.fn.coalesce('trade_area_name', eb.val('')).as('tradeAreaName'),
      ])
      .orderBy('id'),
    page,
    asIs,
  );
}

/** The group the account belongs to (see `loadAccount`), or null. */
export async function groupOfAccount(db: Db, userId: number): Promise<GroupInfo | null> {
  const groupId = (await loadAccount(db, userId))?.groupId ?? null;
  if (groupId === null) return null;
  const group = await db
    .selectFrom('tb_group')
    .select(['id', 'name as orgName', 'trade_area_name as tradeAreaName', 'leader_name as leaderName', 'leader_phone as leaderPhone'])
    .where('id', '=', groupId)
    .executeTakeFirst();
  return group ?? null;
}

/** The signed-in resident's application: refused while the account has no resident record. */
export async function applyAsResident(db: Db, user: Pick<AppUser, 'id' | 'fkId'>, groupId: number): Promise<void> {
  if (user.fkId === null) throw new BizError(MSG_NO_PEOPLE);
  await applyToGroup(db, user.id, user.fkId, groupId);
}

/**
 * Files the resident's application. While one is open a second is refused; the unique index on
 * open applications keeps that true when two arrive at once.
 */
export async function applyToGroup(db: Db, userId: number, peopleId: number, groupId: number): Promise<void> {
  if (!(await db.selectFrom('tb_group').select('id').where('id', '=', groupId).executeTakeFirst())) throw new BizError(MSG_NO_GROUP);
  const now = nowText();
  const inserted = await db
    .insertInto('tb_group_apply')
    .values({ user_id: userId, people_id: peopleId, group_id: groupId, status: APPLY_PENDING, create_time: now, update_time: now })
    // The index predicate must be written as the index has it (a literal, not a parameter).
    .onConflict((oc) => oc.column('user_id').where(sql<boolean>`status = ${sql.lit(APPLY_PENDING)}`).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new BizError(MSG_APPLICATION_OPEN);
}

/** Approves (the resident joins the group) or rejects a pending application. */
export async function decideGroupApplication(db: Db, applyId: number, approve: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('tb_group_apply')
      .select(['people_id', 'group_id', 'status'])
      .where('id', '=', applyId)
      .executeTakeFirst();
    if (!row) throw new BizError('入组申请不存在');
    const now = nowText();
    await changeOne(
      trx
        .updateTable('tb_group_apply')
        .set({ status: approve ? APPLY_APPROVED : APPLY_REJECTED, update_time: now })
        .where('id', '=', applyId)
        .where('status', '=', APPLY_PENDING),
      '该申请已处理',
    );
    if (approve) {
      await trx.updateTable('tb_people').set({ group_id: row.group_id, update_time: now }).where('id', '=', row.people_id).execute();
    }
  });
}
