/**
 * The back office's side of the shop directory. Offers and orders name a shop, so a shop is
 * taken out of the directory (status 0), never deleted.
 */
import { sql } from 'kysely';
import { changeOne, uniquely, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { asIs, queryPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import { COLUMNS as SHOP_COLUMNS } from './shops.ts';

export const MSG_SHOP_MISSING = '商铺不存在';
export const MSG_SHOP_NO_TAKEN = '商铺编号已被使用';

export interface ShopDraft {
  shopNo: string;
  shopName: string;
  /** 1 Chinese shop, 2 foreign shop. */
  shopType: number;
  /**
   * The optional texts are stored as empty strings when absent, so leaving one out of an edit
   * clears the stored value.
   */
  ownerName?: string;
  ownerTel?: string;
  shopSccd?: string;
  bank?: string;
  bankAccount?: string;
  tradeAreaName?: string;
  bnsScope?: string;
  shopAddr?: string;
  expiry?: string;
  status: number;
}

/**
 * Adds the two columns that shopDetail does not return to everyone else.
 */
const COLUMNS = [...SHOP_COLUMNS, 'status', 'create_time as createTime'] as const;

export type ShopRecord = ShopDraft & { id: number; createTime: string };

/**
 * Unlike listShops, this does not filter by status, so shops taken out of the directory can still
 * be found and put back.
 */
export function allShops(db: DbOrTrx, name: string | undefined, page: Page): Promise<PagedResult<ShopRecord>> {
  let q = db.selectFrom('tb_shop').select(COLUMNS);
  // The doubled backslash reaches the database as a single one, naming it as the escape character
  // of the pattern. An absent or empty name lists every shop.
  if (name) q = q.where(sql<boolean>`shop_name LIKE ${containsPattern(name)} ESCAPE '\\'`);
  return queryPage(q.orderBy('id'), page, asIs);
}

export const shopRecord = async (db: DbOrTrx, id: number) => (await db.selectFrom('tb_shop').select(COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;

/**
 * Shared by adding and editing, so both apply the same checks. Number and name are trimmed before
 * the test for emptiness, so blanks alone are refused. Any status other than 1 is stored as 0.
 */
function values(d: ShopDraft) {
  const shop_no = d.shopNo.trim();
  const shop_name = d.shopName.trim();
  if (!shop_no || !shop_name) throw new BizError('商铺编号和名称不能为空');
  if (d.shopType !== 1 && d.shopType !== 2) throw new BizError('商铺类型只能是中方或外方');
  const t = (s: string | undefined) => (s ?? '').trim();
  return {
    shop_no,
    shop_name,
    shop_type: d.shopType,
    owner_name: t(d.ownerName),
    owner_tel: t(d.ownerTel),
    shop_sccd: t(d.shopSccd),
    bank: t(d.bank),
    bank_account: t(d.bankAccount),
    trade_area_name: t(d.tradeAreaName),
    bns_scope: t(d.bnsScope),
    shop_addr: t(d.shopAddr),
    expiry: t(d.expiry),
    status: d.status === 1 ? 1 : 0,
  };
}

export async function addShop(db: DbOrTrx, d: ShopDraft): Promise<number> {
  // The creation time is set only here; editShop writes the bare values and so keeps it.
  const v = { ...values(d), create_time: nowText() };
  return uniquely(async () => (await db.insertInto('tb_shop').values(v).returning('id').executeTakeFirstOrThrow()).id, MSG_SHOP_NO_TAKEN);
}

export async function editShop(db: DbOrTrx, id: number, d: ShopDraft): Promise<void> {
  const v = values(d);
  // The two messages cover different failures: the inner one an id that matches no shop, the outer
  // one a shop number that another shop holds.
  await uniquely(() => changeOne(db.updateTable('tb_shop').set(v).where('id', '=', id), MSG_SHOP_MISSING), MSG_SHOP_NO_TAKEN);
}
