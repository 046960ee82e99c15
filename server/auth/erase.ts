/**
 * Deleting one's own account, as the privacy policy promises: every personal detail of the
 * account goes — erased, or overwritten where a trade record still points to the row. Orders and
 * their declarations stay (trade records the law makes us keep). Every table is named in the
 * query itself, so a missing one fails the whole deletion instead of being skipped.
 */
import type { Db } from '../db/index.ts';
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from '../uploads/naming.ts';
import type { UploadStore } from '../uploads/storage.ts';
import { nowText } from '../lib/time.ts';
import { eraseDemandsOf } from '../demands/demands.ts';
import { eraseAgreementsOf } from '../orders/declarations.ts';
import { storedImages } from '../orders/orders.ts';
import { eraseFaceOf } from '../face/service.ts';

export const ERASED_NAME = '已注销用户';

/** Upload names inside texts of this server's upload paths. */
function uploadNames(texts: ReadonlyArray<string | null | undefined>): string[] {
  const names: string[] = [];
  for (const text of texts) {
    for (const path of [...storedImages(text), text ?? '']) {
      if (!path.startsWith(UPLOAD_URL_PREFIX)) continue;
      const name = path.slice(UPLOAD_URL_PREFIX.length);
      if (UPLOAD_NAME.test(name)) names.push(name);
    }
  }
  return names;
}

export async function eraseAccount(db: Db, userId: number, store: UploadStore): Promise<void> {
  const files = await db.transaction().execute(async (trx) => {
    const now = nowText();
    const user = await trx.selectFrom('app_user').select(['phone', 'fk_id']).where('id', '=', userId).executeTakeFirstOrThrow();
    const purchaser = await trx.selectFrom('tb_purchaser').select('business_license').where('app_user_id', '=', userId).execute();

    await trx
      .updateTable('app_user')
      .set({
        phone: `deleted-${userId}`,
        name: ERASED_NAME,
        password_hash: '!',
        face: null,
        status: 0,
        last_login_time: null,
        delete_time: now,
        update_time: now,
      })
      .where('id', '=', userId)
      .execute();
    if (user.fk_id !== null) {
      await trx
        .updateTable('tb_people')
        .set({ name: ERASED_NAME, phone: '', id_card: '', address: null, face: null, group_id: null, update_time: now })
        .where('id', '=', user.fk_id)
        .execute();
    }
    await trx
      .updateTable('tb_group')
      .set({ leader_user_id: null, leader_people_id: null, leader_name: null, leader_phone: null })
      .where('leader_user_id', '=', userId)
      .execute();
    // The shop stays in the directory (offers and orders name it), without its owner's details.
    await trx
      .updateTable('tb_shop')
      .set({ owner_name: ERASED_NAME, owner_tel: '', bank: '', bank_account: '' })
      .where('owner_user_id', '=', userId)
      .execute();
    const agreements = await eraseAgreementsOf(trx, userId);
    await trx.deleteFrom('tb_purchaser').where('app_user_id', '=', userId).execute();
    await eraseDemandsOf(trx, userId, ERASED_NAME);
    await trx.deleteFrom('app_user_bank').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tb_message').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tb_address').where('user_id', '=', userId).execute();
    // Car requests point to the driver row: it stays, without the driver's details.
    await trx.updateTable('tb_driver').set({ name: ERASED_NAME, phone: '' }).where('user_id', '=', userId).execute();
    await trx.deleteFrom('tb_group_apply').where('user_id', '=', userId).execute();
    await eraseFaceOf(trx, userId);
    await trx.deleteFrom('sms_outbox').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('sms_code').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('session').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sign_in_block').where('user_id', '=', userId).execute();
    return uploadNames([...purchaser.map((p) => p.business_license), ...agreements]);
  });
  // After the commit: a picture removed for a deletion that then failed could not come back.
  await Promise.all(files.map((name) => store.remove(name)));
}
