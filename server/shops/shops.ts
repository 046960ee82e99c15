/** The shop directory of the trade areas. */
import type { Shop, ShopCard } from '../../common/wire/news.ts';
import type { Db, DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';

export const COLUMNS = [
  'id',
  'shop_no as shopNo',
  'shop_name as shopName',
  'shop_type as shopType',
  'owner_name as ownerName',
  'owner_tel as ownerTel',
  'shop_sccd as shopSccd',
  'bank',
  'bank_account as bankAccount',
  'trade_area_name as tradeAreaName',
  'bns_scope as bnsScope',
  'shop_addr as shopAddr',
  'expiry',
] as const;

/** What a card of the shop list shows: no phones or bank accounts for every role to collect. */
export const LIST_COLUMNS = ['id', 'shop_name as shopName', 'owner_name as ownerName', 'shop_no as shopNo', 'trade_area_name as tradeAreaName'] as const;

export function listShops(db: Db, page: Page): Promise<PagedResult<ShopCard>> {
  return queryPage(db.selectFrom('tb_shop').select(LIST_COLUMNS).where('status', '=', 1).orderBy('id'), page, asIs);
}

export async function shopDetail(db: Db, id: number): Promise<Shop> {
  const shop = await db.selectFrom('tb_shop').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!shop) throw new BizError('商铺不存在');
  return shop;
}

/** The shop stays in the directory (offers and orders name it), without its owner's details. */
export async function eraseShopOwner(trx: DbOrTrx, userId: number, erasedName: string): Promise<void> {
  await trx.updateTable('tb_shop').set({ owner_name: erasedName, owner_tel: '', bank: '', bank_account: '' }).where('owner_user_id', '=', userId).execute();
}
