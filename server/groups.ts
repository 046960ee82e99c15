/** Mutual-aid group applications: residents apply in the app, the back office decides. */
import { sql } from 'kysely';
import { changed, type Db } from './db/index.ts';
import { BizError } from './lib/envelope.ts';
import { nowText } from './lib/time.ts';

export const APPLY_PENDING = 0;
export const APPLY_APPROVED = 1;
export const APPLY_REJECTED = 2;

export const MSG_APPLICATION_OPEN = '您已提交入组申请，请等待审核';

/**
 * Files the resident's application. While one is open a second is refused; the unique index on
 * open applications keeps that true when two arrive at once.
 */
export async function applyToGroup(db: Db, userId: number, peopleId: number, groupId: number): Promise<void> {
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
    const decided = await trx
      .updateTable('tb_group_apply')
      .set({ status: approve ? APPLY_APPROVED : APPLY_REJECTED, update_time: now })
      .where('id', '=', applyId)
      .where('status', '=', APPLY_PENDING)
      .executeTakeFirst();
    if (changed(decided) !== 1) throw new BizError('该申请已处理');
    if (approve) {
      await trx.updateTable('tb_people').set({ group_id: row.group_id, update_time: now }).where('id', '=', row.people_id).execute();
    }
  });
}
