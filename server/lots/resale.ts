/**
 * The leader's resale: listing a checkpoint-passed order as a lot (charged in service points,
 * once per order), the leader's own lots, the resale price, and the lot's taxes and fees. Each
 * step is one transaction whose conditional writes repeat its preconditions.
 */
import type { Selectable } from 'kysely';
import type { AppUser } from '../auth/user.ts';
import { changed, changeOne, type Db } from '../db/index.ts';
import type { TbOrdersTable } from '../db/schema.ts';
import { BizError, refuse } from '../lib/envelope.ts';
import { beyondCents, fenToYuan, yuanToFen } from '../lib/money.ts';
import { queryPage, type Page, type PagedResult } from '../lib/paging.ts';
import { nowText } from '../lib/time.ts';
import { MESSAGE_TYPES, sendMessages } from '../messages/send.ts';
import { orderFor } from '../orders/scope.ts';
import { listOrderForSale, MSG_CANNOT_LIST, setListedPrice } from '../orders/market.ts';
import { chargeListing, walletHolder } from '../wallet/wallet.ts';
import { LOT } from '../../common/states.ts';
import type { FeeItem, LeaderLot } from '../../common/wire/resale.ts';
import { leaderLotView } from './view.ts';

// The order's refusal when it cannot be listed is the listing's too.
export { MSG_CANNOT_LIST };

/** One service point for a listing, as the listing page says. */
export const LISTING_CHARGE_FEN = 100;

import { MSG_PRICE, MSG_PRICE_CENTS } from '../../common/wire/resale.ts';

export { MSG_PRICE, MSG_PRICE_CENTS };
export const MSG_LOT_NOT_FOUND = '未找到上架中的商品';
export const MSG_NOT_YOUR_LOT = '无权操作他人的商品';
export const MSG_PRICE_NOT_ON_SALE = '商品已售出或已下架，无法修改价格';
export const MSG_TAX_PAID = '税费已缴纳，请勿重复缴费';

import { FEE_KIND } from '../../common/states.ts';

export { FEE_KIND };

type LotRow = Selectable<TbOrdersTable>;

/** Price per unit of weight, in fen, as the lot lists show it. */
const unitPriceFen = (priceFen: number, weightMilli: number): number => (weightMilli > 0 ? Math.round((priceFen * 1000) / weightMilli) : priceFen);

const priceLink = (orderId: number) => `/pages/market/two/leader/updatePrice?id=${orderId}`;
const feeLink = (lotId: number, priceFen: number) => `/pages/market/two/leader/feeDetail?id=${lotId}&resalePrice=${fenToYuan(priceFen)}`;

/**
 * Lists the order at `upPriceYuan`: the order becomes listed, the listing is charged to the
 * leader's points once per order, and its lot is created or, after a delisting, put on sale
 * again. Answers the points charged (0 for a repeated listing).
 */
