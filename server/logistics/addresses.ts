/**
 * The address book: purchasers' delivery addresses and merchants' addresses are one record, each
 * owned by the account that saved it. Every read and write is scoped by the owner from the
 * session; another account's id answers as if it did not exist.
 */
import type { Selectable } from 'kysely';
import { isMobile, MSG_PHONE_FORMAT } from '../../common/rules/shared.ts';
import type { AddressView, FavoriteContactView } from '../../common/wire/logistics.ts';
import type { AppUser } from '../auth/user.ts';
import { changeOne, type Db, type DbOrTrx } from '../db/index.ts';
import type { TbAddressTable } from '../db/schema.ts';
import { addedRows, type BurstRule } from '../lib/burst.ts';
import { BizError } from '../lib/envelope.ts';
import { queryPage, reusedPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';

export const MSG_ADDRESS_NOT_FOUND = '地址不存在';
export const MSG_NAME_REQUIRED = '请输入收件人姓名';
export const MSG_PHONE_REQUIRED = '请输入联系电话';
export { MSG_PHONE_FORMAT };
export const MSG_AREA_REQUIRED = '请选择省市区';
export const MSG_STREET_REQUIRED = '请输入详细地址';

type AddressRow = Selectable<TbAddressTable>;

export interface AddressForm {
  id?: number;
  name?: string;
  phone?: string;
  province?: string;
  city?: string;
  area?: string;
  street?: string;
}

export const addressView = (a: AddressRow): AddressView => ({
  id: a.id,
  name: a.name,
  phone: a.phone,
  province: a.province,
  city: a.city,
  area: a.area,
  street: a.street,
  createTime: a.create_time,
  updateTime: a.update_time,
});

/** The one line that stands for an address wherever it is listed or passed on. */
export const addressLine = (a: Pick<AddressRow, 'province' | 'city' | 'area' | 'street'>): string =>
  `${a.province} ${a.city} ${a.area} ${a.street}`;

const own = (db: Db, user: Pick<AppUser, 'id'>) => db.selectFrom('tb_address').selectAll().where('user_id', '=', user.id);

/** The account's addresses, newest first. */
export function listAddresses(db: Db, user: Pick<AppUser, 'id'>, page: Page): Promise<PagedResult<AddressView>> {
  return reusedPage(db, 'addresses', [user.id], ([me]) => own(db, { id: me }).orderBy('id', 'desc'), page, addressView);
}

/** The account's addresses as favourite contacts of a dispatch: "address" refreshes both alike. */
export function favoriteContacts(db: Db, user: Pick<AppUser, 'id'>, page: Page): Promise<PagedResult<FavoriteContactView>> {
  return queryPage(own(db, user).orderBy('id', 'desc'), page, (a) => ({ id: a.id, name: a.name, phone: a.phone, address: addressLine(a) }));
}

export async function addressById(db: Db, user: Pick<AppUser, 'id'>, id: number): Promise<AddressView> {
  const row = await own(db, user).where('id', '=', id).executeTakeFirst();
  if (!row) throw new BizError(MSG_ADDRESS_NOT_FOUND);
  return addressView(row);
}

/** The form's own checks, in the form's order, so a caller other than the app meets the same rules. */
function checked(form: AddressForm) {
  const name = form.name?.trim() ?? '';
  const phone = form.phone?.trim() ?? '';
  const area = form.area?.trim() ?? '';
  const street = form.street?.trim() ?? '';
  if (!name) throw new BizError(MSG_NAME_REQUIRED);
  if (!phone) throw new BizError(MSG_PHONE_REQUIRED);
  if (!isMobile(phone)) throw new BizError(MSG_PHONE_FORMAT);
  if (!area) throw new BizError(MSG_AREA_REQUIRED);
  if (!street) throw new BizError(MSG_STREET_REQUIRED);
  return { name, phone, province: form.province?.trim() ?? '', city: form.city?.trim() ?? '', area, street };
}

/** Saves a new address (no `id`) or the account's own address `id`; answers its id. */
export async function saveAddress(db: Db, user: Pick<AppUser, 'id'>, form: AddressForm): Promise<number> {
  const values = checked(form);
  const now = nowText();
  if (form.id === undefined) {
    const added = await db
      .insertInto('tb_address')
      .values({ ...values, user_id: user.id, create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return added.id;
  }
  await changeOne(
    db.updateTable('tb_address').set({ ...values, update_time: now }).where('id', '=', form.id).where('user_id', '=', user.id),
    MSG_ADDRESS_NOT_FOUND,
  );
  return form.id;
}

export async function deleteAddress(db: Db, user: Pick<AppUser, 'id'>, id: number): Promise<void> {
  await changeOne(db.deleteFrom('tb_address').where('id', '=', id).where('user_id', '=', user.id), MSG_ADDRESS_NOT_FOUND);
}

/** A save without `id` adds an address each time; one with `id` adds none. */
export const SAVE_ADDRESS_BURST_RULES: readonly BurstRule[] = [
  {
    holds: 'one address per accepted save without an id, none with one',
    broken: (b) => {
      const n = addedRows(b, 'tb_address').length;
      const expected = b.fields.id ? 0 : b.accepted;
      return n === expected ? null : `${b.accepted} accepted, ${n} addresses added`;
    },
  },
];

export async function eraseAddressesOf(trx: DbOrTrx, userId: number): Promise<void> {
  await trx.deleteFrom('tb_address').where('user_id', '=', userId).execute();
}
