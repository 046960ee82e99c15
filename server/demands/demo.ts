/**
 * Demo purchase demands of the demo purchaser in every state, more than one page of them: not
 * published, published, taken by the demo leader (with the lot the quotation made, reserved for
 * the purchaser) and confirmed (that lot sold to the purchaser). Added only where the purchaser
 * has none yet.
 */
import type { Db } from '../db/index.ts';
import { DEMO_AREA } from '../goods/demo.ts';
import { yuanToFen } from '../lib/money.ts';
import { formatTime } from '../lib/time.ts';
import { demoDayAt } from '../db/seed/clock.ts';
import { announceDemand, quotationLotNo } from './demands.ts';
import { LOT } from '../../common/states.ts';

const PURCHASER_PHONE = '13800000003';
const LEADER_PHONE = '13800000002';
const ADDRESS = { addressName: '广西壮族自治区 防城港市 东兴市 北仑大道88号', name: '黄志强', phone: '13800000003' };

type State = 'draft' | 'published' | 'taken' | 'confirmed';
/** Goods of 东兴互市区, quantity, arrival in days from now, state, quoted yuan (taken and confirmed only). */
const DEMANDS: ReadonlyArray<readonly [goods: string, quantity: number, arrivalInDays: number, state: State, price?: number]> = [
  ['越南腰果', 500, 16, 'confirmed', 18500],
  ['红心火龙果', 800, 18, 'taken', 6400],
  ['巴沙鱼片', 120, 21, 'taken', 9600],
  ['夏威夷果', 300, 24, 'published'],
  ['越南白虾', 200.5, 29, 'published'],
  ['百香果', 600, 32, 'published'],
  ['罗布斯塔咖啡豆', 1000, 35, 'published'],
  ['越南椰子', 400, 37, 'draft'],
  ['香蕉干', 150, 39, 'draft'],
  ['越南绿茶', 80, 42, 'draft'],
  ['山竹', 250, 45, 'draft'],
  ['生蚝', 90, 47, 'draft'],
];

export async function seedDemands(db: Db): Promise<void> {
  const purchaser = await db.selectFrom('app_user').select(['id', 'name']).where('phone', '=', PURCHASER_PHONE).executeTakeFirst();
  const leader = await db.selectFrom('app_user').select(['id', 'name', 'phone']).where('phone', '=', LEADER_PHONE).executeTakeFirst();
  const area = await db.selectFrom('tb_trade_area').select(['id', 'name']).where('name', '=', DEMO_AREA).executeTakeFirst();
  if (!purchaser || !leader || !area) return;
  if (await db.selectFrom('tb_goods_demand').select('id').where('purchaser_user_id', '=', purchaser.id).limit(1).executeTakeFirst()) return;
  const company = await db.selectFrom('tb_purchaser').select('name').where('app_user_id', '=', purchaser.id).executeTakeFirst();

  await db.transaction().execute(async (trx) => {
    // The last first, so ids and times both put the first of the table at the list's top.
    for (const [i, [goodsName, quantity, arrivalInDays, state, price]] of [...DEMANDS.entries()].reverse()) {
      const goods = await trx.selectFrom('tb_goods').selectAll().where('trade_area_id', '=', area.id).where('name', '=', goodsName).executeTakeFirstOrThrow();
      const created = formatTime(demoDayAt(2 + i, 9, (i * 7) % 60));
      const arrival = formatTime(demoDayAt(-arrivalInDays, 0)).slice(0, 10);
      const quantityMilli = Math.round(quantity * 1000);
      const { id } = await trx
        .insertInto('tb_goods_demand')
        .values({
          purchaser_user_id: purchaser.id,
          purchaser_name: purchaser.name,
          trade_area_id: area.id,
          trade_area_name: area.name,
          level_one_goods_id: goods.id,
          goods_name: goods.name,
          goods_img: goods.avatar,
          goods_no: goods.code,
          goods_unit: goods.unit,
          goods_quantity_milli: quantityMilli,
          arrival_time: arrival,
          address_name: ADDRESS.addressName,
          name: ADDRESS.name,
          phone: ADDRESS.phone,
          is_release: state === 'draft' ? 0 : 1,
          create_time: created,
          update_time: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The newest published demand went out to the area's leaders as publishing sends it.
      if (i === DEMANDS.findIndex(([, , , s]) => s === 'published')) await announceDemand(trx, id, created);
      if (price === undefined) continue;
      const priceFen = yuanToFen(price);
      const quoted = formatTime(demoDayAt(1 + i, 15, 30));
      const sold = state === 'confirmed';
      const lot = await trx
        .insertInto('tb_orders')
        .values({
          order_no: quotationLotNo(id),
          order_id: null,
          leader_user_id: leader.id,
          leader_name: leader.name,
          leader_phone: leader.phone,
          goods_name: goods.name,
          goods_unit: goods.unit,
          total_weight_milli: quantityMilli,
          net_wet_milli: quantityMilli,
          single_price_fen: Math.round((priceFen * 1000) / quantityMilli),
          resale_price_fen: priceFen,
          trade_area_name: area.name,
          reserved_user_id: purchaser.id,
          purchaser_user_id: sold ? purchaser.id : null,
          purchaser_name: sold ? (company?.name ?? purchaser.name) : '',
          lot_status: sold ? LOT.sold : LOT.onSale,
          is_pay: sold ? 1 : 0,
          pay_time: sold ? quoted : null,
          create_time: quoted,
          update_time: quoted,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('tb_goods_demand')
        .set({ is_orders: 1, is_confirm: sold ? 1 : 0, leader_user_id: leader.id, quote_price_fen: priceFen, lot_id: lot.id, quote_time: quoted, update_time: quoted })
        .where('id', '=', id)
        .execute();
    }
  });
}
