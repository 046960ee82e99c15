/**
 * Demo supply: trade areas, units, the category tree (one top-level category without children),
 * more than one picker page of goods in 东兴互市区, the demo merchant's shop and offers in both
 * states (one with a single unit left, one without a unit), and a few cart entries of the demo
 * leader. Each part is added only where it is missing.
 */
import type { Db } from '../db/index.ts';
import { pictureUrl } from '../files.ts';
import { yuanToFen } from '../lib/money.ts';
import { formatTime } from '../lib/time.ts';
import { demoDayAt, demoNow, demoNowText } from '../db/seed/clock.ts';

const MERCHANT_PHONE = '13800000005';
const LEADER_PHONE = '13800000002';
const SHOP = { no: 'DXHS-021', name: '美玲越南特产店', owner: '陆美玲', tel: '13800000005' };
export const DEMO_AREA = '东兴互市区';

export const TRADE_AREAS: ReadonlyArray<{ name: string; address: string }> = [
  { name: DEMO_AREA, address: '广西防城港市东兴市' },
  { name: '凭祥浦寨互市区', address: '广西崇左市凭祥市' },
  { name: '爱店互市区', address: '广西崇左市宁明县爱店镇' },
  { name: '峒中互市区', address: '广西防城港市防城区峒中镇' },
];

export const UNITS = ['kg', '吨', '箱', '件', '袋', '个'] as const;

/** Top-level categories and their sub-categories, with codes. */
export const TYPE_TREE: ReadonlyArray<{ name: string; no: string; children: ReadonlyArray<[name: string, picture: string]> }> = [
  { name: '食品', no: 'C01', children: [['坚果', 'nuts'], ['水果', 'fruit'], ['干货', 'dried']] },
  { name: '水产', no: 'C02', children: [['鱼类', 'fish'], ['虾类', 'shrimp'], ['贝类', 'shell']] },
  { name: '饮品', no: 'C03', children: [['咖啡', 'coffee'], ['茶叶', 'tea']] },
  { name: '日用品', no: 'C04', children: [] },
];

type GoodsDef = readonly [name: string, type: string, unit: string, source: string, code: string];

const DONGXING_GOODS: readonly GoodsDef[] = [
  ['越南腰果', '坚果', 'kg', '越南', '0801320000'],
  ['夏威夷果', '坚果', 'kg', '越南', '0802620000'],
  ['越南花生', '坚果', 'kg', '越南', '1202420000'],
  ['红心火龙果', '水果', 'kg', '越南', '0810904000'],
  ['越南椰子', '水果', '个', '越南', '0801190000'],
  ['百香果', '水果', 'kg', '越南', '0810909000'],
  ['金枕榴莲', '水果', 'kg', '越南', '0810600000'],
  ['菠萝蜜', '水果', 'kg', '越南', '0810907000'],
  ['山竹', '水果', 'kg', '缅甸', '0810905000'],
  ['菠萝蜜干', '干货', '袋', '越南', '0813409000'],
  ['香蕉干', '干货', '袋', '越南', '0803900000'],
  ['越南木薯粉', '干货', '袋', '越南', '1106200000'],
  ['巴沙鱼片', '鱼类', '箱', '越南', '0304620000'],
  ['罗非鱼', '鱼类', '箱', '越南', '0303230000'],
  ['越南鲶鱼', '鱼类', '箱', '越南', '0303240000'],
  ['越南白虾', '虾类', 'kg', '越南', '0306171000'],
  ['黑虎虾', '虾类', 'kg', '越南', '0306179000'],
  ['越南花蛤', '贝类', 'kg', '越南', '0307710000'],
  ['生蚝', '贝类', 'kg', '越南', '0307110000'],
  ['罗布斯塔咖啡豆', '咖啡', 'kg', '越南', '0901110000'],
  ['越南滴漏咖啡粉', '咖啡', '袋', '越南', '0901210000'],
  ['G7速溶咖啡', '咖啡', '箱', '越南', '2101110000'],
  ['越南绿茶', '茶叶', 'kg', '越南', '0902109000'],
  ['缅甸野生红茶', '茶叶', 'kg', '缅甸', '0902309000'],
];