export async function listOrder(db: Db, user: Pick<AppUser, 'id' | 'fkId' | 'name' | 'phone'>, orderId: number, upPriceYuan: number | undefined): Promise<number> {
  const peopleId = walletHolder(user);
  let priceFen: number;
  try {
    priceFen = yuanToFen(upPriceYuan === undefined ? '' : String(upPriceYuan), '上架金额');
  } catch {
    throw new BizError(upPriceYuan !== undefined && beyondCents(upPriceYuan) ? MSG_PRICE_CENTS : MSG_PRICE);
  }
  if (priceFen <= 0) throw new BizError(MSG_PRICE);
  await orderFor(db, user, orderId, ['leader']);
  const charged = await db.transaction().execute(async (trx) => {
    const now = nowText();
    await listOrderForSale(trx, orderId, priceFen, now);
    const charged = await chargeListing(trx, peopleId, orderId, LISTING_CHARGE_FEN);
    const order = await trx.selectFrom('tb_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    const fields = {
      leader_user_id: user.id,
      leader_name: user.name,
      leader_phone: user.phone,
      goods_name: order.goods_names,
      goods_unit: order.goods_unit,
      total_weight_milli: order.total_weight_milli,
      net_wet_milli: order.net_wt_milli,
      single_price_fen: unitPriceFen(priceFen, order.total_weight_milli),
      resale_price_fen: priceFen,
      ve_no: order.ve_no,
      trade_area_name: order.trade_area_name,
      purchaser_user_id: null,
      purchaser_name: '',
      lot_status: LOT.onSale,
      is_pay: 0,
      pay_time: null,
      withdraw_time: null,
      update_time: now,
    };
    // A delisted order's lot comes back on sale: its number is the order's own and unique.
    const withdrawn = await trx
      .selectFrom('tb_orders')
      .select('id')
      .where('order_id', '=', orderId)
      .where('lot_status', '=', LOT.withdrawn)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    let lotId: number;
    if (withdrawn) {
      await changeOne(trx.updateTable('tb_orders').set({ ...fields, create_time: now }).where('id', '=', withdrawn.id).where('lot_status', '=', LOT.withdrawn), MSG_CANNOT_LIST);
      lotId = withdrawn.id;
    } else {
      const made = await trx
        .insertInto('tb_orders')
        .values({ ...fields, order_no: `EJ${order.trade_no.replace(/^YS/, '')}`, order_id: orderId, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      lotId = made.id;
    }
    await sendMessages(trx, [
      { userId: user.id, types: MESSAGE_TYPES.trade, contents: `订单${order.trade_no}已上架二级市场，可修改转售价格。`, url: priceLink(orderId) },
      { userId: user.id, types: MESSAGE_TYPES.trade, contents: `订单${order.trade_no}已上架二级市场，请缴纳税费。`, url: feeLink(lotId, priceFen) },
    ]);
    return charged;
  });
  return fenToYuan(charged);
}

/** The leader's lots, newest first; withdrawn ones are left out. */
export function leaderLots(db: Db, user: Pick<AppUser, 'id'>, page: Page): Promise<PagedResult<LeaderLot>> {
  const q = db
    .selectFrom('tb_orders')
    .selectAll()
    .where('leader_user_id', '=', user.id)
    .where('lot_status', '!=', LOT.withdrawn)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc');
  return queryPage(q, page, leaderLotView);
}

/** The live lot (on sale or held) behind one of the leader's orders. */
export async function liveLotOf(db: Db, user: Pick<AppUser, 'id'>, orderId: number): Promise<LeaderLot> {
  const lot = await db
    .selectFrom('tb_orders')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('lot_status', 'in', [LOT.onSale, LOT.held])
    .where('leader_user_id', '=', user.id)
    .executeTakeFirst();
  if (!lot) throw new BizError(MSG_LOT_NOT_FOUND);
  return leaderLotView(lot);
}

async function ownLot(db: Db, user: Pick<AppUser, 'id'>, lotId: number): Promise<LotRow> {
  const lot = await db.selectFrom('tb_orders').selectAll().where('id', '=', lotId).executeTakeFirst();
  if (!lot || lot.lot_status === LOT.withdrawn) throw new BizError(MSG_LOT_NOT_FOUND);
  if (lot.leader_user_id !== user.id) throw refuse(MSG_NOT_YOUR_LOT);
  return lot;
}

/** A new resale price for a lot still on sale; the order's listed amount follows it. */
export async function changeResalePrice(db: Db, user: Pick<AppUser, 'id'>, lotId: number, priceYuan: number | undefined): Promise<void> {
  let priceFen: number;
  try {
    priceFen = yuanToFen(priceYuan === undefined ? '' : String(priceYuan), '转售金额');
  } catch {
    throw new BizError(priceYuan !== undefined && beyondCents(priceYuan) ? MSG_PRICE_CENTS : MSG_PRICE);
  }
  if (priceFen <= 0) throw new BizError(MSG_PRICE);
  const lot = await ownLot(db, user, lotId);
  await db.transaction().execute(async (trx) => {
    const now = nowText();
    const result = await trx
      .updateTable('tb_orders')
      .set({ resale_price_fen: priceFen, single_price_fen: unitPriceFen(priceFen, lot.total_weight_milli), update_time: now })
      .where('id', '=', lotId)
      .where('leader_user_id', '=', user.id)
      .where('lot_status', '=', LOT.onSale)
      .where('resale_price_fen', '!=', priceFen)
      .executeTakeFirst();
    if (changed(result) !== 1) {
      // The same price again (a second tap) is already saved; a lot past its sale is not.
      const now = await trx.selectFrom('tb_orders').select(['lot_status', 'resale_price_fen']).where('id', '=', lotId).executeTakeFirst();
      if (now?.lot_status === LOT.onSale && now.resale_price_fen === priceFen) return;
      throw new BizError(MSG_PRICE_NOT_ON_SALE);
    }
    if (lot.order_id !== null) await setListedPrice(trx, lot.order_id, priceFen, now);
    // The fee page reads the price from its link: a new price brings a new link.
    await sendMessages(trx, [{ userId: user.id, types: MESSAGE_TYPES.trade, contents: `商品${lot.order_no}的转售价格已修改，请按新价格缴纳税费。`, url: feeLink(lotId, priceFen) }]);
  });
}

/** The taxes and fees of a lot, paid once. */
export async function payLotTax(db: Db, user: Pick<AppUser, 'id'>, lotId: number): Promise<void> {
  await ownLot(db, user, lotId);
  await changeOne(
    db
      .updateTable('tb_orders')
      .set({ pay_tax: 1, update_time: nowText() })
      .where('id', '=', lotId)
      .where('leader_user_id', '=', user.id)
      .where('lot_status', '!=', LOT.withdrawn)
      .where('pay_tax', '=', 0),
    MSG_TAX_PAID,
  );
}

/** The fee rules (kind 1) or fee items (kind 2), in their order. */
export async function feeItems(db: Db, kind: number): Promise<FeeItem[]> {
  const rows = await db.selectFrom('tb_fee_item').selectAll().where('kind', '=', kind).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    companyName: r.company_name,
    feeType: r.fee_type,
    percent: Number((r.percent_milli / 1000).toFixed(3)),
    feeMoney: fenToYuan(r.fee_money_fen),
  }));
}
