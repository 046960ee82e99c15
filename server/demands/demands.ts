/**
 * Purchasers' purchase demands and the group leaders' quotations on them. A purchaser sees and
 * changes only their own demands; once a leader has taken one with a quotation it no longer
 * changes. The quotation makes a lot (tb_orders without a primary-market order) reserved for the
 * demand's purchaser at the quoted price; buying that lot confirms the demand.
 */
import type { Selectable } from 'kysely';
import type { DemandView } from '../../common/wire/demands.ts';
import { USER_TYPES, type AppUser } from '../auth/user.ts';
import { changed, changeOne, type Db, type DbOrTrx } from '../db/index.ts';
import type { TbGoodsDemandTable } from '../db/schema.ts';
import { goodsRecord, tradeArea } from '../goods/catalogue.ts';
import { recordId } from '../goods/offers.ts';
import { oneRowPerAccepted, type BurstRule } from '../lib/burst.ts';
import { given } from '../db/shapes.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { fenToYuan, milliToUnits, unitsToMilli, yuanToFen } from '../lib/money.ts';
import { reusedPage, type Page, type PagedResult } from '../lib/paging.ts';
import { isCalendarDay, nowText } from '../lib/time.ts';
import { offerReservedLot } from '../lots/reserved.ts';
import { MESSAGE_TYPES, sendMessages } from '../messages/send.ts';

export const MSG_DEMAND_NOT_FOUND = '求购信息不存在';
export const MSG_NOT_YOUR_DEMAND = '无权操作他人的求购信息';
export const MSG_DEMAND_TAKEN = '该需求已被接单，无法修改';
export const MSG_DELETE_PUBLISHED = '请先取消发布再删除';
export const MSG_NOT_QUOTABLE = '该需求未发布或已被接单';
export const MSG_GOODS_NOT_IN_AREA = '所选商品不属于该互市区';

/** Where a leader answers a demand: the quotation page, given the demand as JSON in `item`. */
export const QUOTATION_PAGE = '/pages/market/two/leader/confirm';

/** Each accepted add is one new demand. */
export const DEMAND_BURST_RULES: readonly BurstRule[] = [oneRowPerAccepted('tb_goods_demand', 'demand')];

type DemandRow = Selectable<TbGoodsDemandTable>;

export function demandView(d: DemandRow): DemandView {
  return {
    id: d.id,
    purchaserId: d.purchaser_user_id,
    purchaserName: d.purchaser_name,
    tradeAreaId: d.trade_area_id,
    tradeAreaName: d.trade_area_name,
    levelOneGoodsId: d.level_one_goods_id,
    goodsName: d.goods_name,
    goodsImg: d.goods_img,
    goodsNo: d.goods_no,
    goodsUnit: d.goods_unit,
    goodsQuantity: milliToUnits(Number(d.goods_quantity_milli)),
    arrivalTime: d.arrival_time,
    addressName: d.address_name,
    name: d.name,
    phone: d.phone,
    isRelease: d.is_release,
    isOrders: d.is_orders,
    isConfirm: d.is_confirm,
    price: d.quote_price_fen === null ? null : fenToYuan(Number(d.quote_price_fen)),
    ordersId: d.lot_id,
    createTime: d.create_time,
    updateTime: d.update_time,
  };
}

/** The demand form as the routes hand it over: text as sent, absent where empty. */
export interface DemandInput {
  tradeAreaId?: string;
  levelOneGoodsId?: string;
  goodsQuantity?: string;
  arrivalTime?: string;
  addressName?: string;
  name?: string;
  phone?: string;
  isRelease?: string;
}

