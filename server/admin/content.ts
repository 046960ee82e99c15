/**
 * The back office's writes to what the app reads (content, settings, app accounts), each one
 * owner's step with its audit entry in the same transaction, like the review and trade steps.
 */
import type { Db, DbOrTrx } from '../db/index.ts';
import { accountState, forceSignOut, setAccountStatus } from '../auth/manage.ts';
import { addArea, addType, addUnit, areaRecord, editArea, editType, editUnit, typeRecord, unitRecord, type AreaDraft, type TypeDraft, type UnitDraft } from '../goods/manage.ts';
import { cleanArticleHtml } from '../lib/cleanHtml.ts';
import { plainPicturesIn } from '../uploads/private.ts';
import { driverRecord, editVehicle, setDriverStatus, vehicleRecord, type VehicleDraft } from '../logistics/manage.ts';
import { addFee, editFee, feeRecord, type FeeDraft } from '../lots/fees.ts';
import { sendSystemMessage, type Broadcast } from '../messages/broadcast.ts';
import { addBanner, addNews, bannerRecord, editBanner, editNews, newsRecord, setBannerStatus, setNewsStatus, type BannerDraft, type NewsDraft } from '../news/manage.ts';
import {
  addMenu,
  addToRoleMenu,
  agreementRecord,
  editAgreement,
  editMenu,
  menuRecord,
  publishedVersion,
  publishVersion,
  removeFromRoleMenu,
  roleMenu,
  roleRecord,
  setRoleOffered,
  sortRoleMenu,
  type MenuDraft,
  type VersionDraft,
} from '../settings/manage.ts';
import { addShop, editShop, shopRecord, type ShopDraft } from '../shops/manage.ts';
import { audited, writeAudit, type Actor } from './audit.ts';

/** Saves a new record (no id) or changes one, with the record as stored before and after. */
function saved<D>(
  kind: string,
  read: (trx: DbOrTrx, id: number) => Promise<unknown>,
  add: (trx: DbOrTrx, d: D) => Promise<number>,
  edit: (trx: DbOrTrx, id: number, d: D) => Promise<void>,
) {
  // Only an undefined `id` means a new record; 0 would go to the edit branch. Both branches answer
  // with an id: the edit uses a comma expression to hand back the `id` it was given, because
  // `edit` itself returns nothing.
  return (db: Db, actor: Actor, id: number | undefined, d: D): Promise<number> =>
    id === undefined
      ? // The new record's id is known only after the insert, so its entry is written here.
        db.transaction().execute(async (trx) => {
          // Insert, read-back and audit entry share `trx`, so if any of them throws, Kysely rolls
          // back all three and neither a record without an entry nor an entry without a record
          // remains.
          const added = await add(trx, d);
          // For kind `news` and new id 7 this writes action `news.add` and target `news:7`. The
          // state before is undefined, and the state after is read from the stored row, not copied
          // from the draft.
          await writeAudit(trx, actor, `${kind}.add`, `${kind}:${added}`, undefined, await read(trx, added));
          return added;
        })
      : audited(db, { actor, action: `${kind}.edit`, target: `${kind}:${id}`, state: (trx) => read(trx, id), write: async (trx) => (await edit(trx, id, d), id) });
}

/**
 * Each step takes the database and the acting operator first. Inside a step, reads and writes must
 * go through `trx` and not `db`, or they would fall outside the transaction that holds the audit
 * entry.
 */