const OTHER_GOODS: ReadonlyArray<readonly [area: string, ...GoodsDef]> = [
  ['凭祥浦寨互市区', '越南腰果', '坚果', 'kg', '越南', '0801320000'],
  ['凭祥浦寨互市区', '红心火龙果', '水果', 'kg', '越南', '0810904000'],
  ['爱店互市区', '越南八角', '干货', 'kg', '越南', '0909610000'],
  ['爱店互市区', '越南白虾', '虾类', 'kg', '越南', '0306171000'],
  ['峒中互市区', '越南木薯粉', '干货', '袋', '越南', '1106200000'],
];

/** The demo merchant's offers in 东兴互市区: goods, yuan, stock, net, gross, on sale, unit override, description. */
type OfferDef = readonly [goods: string, price: number, stock: number, net: string, gross: string, onSale: 0 | 1, units?: string, description?: string];

export const DEMO_OFFERS: readonly OfferDef[] = [
  ['越南腰果', 32.5, 300, '25', '26.5', 1, undefined, '产自越南西宁省的优质腰果，颗粒饱满，香脆可口。'],
  ['红心火龙果', 8.6, 500, '20', '21', 1],
  ['巴沙鱼片', 18, 40, '20', '21', 1],
  ['越南白虾', 45, 1, '10', '11', 1],
  ['罗布斯塔咖啡豆', 26, 120, '30', '31', 1, undefined, '中度烘焙的罗布斯塔咖啡豆，适合越南滴漏咖啡。'],
  ['百香果', 9.5, 260, '15', '16', 1],
  ['菠萝蜜干', 22.8, 80, '10', '10.8', 1],
  ['金枕榴莲', 38, 60, '18', '20', 1, ''],
  ['越南椰子', 4.2, 450, '12', '13', 1],
  ['夏威夷果', 58, 35, '10', '10.6', 1],
  ['越南花蛤', 12.5, 150, '15', '16', 1],
  ['越南绿茶', 66, 25, '5', '5.5', 1],
  ['香蕉干', 15.6, 90, '10', '10.5', 0],
  ['越南花生', 9.8, 200, '25', '25.8', 0],
  ['菠萝蜜', 7.5, 180, '20', '22', 0],
  ['山竹', 16, 70, '10', '11', 0],
  ['越南木薯粉', 6.8, 300, '25', '25.5', 0],
  ['罗非鱼', 14, 55, '20', '21', 0],
  ['越南鲶鱼', 13.2, 45, '20', '21', 0],
  ['黑虎虾', 78, 20, '10', '11', 0],
  ['生蚝', 25, 100, '15', '16.5', 0],
  ['越南滴漏咖啡粉', 35, 150, '10', '10.4', 0],
  ['缅甸野生红茶', 88, 30, '5', '5.4', 0],
];

function daysAgo(days: number, hour: number): string {
  return formatTime(demoDayAt(days, hour));
}