/** The columns a checked form writes; goods and trade area are copied from the catalogue. */
async function readForm(db: DbOrTrx, input: DemandInput) {
  if (input.addressName === undefined) throw new BizError('请选择一个收货地址');
  const areaId = idOf('tradeAreaId', input.tradeAreaId, '请选择互市区');
  const goodsId = idOf('levelOneGoodsId', input.levelOneGoodsId, '请选择商品');
  if (input.goodsQuantity === undefined) throw new BizError('请输入数量');
  const quantity = unitsToMilli(input.goodsQuantity, '数量');
  if (quantity <= 0) throw new BizError('数量应大于0');
  if (input.arrivalTime === undefined) throw new BizError('请选择到货日期');
  if (!isCalendarDay(input.arrivalTime)) throw new BizError('到货日期格式不正确');
  const area = await tradeArea(db, areaId);
  if (!area) throw new BizError('互市区不存在');
  const goods = await goodsRecord(db, { id: goodsId });
  if (!goods) throw new BizError('商品不存在');
  if (goods.tradeAreaId !== area.id) throw new BizError(MSG_GOODS_NOT_IN_AREA);
  const code = await db.selectFrom('tb_goods').select('code').where('id', '=', goods.id).executeTakeFirstOrThrow();
  return {
    trade_area_id: area.id,
    trade_area_name: area.name,
    level_one_goods_id: goods.id,
    goods_name: goods.name,
    goods_img: goods.avatar,
    goods_no: code.code,
    goods_unit: goods.unit,
    goods_quantity_milli: quantity,
    arrival_time: input.arrivalTime,
    address_name: input.addressName,
    name: input.name ?? '',
    phone: input.phone ?? '',
    is_release: releaseFlag(input.isRelease),
  };
}

function idOf(name: string, text: string | undefined, absent: string): number {
  if (text === undefined) throw new BizError(absent);
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new BizError(`参数错误：${name} 不正确`);
  return Number(text);
}

/** `isRelease` as sent: 1 publish, 0 (or absent) keep unpublished. */
export function releaseFlag(text: string | undefined): 0 | 1 {
  if (text === undefined || text === '0') return 0;
  if (text === '1') return 1;
  throw new BizError('参数错误：isRelease 不正确');
}

export interface DemandFilter {
  isRelease?: number;
  isOrders?: number;
  isConfirm?: number;
}

/** The purchaser's own demands, newest first, narrowed by the flags given. */
export async function ownDemands(db: Db, user: Pick<AppUser, 'id'>, filter: DemandFilter, page: Page): Promise<PagedResult<DemandView>> {
  const flags = [filter.isRelease, filter.isOrders, filter.isConfirm];
  return reusedPage(db, `demands:${given(flags)}`, [user.id, ...flags], ([me, release, orders, confirm]) => {
    let q = db.selectFrom('tb_goods_demand').selectAll().where('purchaser_user_id', '=', me);
    if (filter.isRelease !== undefined) q = q.where('is_release', '=', release);
    if (filter.isOrders !== undefined) q = q.where('is_orders', '=', orders);
    if (filter.isConfirm !== undefined) q = q.where('is_confirm', '=', confirm);
    return q.orderBy('id', 'desc');
  }, page, demandView);
}

async function ownDemand(db: DbOrTrx, user: Pick<AppUser, 'id'>, id: number): Promise<DemandRow> {
  const demand = await db.selectFrom('tb_goods_demand').selectAll().where('id', '=', id).executeTakeFirst();
  if (!demand) throw new BizError(MSG_DEMAND_NOT_FOUND);
  if (demand.purchaser_user_id !== user.id) throw refuse(MSG_NOT_YOUR_DEMAND);
  return demand;
}

export async function demandForOwner(db: Db, user: Pick<AppUser, 'id'>, id: number): Promise<DemandView> {
  return demandView(await ownDemand(db, user, id));
}

/** A new demand of the signed-in purchaser; a published one is announced to the area's leaders. */
export async function addDemand(db: Db, user: Pick<AppUser, 'id' | 'name'>, input: DemandInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const form = await readForm(trx, input);
    const now = nowText();
    const { id } = await trx
      .insertInto('tb_goods_demand')
      .values({ ...form, purchaser_user_id: user.id, purchaser_name: user.name, create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (form.is_release === 1) await announceDemand(trx, id);
    return id;
  });
}

