/**
 * Deleting one's own account, as the privacy policy promises: every personal detail of the
 * account goes — erased, or overwritten where a trade record still points to the row. Orders and
 * their declarations stay (trade records the law makes us keep). It sits above the domains: each
 * table's owner erases its part, in one transaction, and a missing table fails the whole
 * deletion instead of being skipped.
 */
import type { Db } from './db/index.ts';
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from './uploads/naming.ts';
import type { UploadStore } from './uploads/storage.ts';
import { nowText } from './lib/time.ts';
import { eraseAccountRow, eraseBankOf, eraseSessionsOf } from './auth/forget.ts';
import { eraseDemandsOf } from './demands/demands.ts';
import { eraseFaceOf } from './face/service.ts';
import { eraseOfferCopiesOf } from './goods/erase.ts';
import { eraseCarRecordCopiesOf } from './logistics/erase.ts';
import { eraseLotCopiesOf } from './lots/erase.ts';
import { eraseOrderCopiesOf } from './orders/erase.ts';
import type { ErasedPerson } from './personalData.ts';
import { eraseSettlementCopiesOf } from './settlements/erase.ts';
import { VERIFY_TYPE } from '../common/states.ts';
import { eraseAddressesOf } from './logistics/addresses.ts';
import { eraseDriverOf } from './logistics/dispatch.ts';
import { eraseMessagesOf } from './messages/messages.ts';
import { eraseAgreementsOf } from './orders/declarations.ts';
import { storedImages } from './orders/view.ts';
import { eraseGroupAppliesOf, eraseGroupLeader, erasePeopleRecord, erasePurchaserOf } from './people/erase.ts';
import { eraseSignInBlocksOf } from './plugins/guards.ts';
import { eraseShopOwner } from './shops/shops.ts';
import { eraseSmsOf } from './sms.ts';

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
    const user = await trx.selectFrom('app_user').select(['phone', 'name', 'fk_id']).where('id', '=', userId).executeTakeFirstOrThrow();
    const resident = user.fk_id === null ? undefined : await trx.selectFrom('tb_people').select('name').where('id', '=', user.fk_id).executeTakeFirst();
    // A verification names the person too: its legal person, and the whole record when an individual's.
    const verified = await trx.selectFrom('tb_purchaser').select(['type', 'name', 'legal_person']).where('app_user_id', '=', userId).execute();
    const person: ErasedPerson = {
      userId,
      phone: user.phone,
      names: [
        ...new Set([user.name, resident?.name ?? '', ...verified.flatMap((v) => [v.legal_person, v.type === VERIFY_TYPE.individual ? v.name : ''])]),
      ].filter((n) => n !== '' && n !== ERASED_NAME),
      erasedName: ERASED_NAME,
    };
    await eraseAccountRow(trx, userId, ERASED_NAME, now);
    if (user.fk_id !== null) await erasePeopleRecord(trx, user.fk_id, ERASED_NAME, now);
    await eraseGroupLeader(trx, userId);
    await eraseShopOwner(trx, userId, ERASED_NAME);
    const agreements = await eraseAgreementsOf(trx, userId);
    const licences = await erasePurchaserOf(trx, userId);
    await eraseDemandsOf(trx, userId, ERASED_NAME);
    await eraseBankOf(trx, userId);
    await eraseMessagesOf(trx, userId);
    await eraseAddressesOf(trx, userId);
    await eraseDriverOf(trx, userId, ERASED_NAME);
    await eraseGroupAppliesOf(trx, userId);
    await eraseFaceOf(trx, userId);
    // Copies of the name and phone that other records keep and show to other accounts.
    await eraseOrderCopiesOf(trx, person);
    await eraseLotCopiesOf(trx, person);
    await eraseSettlementCopiesOf(trx, person);
    await eraseOfferCopiesOf(trx, person);
    await eraseCarRecordCopiesOf(trx, person);
    await eraseSmsOf(trx, user.phone);
    await eraseSessionsOf(trx, userId);
    await eraseSignInBlocksOf(trx, userId);
    return uploadNames([...licences, ...agreements]);
  });
  // After the commit: a picture removed for a deletion that then failed could not come back.
  await Promise.all(files.map((name) => store.remove(name)));
}