export async function seedSupply(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = demoNowText();
    for (const [i, a] of TRADE_AREAS.entries()) {
      await trx
        .insertInto('tb_trade_area')
        .values({ name: a.name, address: a.address, sort: (i + 1) * 10, create_time: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    for (const [i, units] of UNITS.entries()) {
      await trx.insertInto('tb_goods_units').values({ units, sort: (i + 1) * 10 }).onConflict((oc) => oc.column('units').doNothing()).execute();
    }
    const typeIds = new Map<string, { id: number; picture: string }>();
    for (const [i, top] of TYPE_TREE.entries()) {
      await trx.insertInto('tb_goods_type').values({ parent_id: null, name: top.name, no: top.no, sort: (i + 1) * 10 }).onConflict((oc) => oc.column('no').doNothing()).execute();
      const parent = await trx.selectFrom('tb_goods_type').select('id').where('no', '=', top.no).executeTakeFirstOrThrow();
      for (const [j, [name, picture]] of top.children.entries()) {
        const no = `${top.no}${String(j + 1).padStart(2, '0')}`;
        await trx.insertInto('tb_goods_type').values({ parent_id: parent.id, name, no, sort: (j + 1) * 10 }).onConflict((oc) => oc.column('no').doNothing()).execute();
        const child = await trx.selectFrom('tb_goods_type').select('id').where('no', '=', no).executeTakeFirstOrThrow();
        typeIds.set(name, { id: child.id, picture });
      }
    }
    const areaIds = new Map((await trx.selectFrom('tb_trade_area').select(['id', 'name']).execute()).map((a) => [a.name, a.id]));

    if (!(await trx.selectFrom('tb_goods').select('id').limit(1).executeTakeFirst())) {
      const all: Array<readonly [string, ...GoodsDef]> = [...DONGXING_GOODS.map((g) => [DEMO_AREA, ...g] as const), ...OTHER_GOODS];
      for (const [area, name, type, unit, source, code] of all) {
        const t = typeIds.get(type);
        const areaId = areaIds.get(area);
        if (!t || areaId === undefined) throw new Error(`demo goods ${name}: no type ${type} or area ${area}`);
        await trx
          .insertInto('tb_goods')
          .values({ trade_area_id: areaId, goods_type_id: t.id, name, unit, source, avatar: pictureUrl('goods', `${t.picture}.svg`), code, create_time: now })
          .execute();
      }
    }

    const merchant = await trx.selectFrom('app_user').select(['id', 'name']).where('phone', '=', MERCHANT_PHONE).executeTakeFirst();
    if (!merchant) return;
    let shop = await trx.selectFrom('tb_shop').select(['id', 'shop_name']).where('owner_user_id', '=', merchant.id).executeTakeFirst();
    if (!shop) {
      shop = await trx
        .insertInto('tb_shop')
        .values({
          shop_no: SHOP.no,
          shop_name: SHOP.name,
          shop_type: 1,
          owner_name: SHOP.owner,
          owner_tel: SHOP.tel,
          trade_area_name: DEMO_AREA,
          bns_scope: '越南坚果、水果、水产品、咖啡',
          shop_addr: `${DEMO_AREA}3排8号`,
          expiry: '2028-12-31',
          create_time: now,
          owner_user_id: merchant.id,
        })
        .returning(['id', 'shop_name'])
        .executeTakeFirstOrThrow();
    }
    if (await trx.selectFrom('tb_goods_transit').select('id').where('merchant_user_id', '=', merchant.id).limit(1).executeTakeFirst()) return;

    const enterprise = await trx.selectFrom('tb_purchaser').select('name').where('app_user_id', '=', merchant.id).where('judge_status', '=', 1).executeTakeFirst();
    const areaId = areaIds.get(DEMO_AREA);
    if (areaId === undefined) throw new Error('no demo trade area');
    const offerIds: number[] = [];
    // Oldest first, so the first offers of the list are the newest.
    for (const [i, [name, price, stock, net, gross, onSale, units, description]] of [...DEMO_OFFERS.entries()].reverse()) {
      const goods = await trx
        .selectFrom('tb_goods as g')
        .innerJoin('tb_goods_type as t', 't.id', 'g.goods_type_id')
        .select(['g.id', 'g.name', 'g.unit', 'g.avatar', 't.name as typeName'])
        .where('g.trade_area_id', '=', areaId)
        .where('g.name', '=', name)
        .executeTakeFirstOrThrow();
      const created = daysAgo(1 + i, 9 + (i % 8));
      const row = await trx
        .insertInto('tb_goods_transit')
        .values({
          merchant_user_id: merchant.id,
          merchant_name: enterprise?.name ?? merchant.name,
          create_name: merchant.name,
          shop_id: shop.id,
          shop_name: shop.shop_name,
          trade_area_id: areaId,
          trade_area_name: DEMO_AREA,
          goods_id: goods.id,
          goods_name: goods.name,
          goods_type: goods.typeName,
          goods_img: goods.avatar,
          goods_units: units ?? goods.unit,
          price_fen: yuanToFen(price),
          stock,
          net_weight: net,
          gross_weight: gross,
          goods_status: onSale,
          description: description ?? '',
          create_time: created,
          update_time: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (i < 3) offerIds.push(row.id);
    }

    const leader = await trx.selectFrom('app_user').select('id').where('phone', '=', LEADER_PHONE).executeTakeFirst();
    if (!leader || (await trx.selectFrom('tb_goods_cart').select('id').where('buy_user_id', '=', leader.id).limit(1).executeTakeFirst())) return;
    for (const [i, id] of offerIds.reverse().entries()) {
      await trx.insertInto('tb_goods_cart').values({ buy_user_id: leader.id, goods_transit_id: id, create_time: formatTime(new Date(demoNow().getTime() - (3 - i) * 3_600_000)) }).execute();
    }
  });
}