/** The purchaser's own demand rewritten from the form, while no leader has taken it. */
export async function updateDemand(db: Db, user: Pick<AppUser, 'id'>, id: number, input: DemandInput): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ownDemand(trx, user, id);
    const { is_release: isRelease, ...form } = await readForm(trx, input);
    await changeOne(
      trx.updateTable('tb_goods_demand').set({ ...form, update_time: nowText() }).where('id', '=', id).where('purchaser_user_id', '=', user.id).where('is_orders', '=', 0),
      MSG_DEMAND_TAKEN,
    );
    await setRelease(trx, id, isRelease);
  });
}

/** Publishes (1) or withdraws (0) the purchaser's own demand, while no leader has taken it. */
/** The release switch as the page sends it: the flag is required, and checked before the demand's id. */
export async function switchDemandRelease(db: Db, user: Pick<AppUser, 'id'>, idText: string | undefined, isRelease: string | undefined): Promise<void> {
  if (isRelease === undefined) throw new BizError('参数错误：isRelease 不能为空');
  await changeDemandState(db, user, recordId('id', idText), releaseFlag(isRelease));
}

export async function changeDemandState(db: Db, user: Pick<AppUser, 'id'>, id: number, isRelease: 0 | 1): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await ownDemand(trx, user, id);
    if (before.is_orders === 1) throw new BizError(MSG_DEMAND_TAKEN);
    await setRelease(trx, id, isRelease);
  });
}

/**
 * Sets the publication flag of a demand no leader has taken. The write names the flag it changes
 * from, so of two publications at once only the one that changed it announces the demand; asking
 * for the state the demand is already in changes nothing.
 */
async function setRelease(trx: DbOrTrx, id: number, isRelease: 0 | 1): Promise<void> {
  const flipped = changed(
    await trx
      .updateTable('tb_goods_demand')
      .set({ is_release: isRelease, update_time: nowText() })
      .where('id', '=', id)
      .where('is_orders', '=', 0)
      .where('is_release', '=', isRelease === 1 ? 0 : 1)
      .executeTakeFirst(),
  );
  if (flipped === 1) {
    if (isRelease === 1) await announceDemand(trx, id);
    return;
  }
  const now = await trx.selectFrom('tb_goods_demand').select(['is_orders', 'is_release']).where('id', '=', id).executeTakeFirst();
  if (!now || now.is_orders === 1 || now.is_release !== isRelease) throw new BizError(MSG_DEMAND_TAKEN);
}

/** Deletes the purchaser's own demand while it is not published (so never a taken one). */
export async function deleteDemand(db: Db, user: Pick<AppUser, 'id'>, id: number): Promise<void> {
  await ownDemand(db, user, id);
  await changeOne(
    db.deleteFrom('tb_goods_demand').where('id', '=', id).where('purchaser_user_id', '=', user.id).where('is_release', '=', 0).where('is_orders', '=', 0),
    MSG_DELETE_PUBLISHED,
  );
}

/**
 * A trade message to every leader of a group in the demand's trade area, linking to the
 * quotation page with the demand as it stands.
 */
export async function announceDemand(trx: DbOrTrx, demandId: number, now: string = nowText()): Promise<void> {
  const demand = await trx.selectFrom('tb_goods_demand').selectAll().where('id', '=', demandId).executeTakeFirstOrThrow();
  const leaders = await trx
    .selectFrom('tb_group as g')
    .innerJoin('app_user as u', 'u.id', 'g.leader_user_id')
    .select('u.id')
    .distinct()
    .where('g.trade_area_name', '=', demand.trade_area_name)
    .where('u.user_type', '=', USER_TYPES.leader)
    .where('u.status', '=', 1)
    .where('u.delete_time', 'is', null)
    .orderBy('u.id')
    .execute();
  if (leaders.length === 0) return;
  const view = demandView(demand);
  // Every leader of the area reads the link: the purchaser's delivery address and receiver stay
  // out of it until one of them has taken the demand.
  const { addressName: _address, name: _receiver, phone: _phone, ...shown } = view;
  const url = `${QUOTATION_PAGE}?item=${encodeURIComponent(JSON.stringify(shown))}`;
  const contents = `收购商发布了求购信息：${view.tradeAreaName}「${view.goodsName}」${view.goodsQuantity}${view.goodsUnit}，到货日期${view.arrivalTime}，点击报价接单。`;
  await sendMessages(
    trx,
    leaders.map((l) => ({ userId: l.id, types: MESSAGE_TYPES.trade, contents, url })),
    now,
  );
}

