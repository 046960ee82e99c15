/**
 * A group leader buys a merchant's offer for the group. The request names neither buyer nor
 * quantity: one unit of the offer is bought, for the active resident of the leader's group with
 * the fewest orders still waiting for their confirmation (ties: the lowest account id), so the
 * new order reaches a resident's home prompt without queueing behind many others.
 */
import { addedRows, rowsOf, total, type BurstRule } from '../lib/burst.ts';
import { sql, type Transaction } from 'kysely';
import { USER_TYPES, type AppUser } from '../auth/user.ts';
import { type Db, type Tables } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { yuanToFen } from '../lib/money.ts';
import { formatTime } from '../lib/time.ts';
import { MSG_DELISTED, useCartEntry } from '../goods/cart.ts';
import { MSG_OFFER_NOT_FOUND, takeOneUnit } from '../goods/offers.ts';
import { maskedIdCard } from './declarations.ts';
import { awaitingConfirmation } from './orders.ts';
import { DECLARE, OFFER } from '../../common/states.ts';
import { declarationNumbers, insertOrderWithDeclaration, orderNumbers } from './rows.ts';

/** The refusal of another role (declared on the purchase route). */
export const MSG_NO_STOCK = '库存不足';
export const MSG_NO_GROUP = '您尚未带领互助组，无法下单';
export const MSG_NO_RESIDENT = '互助组内暂无可下单的边民';

/** The daily free allowance a declaration carries. */
const DAILY_LIMIT_FEN = yuanToFen(8000);

/** The leading number of a free-text weight ("25", "25.5kg"), in thousandths; 0 when there is none. */
export function weightMilli(text: string): number {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,3}))?/.exec(text);
  return m ? Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0')) : 0;
}

type Trx = Transaction<Tables>;

/** The resident of the group the order goes to (see the module note). */
async function chooseBuyer(trx: Trx, groupId: number, leaderId: number) {
  return trx
    .selectFrom('app_user as u')
    .innerJoin('tb_people as p', 'p.id', 'u.fk_id')
    .select(['u.id', 'u.name', 'u.phone', 'p.id_card'])
    .where('p.group_id', '=', groupId)
    .where('u.user_type', '=', USER_TYPES.resident)
    .where('u.status', '=', 1)
    .where('u.delete_time', 'is', null)
    .where('u.id', '<>', leaderId)
    .orderBy((eb) =>
      eb
        .selectFrom('tb_order')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('tb_order.buy_user_id', '=', 'u.id')
        .where((e) => awaitingConfirmation(e)),
    )
    .orderBy('u.id')
    .limit(1)
    .executeTakeFirst();
}

/**
 * One transaction: the cart entry is removed, the stock goes down by one only while the offer is
 * on sale with stock left, then the order and its import declaration are written. Answers the
 * new order's id.
 */