export const contentSteps = {
  saveNews: saved<NewsDraft>('news', newsRecord, addNews, editNews),
  // Status 1 is logged as `news.publish` and every other value as `news.withdraw`; the value
  // itself is passed on unchanged to `setNewsStatus`.
  newsStatus: (db: Db, actor: Actor, id: number, status: number) =>
    audited(db, { actor, action: status === 1 ? 'news.publish' : 'news.withdraw', target: `news:${id}`, state: (trx) => newsRecord(trx, id), write: (trx) => setNewsStatus(trx, id, status) }),
  saveBanner: saved<BannerDraft>('banner', bannerRecord, addBanner, editBanner),
  bannerStatus: (db: Db, actor: Actor, id: number, status: number) =>
    audited(db, { actor, action: status === 1 ? 'banner.show' : 'banner.hide', target: `banner:${id}`, state: (trx) => bannerRecord(trx, id), write: (trx) => setBannerStatus(trx, id, status) }),
  saveShop: saved<ShopDraft>('shop', shopRecord, addShop, editShop),
  // The HTML is cleaned first, and the picture addresses in the result are then turned into plain
  // paths, so no signed preview address is stored. Agreements have no add step, so an `id` is
  // required.
  agreement: (db: Db, actor: Actor, id: number, content: string) =>
    audited(db, { actor, action: 'agreement.edit', target: `agreement:${id}`, state: (trx) => agreementRecord(trx, id), write: (trx) => editAgreement(trx, id, plainPicturesIn(cleanArticleHtml(content))) }),
  // The target names the narrowest audience given. A non-empty phone wins over a user type, user
  // type 2 gives `userType:2`, and 0 would still count because it is compared with undefined; with
  // neither, the target is `all`.
  message: (db: Db, actor: Actor, b: Broadcast) =>
    audited(db, {
      actor,
      action: 'message.send',
      target: b.phone ? `phone:${b.phone}` : b.userType !== undefined ? `userType:${b.userType}` : 'all',
      // No `state` is given, as a broadcast changes no single record. The write returns the text,
      // the address (an empty string if there is none) and the number of recipients, and the
      // `then` below passes only that number to the caller.
      write: async (trx) => ({ contents: b.contents, url: b.url ?? '', recipients: await sendSystemMessage(trx, b) }),
    }).then((r) => r.recipients),
  saveMenu: saved<MenuDraft>('menu', menuRecord, addMenu, editMenu),
  // The target is the role and the state its whole menu, so the entry shows the list before and
  // after instead of one line. Sorting and removing work the same way.
  addRoleMenu: (db: Db, actor: Actor, userType: number, menuId: number, sort: number) =>
    audited(db, { actor, action: 'role_menu.add', target: `userType:${userType}`, state: (trx) => roleMenu(trx, userType), write: (trx) => addToRoleMenu(trx, userType, menuId, sort) }),
  sortRoleMenu: (db: Db, actor: Actor, userType: number, menuId: number, sort: number) =>
    audited(db, { actor, action: 'role_menu.sort', target: `userType:${userType}`, state: (trx) => roleMenu(trx, userType), write: (trx) => sortRoleMenu(trx, userType, menuId, sort) }),
  removeRoleMenu: (db: Db, actor: Actor, userType: number, menuId: number) =>
    audited(db, { actor, action: 'role_menu.remove', target: `userType:${userType}`, state: (trx) => roleMenu(trx, userType), write: (trx) => removeFromRoleMenu(trx, userType, menuId) }),
  // The boolean picks the action name and is also the value stored, so the log and the record
  // cannot disagree.
  roleOffered: (db: Db, actor: Actor, id: number, offered: boolean) =>
    audited(db, { actor, action: offered ? 'role.offer' : 'role.withhold', target: `role:${id}`, state: (trx) => roleRecord(trx, id), write: (trx) => setRoleOffered(trx, id, offered) }),
  // The target is fixed because there is one published version at a time; the state shows which
  // one it was before and after.
  publishVersion: (db: Db, actor: Actor, d: VersionDraft) =>
    audited(db, { actor, action: 'version.publish', target: 'app_update', state: (trx) => publishedVersion(trx), write: (trx) => publishVersion(trx, d) }),
  saveArea: saved<AreaDraft>('area', areaRecord, addArea, editArea),
  saveUnit: saved<UnitDraft>('unit', unitRecord, addUnit, editUnit),
  saveType: saved<TypeDraft>('goods_type', typeRecord, addType, editType),
  saveFee: saved<FeeDraft>('fee', feeRecord, addFee, editFee),
  driverStatus: (db: Db, actor: Actor, id: number, status: number) =>
    audited(db, { actor, action: status === 1 ? 'driver.enable' : 'driver.disable', target: `driver:${id}`, state: (trx) => driverRecord(trx, id), write: (trx) => setDriverStatus(trx, id, status) }),
  // Whatever the draft changes is logged as `vehicle.edit`, unlike drivers, whose status has its
  // own step and action names.
  vehicle: (db: Db, actor: Actor, id: number, d: VehicleDraft) =>
    audited(db, { actor, action: 'vehicle.edit', target: `vehicle:${id}`, state: (trx) => vehicleRecord(trx, id), write: (trx) => editVehicle(trx, id, d) }),
  accountStatus: (db: Db, actor: Actor, id: number, enabled: boolean) =>
    audited(db, { actor, action: enabled ? 'account.enable' : 'account.disable', target: `account:${id}`, state: (trx) => accountState(trx, id), write: (trx) => setAccountStatus(trx, id, enabled) }),
  // Uses the same `accountState` as the enable and disable step, so an account's entries share the
  // target `account:<id>` and can be read in order as one history.
  signOut: (db: Db, actor: Actor, id: number) =>
    audited(db, { actor, action: 'account.sign_out', target: `account:${id}`, state: (trx) => accountState(trx, id), write: (trx) => forceSignOut(trx, id) }),
};