/** The lot number of a demand's quotation: one quotation per demand, so one number. */
export const quotationLotNo = (demandId: number): string => `XQ${String(demandId).padStart(10, '0')}`;

/**
 * A leader takes a published demand at `price` yuan. The demand is claimed by a write that repeats
 * "published and not taken", so of two leaders at once one wins; the lot is made for the demand's
 * purchaser alone in the same transaction, and the demand names it. Answers the lot's id.
 */
export async function quoteDemand(db: Db, leader: Pick<AppUser, 'id' | 'name' | 'phone'>, demandId: number, price: string | undefined): Promise<number> {
  if (price === undefined) throw new BizError('请输入报价');
  const priceFen = yuanToFen(price, '报价');
  if (priceFen <= 0) throw new BizError('报价应大于0');
  return db.transaction().execute(async (trx) => {
    const now = nowText();
    await changeOne(
      trx
        .updateTable('tb_goods_demand')
        .set({ is_orders: 1, leader_user_id: leader.id, quote_price_fen: priceFen, quote_time: now, update_time: now })
        .where('id', '=', demandId)
        .where('is_release', '=', 1)
        .where('is_orders', '=', 0),
      MSG_NOT_QUOTABLE,
    );
    const demand = await trx.selectFrom('tb_goods_demand').selectAll().where('id', '=', demandId).executeTakeFirstOrThrow();
    const quantity = Number(demand.goods_quantity_milli);
    const lotId = await offerReservedLot(
      trx,
      {
        orderNo: quotationLotNo(demandId),
        leader,
        goodsName: demand.goods_name,
        goodsUnit: demand.goods_unit,
        quantityMilli: quantity,
        priceFen,
        tradeAreaName: demand.trade_area_name,
        purchaserId: demand.purchaser_user_id,
      },
      now,
    );
    await trx.updateTable('tb_goods_demand').set({ lot_id: lotId }).where('id', '=', demandId).execute();
    return lotId;
  });
}

/**
 * Called by the purchase of a lot, inside its transaction, once the lot is sold: the demand whose
 * quotation made the lot is confirmed. A lot no demand names changes nothing.
 */
export async function demandLotSold(trx: DbOrTrx, lotId: number): Promise<void> {
  await trx
    .updateTable('tb_goods_demand')
    .set({ is_confirm: 1, update_time: nowText() })
    .where('lot_id', '=', lotId)
    .where('is_orders', '=', 1)
    .where('is_confirm', '=', 0)
    .execute();
}

/**
 * A demand's lot came back on sale as `newLotId` after its payment failed: the demand points to
 * the lot its purchaser can buy again and waits for that purchase.
 */
export async function demandLotReoffered(trx: DbOrTrx, oldLotId: number, newLotId: number): Promise<void> {
  await trx
    .updateTable('tb_goods_demand')
    .set({ lot_id: newLotId, is_confirm: 0, update_time: nowText() })
    .where('lot_id', '=', oldLotId)
    .where('is_orders', '=', 1)
    .execute();
}

/**
 * A purchaser's account is being deleted: demands no leader has taken go; a taken one stays beside
 * its lot, without the receiver and the delivery address, under `erasedName`.
 */
export async function eraseDemandsOf(trx: DbOrTrx, purchaserId: number, erasedName: string): Promise<void> {
  await trx.deleteFrom('tb_goods_demand').where('purchaser_user_id', '=', purchaserId).where('is_orders', '=', 0).execute();
  await trx
    .updateTable('tb_goods_demand')
    .set({ purchaser_name: erasedName, address_name: '', name: '', phone: '', update_time: nowText() })
    .where('purchaser_user_id', '=', purchaserId)
    .execute();
}
