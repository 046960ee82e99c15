/** Mutual-aid group applications: residents apply in the app, the back office decides. */
import type { Db } from './db/index.ts';
import { BizError } from './lib/envelope.ts';
import { nowText } from './lib/time.ts';

export const APPLY_PENDING = 0;
export const APPLY_APPROVED = 1;
export const APPLY_REJECTED = 2;

/** Files the resident's application; a pending one is replaced, so each resident has at most one. */
export function applyToGroup(db: Db, userId: number, peopleId: number, groupId: number): void {
  const now = nowText();
  db.transaction(() => {
    const pending = db
      .prepare('SELECT id FROM tb_group_apply WHERE user_id = ? AND status = ?')
      .get(userId, APPLY_PENDING) as { id: number } | undefined;
    if (pending) {
      db.prepare('UPDATE tb_group_apply SET group_id = ?, people_id = ?, update_time = ? WHERE id = ?').run(
        groupId,
        peopleId,
        now,
        pending.id,
      );
    } else {
      db.prepare(
        `INSERT INTO tb_group_apply (user_id, people_id, group_id, status, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(userId, peopleId, groupId, APPLY_PENDING, now, now);
    }
  })();
}

/** Approves (the resident joins the group) or rejects a pending application. */
export function decideGroupApplication(db: Db, applyId: number, approve: boolean): void {
  db.transaction(() => {
    const row = db
      .prepare('SELECT people_id AS peopleId, group_id AS groupId, status FROM tb_group_apply WHERE id = ?')
      .get(applyId) as { peopleId: number; groupId: number; status: number } | undefined;
    if (!row) throw new BizError('入组申请不存在');
    if (row.status !== APPLY_PENDING) throw new BizError('该申请已处理');
    const now = nowText();
    db.prepare('UPDATE tb_group_apply SET status = ?, update_time = ? WHERE id = ?').run(
      approve ? APPLY_APPROVED : APPLY_REJECTED,
      now,
      applyId,
    );
    if (approve) {
      db.prepare('UPDATE tb_people SET group_id = ?, update_time = ? WHERE id = ?').run(row.groupId, now, row.peopleId);
    }
  })();
}
