/** Mutual-aid group applications: residents apply in the app, the back office decides. */
import { changed, isUniqueViolation, type Db, type DbOrTrx } from './db/index.ts';
import { BizError } from './lib/envelope.ts';
import { nowText } from './lib/time.ts';

export const APPLY_PENDING = 0;
export const APPLY_APPROVED = 1;
export const APPLY_REJECTED = 2;

/** Files the resident's application; a pending one is replaced, so each resident has at most one. */
export async function applyToGroup(db: Db, userId: number, peopleId: number, groupId: number): Promise<void> {
  const now = nowText();
  const replace = (trx: DbOrTrx) =>
    trx
      .updateTable('tb_group_apply')
      .set({ group_id: groupId, people_id: peopleId, update_time: now })
      .where('user_id', '=', userId)
      .where('status', '=', APPLY_PENDING)
      .executeTakeFirst();
  try {
    await db.transaction().execute(async (trx) => {
      if (changed(await replace(trx)) === 0) {
        await trx
          .insertInto('tb_group_apply')
          .values({ user_id: userId, people_id: peopleId, group_id: groupId, status: APPLY_PENDING, create_time: now, update_time: now })
          .execute();
      }
    });
  } catch (err) {
    // Another copy of this application was filed at the same moment: this one replaces it.
    if (!isUniqueViolation(err)) throw err;
    await replace(db);
  }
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