export async function purchaseOffer(db: Db, user: Pick<AppUser, 'id'>, offerId: number, cartId?: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('tb_goods_transit').select(['goods_status', 'merchant_user_id']).where('id', '=', offerId).executeTakeFirst();
    if (!found) throw new BizError(MSG_OFFER_NOT_FOUND);
    if (cartId !== undefined) {
      // Consumed first and once: of several purchases of one entry at once, the others wait on its
      // row and then find it gone. A refusal further on rolls the removal back.
      await useCartEntry(trx, cartId, user.id, offerId);
    }
    const group = await trx.selectFrom('tb_group').select(['id', 'name']).where('leader_user_id', '=', user.id).orderBy('id').limit(1).executeTakeFirst();
    if (!group) throw new BizError(MSG_NO_GROUP);
    const buyer = await chooseBuyer(trx, group.id, user.id);
    if (!buyer) throw new BizError(MSG_NO_RESIDENT);
    if (found.goods_status !== OFFER.onSale) throw new BizError(MSG_DELISTED);
    const seller = await trx.selectFrom('app_user').select(['status', 'delete_time']).where('id', '=', found.merchant_user_id).executeTakeFirst();
    if (!seller || seller.status !== 1 || seller.delete_time !== null) throw new BizError(MSG_DELISTED);

    // The row as this write left it: price and names are those of the unit actually taken.
    const offer = await takeOneUnit(trx, offerId);
    if (!offer) throw new BizError(MSG_NO_STOCK);

    const now = new Date();
    const nowText = formatTime(now);
    const net = weightMilli(offer.net_weight);
    const gross = weightMilli(offer.gross_weight);
    const goods = await trx.selectFrom('tb_goods').select('source').where('id', '=', offer.goods_id).executeTakeFirst();
    const shop =
      offer.shop_id === null ? undefined : await trx.selectFrom('tb_shop').select('shop_no').where('id', '=', offer.shop_id).executeTakeFirst();
    const pending = `PENDING-${offerId}-${user.id}-${now.getTime()}-${Math.random().toString(36).slice(2)}`;
    // Numbered by the order's own key, so two purchases in one second never collide.
    const seqOf = (orderId: number) => `${nowText.replace(/\D/g, '').slice(0, 8)}${String(orderId).padStart(6, '0')}`;
    const orderId = await insertOrderWithDeclaration(
      trx,
      {
        trade_no: pending,
        declare_type: DECLARE.group,
        buy_user_id: buyer.id,
        buy_user_name: buyer.name,
        phone: buyer.phone,
        border_name: buyer.name,
        leader_user_id: user.id,
        group_id: group.id,
        merchant_user_id: offer.merchant_user_id,
        enterprise_name: offer.merchant_name,
        shop_name: offer.shop_name,
        goods_names: offer.goods_name,
        goods_unit: offer.goods_units,
        total_weight_milli: net,
        net_wt_milli: net,
        gross_wt_milli: gross,
        buy_qty_milli: 1000,
        buy_amount_fen: offer.price_fen,
        trade_area_name: offer.trade_area_name,
        trade_area_id: offer.trade_area_id,
        goods_transit_id: offerId,
        total_price_fen: offer.price_fen,
        apply_time: nowText,
        create_time: nowText,
        update_time: nowText,
      },
      (orderId) => ({
        ...declarationNumbers(seqOf(orderId)),
        declare_type: DECLARE.group,
        declare_name: buyer.name,
        ciphertext_idno: maskedIdCard(buyer.id_card),
        shop_no: shop?.shop_no ?? '',
        shop_name: offer.shop_name,
        goods_names: offer.goods_name,
        glimit_fen: DAILY_LIMIT_FEN,
        sum_amt_fen: offer.price_fen,
        sum_gross_wt_milli: gross,
        sum_net_wt_milli: net,
        curr_code: 'CNY',
        pack_no: 1,
        org_name: group.name,
        field_name: `${offer.trade_area_name}监管场所`,
        trade_country: goods?.source ?? '',
        ent_name: offer.merchant_name,
        traf_mode: '公路运输',
        decl_time: nowText,
        create_time: nowText,
        update_time: nowText,
      }),
    );
    await trx.updateTable('tb_order').set(orderNumbers(seqOf(orderId))).where('id', '=', orderId).execute();
    return orderId;
  });
}

/** What holds however many copies of one purchase arrive at once. */
export const PURCHASE_BURST_RULES: readonly BurstRule[] = [
  {
    holds: 'stock never below zero',
    broken: (b) => {
      const negative = rowsOf(b.after, 'tb_goods_transit').filter((r) => Number(r.stock) < 0);
      return negative.length === 0 ? null : `offers ${negative.map((r) => r.id).join(', ')} below zero`;
    },
  },
  {
    holds: 'stock falls by one unit per order',
    broken: (b) => {
      const sold = total(b.before, 'tb_goods_transit', 'stock') - total(b.after, 'tb_goods_transit', 'stock');
      const orders = addedRows(b, 'tb_order').length;
      return sold === orders && orders === b.accepted ? null : `${b.accepted} accepted, ${orders} orders, ${sold} units off the stock`;
    },
  },
  {
    holds: 'one order per cart entry',
    broken: (b) => {
      if (b.fields.goodsCartId === undefined) return null;
      const orders = addedRows(b, 'tb_order').length;
      return orders <= 1 ? null : `${orders} orders from one cart entry`;
    },
  },
];
