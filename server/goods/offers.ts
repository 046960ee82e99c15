/**
 * Merchants' goods offers: the catalogue every signed-in user browses, the merchant's own list
 * and form, and who may change an offer. The owner is always the signed-in merchant (the routes
 * that change offers admit merchants only); owner fields the app sends are never read. Prices
 * are fen here and yuan only in `offerView`.
 */
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { OfferView, OwnOfferView } from '../../common/wire/goods.ts';
import type { AppUser } from '../auth/user.ts';
import { changeOne, type Db, type DbOrTrx, type Tables } from '../db/index.ts';
import type { TbGoodsTransitTable } from '../db/schema.ts';
import { given } from '../db/shapes.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { containsPattern } from '../lib/like.ts';
import { fenToYuan } from '../lib/money.ts';
import { queryPage, reusedPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import { goodsRecord, tradeArea } from './catalogue.ts';
import { OFFER } from '../../common/states.ts';

export const MSG_OFFER_NOT_FOUND = '商品不存在';
export const MSG_NOT_YOUR_OFFER = '无权操作他人的商品';
/** The refusal of another role on the merchant's own offers (declared on their routes). */
export const MSG_GOODS_NOT_IN_AREA = '所选商品不属于该互市区';
import { MSG_BAD_ORDER_BY, orderByPattern } from '../../common/wire/market.ts';
import { OFFER_SORT_KEYS } from '../../common/wire/goods.ts';

export { MSG_BAD_ORDER_BY };

type OfferRow = Selectable<TbGoodsTransitTable>;

export type { OfferView };

/** An offer as the app reads it. */
export function offerView(o: OfferRow): OfferView {
  return {
    id: o.id,
    merchantId: o.merchant_user_id,
    merchantName: o.merchant_name,
    shopId: o.shop_id,
    shopName: o.shop_name,
    tradeAreaId: o.trade_area_id,
    tradeAreaName: o.trade_area_name,
    goodsId: o.goods_id,
    goodsName: o.goods_name,
    goodsType: o.goods_type,
    goodsImg: o.goods_img,
    goodsUnits: o.goods_units,
    price: fenToYuan(o.price_fen),
    stock: o.stock,
    netWeight: o.net_weight,
    grossWeight: o.gross_weight,
    goodsStatus: o.goods_status,
    description: o.description,
    createTime: o.create_time,
    createBy: o.merchant_user_id,
    createName: o.create_name,
    updateTime: o.update_time,
  };
}

/** The sort keys of the catalogue and the column each sorts by. */
const SORT_COLUMNS = { id: 'id', create_time: 'create_time', price: 'price_fen', stock: 'stock' } as const satisfies Record<(typeof OFFER_SORT_KEYS)[number], string>;
type SortKey = keyof typeof SORT_COLUMNS;

/** What `orderBy` may say: a sort key, one space, a direction ("price asc"), exactly. */
export const ORDER_BY_PATTERN = orderByPattern(Object.keys(SORT_COLUMNS));
const ORDER_BY = new RegExp(ORDER_BY_PATTERN);

export interface Sort {
  column: (typeof SORT_COLUMNS)[SortKey];
  direction: 'asc' | 'desc';
}

/** "price asc" and its like, exactly; anything else is refused before any query runs. */
export function parseOrderBy(text: string | undefined): Sort {
  if (text === undefined) return { column: 'id', direction: 'desc' };
  const m = ORDER_BY.exec(text);
  if (!m) throw new BizError(MSG_BAD_ORDER_BY);
  return { column: SORT_COLUMNS[m[1] as SortKey], direction: m[2] as 'asc' | 'desc' };
}

export interface CatalogueFilter {
  goodsName?: string;
  /** Exact sub-category name. */
  goodsType?: string;
  sort: Sort;
}

/** The offer's merchant account is active (neither disabled nor erased): only then is it sold. */
export const merchantActive = (eb: ExpressionBuilder<Tables, 'tb_goods_transit'>) =>
  eb.exists(
    eb
      .selectFrom('app_user as m')
      .select('m.id')
      .whereRef('m.id', '=', 'tb_goods_transit.merchant_user_id')
      .where('m.status', '=', 1)
      .where('m.delete_time', 'is', null),
  );

/** Offers on sale with stock left, from every active merchant. */
export async function catalogue(db: Db, filter: CatalogueFilter, page: Page): Promise<PagedResult<OfferView>> {
  const like = filter.goodsName === undefined ? undefined : containsPattern(filter.goodsName);
  const { column, direction } = filter.sort;
  return reusedPage(db, `catalogue:${given([like, filter.goodsType])}:${column}:${direction}`, [like, filter.goodsType], ([likeSlot, type]) => {
    let q = db.selectFrom('tb_goods_transit').selectAll().where('goods_status', '=', OFFER.onSale).where('stock', '>', 0).where(merchantActive);
    if (like !== undefined) q = q.where(sql<boolean>`goods_name LIKE ${likeSlot} ESCAPE '\\'`);
    if (filter.goodsType !== undefined) q = q.where('goods_type', '=', type);
    q = q.orderBy(column, direction);
    if (column !== 'id') q = q.orderBy('id', direction);
    return q;
  }, page, offerView, filter.goodsName === undefined && filter.goodsType === undefined ? () => onSaleCount(db) : undefined);
}

/** The number of offers the catalogue shows unfiltered, kept by the database as offers and merchants change. */
export async function onSaleCount(db: DbOrTrx): Promise<number> {
  return Number((await db.selectFrom('tb_goods_transit_on_sale').select('n').executeTakeFirstOrThrow()).n);
}

export async function findOffer(db: DbOrTrx, id: number): Promise<OfferRow | undefined> {
  return db.selectFrom('tb_goods_transit').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Any offer, for a buyer's detail page (a cart entry may name one delisted since). */
export async function offerForBuyer(db: Db, id: number): Promise<OfferView> {
  const offer = await findOffer(db, id);
  if (!offer) throw new BizError(MSG_OFFER_NOT_FOUND);
  return offerView(offer);
}

function ownOffer(offer: OfferRow | undefined, user: Pick<AppUser, 'id'>): OfferRow {
  if (!offer) throw new BizError(MSG_OFFER_NOT_FOUND);
  if (offer.merchant_user_id !== user.id) throw refuse(MSG_NOT_YOUR_OFFER);
  return offer;
}

/** The merchant's own offer, for the goods form, with the stock the form will start from. */
export async function offerForOwner(db: Db, user: Pick<AppUser, 'id'>, id: number): Promise<OwnOfferView> {
  const offer = ownOffer(await findOffer(db, id), user);
  return { ...offerView(offer), stockShown: offer.stock };
}

/** A record id as the goods pages send it: decimal digits from 1; anything else, absence too, is refused. */
export function recordId(name: string, text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1) throw new BizError(`参数错误：${name} 不正确`);
  return Number(text);
}

/** The merchant's own offers, newest first; `goodsStatus` narrows to on sale (1) or delisted (0). */
export async function ownOffers(db: Db, user: AppUser, goodsStatus: number | undefined, page: Page): Promise<PagedResult<OfferView>> {
  let q = db.selectFrom('tb_goods_transit').selectAll().where('merchant_user_id', '=', user.id);
  if (goodsStatus !== undefined) q = q.where('goods_status', '=', goodsStatus);
  return queryPage(q.orderBy('id', 'desc'), page, offerView);
}

/** What the goods form saves, checked. */
export interface OfferInput {
  tradeAreaId: number;
  goodsName?: string;
  goodsUnits: string;
  priceFen: number;
  stock: number;
  /** The stock the edit form was loaded with: the save applies `stock - stockShown` to today's stock. */
  stockShown?: number;
  netWeight: string;
  grossWeight: string;
  goodsStatus: 0 | 1;
}

export const MSG_GROSS_BELOW_NET = '毛重不能小于净重';

const PRICE = /^\d{1,10}(?:\.\d{1,2})?$/;
const WHOLE = /^\d{1,9}$/;
// Weights are kept as the text the merchant typed, and the catalogue shows it with the unit: only
// a plain decimal may go in, so "y kg" never reaches a buyer.
const WEIGHT = /^\d{1,9}(?:\.\d{1,3})?$/;

/** The goods form's fields as sent (trimmed; blank ones absent), checked by `readOfferInput` in its own words. */
export interface OfferForm {
  tradeAreaId?: string;
  goodsName?: string;
  goodsUnits?: string;
  price?: string;
  stock?: string;
  stockShown?: string;
  netWeight?: string;
  grossWeight?: string;
  goodsStatus?: string;
}

function required(value: string | undefined, missing: string, max: number, tooLong: string): string {
  if (value === undefined) throw new BizError(missing);
  if (value.length > max) throw new BizError(tooLong);
  return value;
}

function weight(value: string | undefined, name: '净重' | '毛重'): string {
  const text = required(value, `请输入${name}`, 50, `${name}不能超过50个字`);
  if (!WEIGHT.test(text) || Number(text) <= 0) throw new BizError(`${name}应为大于0的数字，最多三位小数`);
  return text;
}

/** Checks the form's text fields (the form sends every field as text), in the order the form shows them. */
export function readOfferInput(form: OfferForm): OfferInput {
  const area = form.tradeAreaId;
  if (area === undefined) throw new BizError('请选择互市区');
  if (!/^\d{1,9}$/.test(area) || Number(area) < 1) throw new BizError('参数错误：tradeAreaId 不正确');
  const price = form.price;
  if (price === undefined) throw new BizError('请输入商品单价');
  if (!PRICE.test(price)) throw new BizError('商品单价应为数字，最多两位小数');
  const [yuan = '0', cents = ''] = price.split('.');
  const priceFen = Number(yuan) * 100 + Number(cents.padEnd(2, '0'));
  if (priceFen <= 0) throw new BizError('商品单价应大于0');
  const stock = form.stock;
  if (stock === undefined) throw new BizError('请输入发售数量');
  if (!WHOLE.test(stock)) throw new BizError('发售数量应为整数');
  const shown = form.stockShown;
  if (shown !== undefined && !WHOLE.test(shown)) throw new BizError('参数错误：stockShown 不正确');
  const netWeight = weight(form.netWeight, '净重');
  const grossWeight = weight(form.grossWeight, '毛重');
  // Gross is the goods with their packing: it can equal the net, never weigh less.
  if (Number(grossWeight) < Number(netWeight)) throw new BizError(MSG_GROSS_BELOW_NET);
  const status = form.goodsStatus;
  if (status !== '0' && status !== '1') throw new BizError('参数错误：goodsStatus 不正确');
  return {
    tradeAreaId: Number(area),
    goodsName: form.goodsName,
    goodsUnits: required(form.goodsUnits, '请选择商品单位', 20, '商品单位过长'),
    priceFen,
    stock: Number(stock),
    stockShown: shown === undefined ? undefined : Number(shown),
    netWeight,
    grossWeight,
    goodsStatus: status === '1' ? OFFER.onSale : OFFER.delisted,
  };
}

/** The merchant's name as buyers see it (the verified enterprise), and the merchant's shop. */
async function merchantOf(db: DbOrTrx, user: AppUser) {
  const record = await db
    .selectFrom('tb_purchaser')
    .select('name')
    .where('app_user_id', '=', user.id)
    .where('judge_status', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  const shop = await db.selectFrom('tb_shop').select(['id', 'shop_name']).where('owner_user_id', '=', user.id).orderBy('id').limit(1).executeTakeFirst();
  return { merchantName: record?.name || user.name, shopId: shop?.id ?? null, shopName: shop?.shop_name ?? '' };
}

async function areaOrRefuse(db: DbOrTrx, id: number) {
  const area = await tradeArea(db, id);
  if (!area) throw new BizError('互市区不存在');
  return area;
}

/**
 * A new offer of the catalogue goods `goodsId`. The offer gets a key of its own, so a second
 * offer of the same goods never touches the first.
 */
/** The goods form's add: the chosen catalogue goods first, then its id, then the form's fields. */
export async function addOfferFromForm(db: Db, user: AppUser, goodsIdText: string | undefined, form: OfferForm): Promise<number> {
  if (goodsIdText === undefined) throw new BizError('请选择商品');
  return addOffer(db, user, recordId('id', goodsIdText), readOfferInput(form));
}

export async function addOffer(db: Db, user: AppUser, goodsId: number, input: OfferInput): Promise<number> {
  const area = await areaOrRefuse(db, input.tradeAreaId);
  const goods = await goodsRecord(db, { id: goodsId });
  if (!goods || goods.tradeAreaId !== area.id) throw new BizError(MSG_GOODS_NOT_IN_AREA);
  const merchant = await merchantOf(db, user);
  const now = nowText();
  const row = await db
    .insertInto('tb_goods_transit')
    .values({
      merchant_user_id: user.id,
      merchant_name: merchant.merchantName,
      create_name: user.name,
      shop_id: merchant.shopId,
      shop_name: merchant.shopName,
      ...editedColumns(area, goods, input),
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The columns the goods form sets, on a new offer and on an edited one alike. */
function editedColumns(
  area: { id: number; name: string },
  goods: { id: number; name: string; typeName: string; avatar: string },
  input: OfferInput,
) {
  return {
    trade_area_id: area.id,
    trade_area_name: area.name,
    goods_id: goods.id,
    goods_name: goods.name,
    goods_type: goods.typeName,
    goods_img: goods.avatar,
    goods_units: input.goodsUnits,
    price_fen: input.priceFen,
    stock: input.stock,
    net_weight: input.netWeight,
    gross_weight: input.grossWeight,
    goods_status: input.goodsStatus,
  };
}

/**
 * Saves the edited offer. The edit form names the goods by name only: a changed name (or area)
 * is looked up among the goods of the area. With the stock the form was loaded with, the
 * merchant's change to it is added to the stock as it is now (never below zero), in the same
 * write, so units sold meanwhile are not put back; without it the stock is set as sent.
 */
export async function updateOffer(db: Db, user: AppUser, offerId: number, input: OfferInput): Promise<void> {
  const offer = ownOffer(await findOffer(db, offerId), user);
  const area = await areaOrRefuse(db, input.tradeAreaId);
  const name = input.goodsName ?? offer.goods_name;
  let goods = { id: offer.goods_id, name: offer.goods_name, typeName: offer.goods_type, avatar: offer.goods_img };
  if (area.id !== offer.trade_area_id || name !== offer.goods_name) {
    const found = await goodsRecord(db, { areaId: area.id, name });
    if (!found) throw new BizError(MSG_GOODS_NOT_IN_AREA);
    goods = found;
  }
  const delta = input.stockShown === undefined ? undefined : input.stock - input.stockShown;
  const write = db
    .updateTable('tb_goods_transit')
    .set({
      ...editedColumns(area, goods, input),
      ...(delta === undefined ? {} : { stock: sql<number>`CASE WHEN stock + ${delta} > 0 THEN stock + ${delta} ELSE 0 END` }),
      update_time: nowText(),
    })
    .where('id', '=', offerId)
    .where('merchant_user_id', '=', user.id);
  await changeOne(write, MSG_OFFER_NOT_FOUND);
}

/** Removes the offer and the cart entries naming it; orders keep their own copies. */
export async function deleteOffer(db: Db, user: AppUser, offerId: number): Promise<void> {
  ownOffer(await findOffer(db, offerId), user);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('tb_goods_cart').where('goods_transit_id', '=', offerId).execute();
    await changeOne(trx.deleteFrom('tb_goods_transit').where('id', '=', offerId).where('merchant_user_id', '=', user.id), MSG_OFFER_NOT_FOUND);
  });
}

/**
 * One unit of an offer on sale, with stock left, of an active merchant, taken for a purchase in
 * the caller's transaction: the row as this write left it, or undefined when there was none.
 */
export async function takeOneUnit(trx: DbOrTrx, offerId: number) {
  return trx
    .updateTable('tb_goods_transit')
    .set({ stock: sql<number>`stock - 1` })
    .where('id', '=', offerId)
    .where('goods_status', '=', OFFER.onSale)
    .where('stock', '>=', 1)
    .where(merchantActive)
    .returningAll()
    .executeTakeFirst();
}
