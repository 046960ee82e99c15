/**
 * Grows a demo-seeded database by `rows` rows in the tables of every list, on either engine, for
 * the bench's `--scale` runs and the query-plan test. The public lists (published news, the
 * catalogue on sale, the market's loads and lots) get rows that match them: those lists grow.
 * The lists of one account or area get rows of other accounts and groups (orders, wallet
 * records, slips, demands, addresses, car records, group members), so a demo account's own
 * lists stay as long as the tables grow: what grows is what an index must skip. Titles,
 * sub-categories and groups come from pools whose size grows with `rows`, so a search or a
 * filter matches about the same number of rows at any scale.
 */
import { sql } from 'kysely';
import { LOAD, LOT, OFFER, WALLET_RECORD } from '../common/states.ts';
import type { Db } from '../server/db/index.ts';

/** Titles of the seeded articles each contain one of these (plus the article's number). */
export const SEED_WORDS = ['口岸通关', '边民互市', '跨境物流', '进口申报', '互助合作', '水果直通', '海关查验', '边贸结算'];
/** A term about 200 titles contain at any scale (three characters and more: the trigram path). */
export const SEARCH_TERM = '第7期';
/** A term an eighth of all titles contain: its matches grow with the table. */
export const COMMON_TERM = '跨境物流';
/** The seeded sub-category the bench filters the catalogue by. */
export const SEED_TYPE = '类别7';

const BATCH = 500;

const time = (i: number): string => {
  // One row a minute back from 2026, newest last.
  const t = new Date(Date.UTC(2025, 0, 1) + i * 60_000);
  return t.toISOString().slice(0, 19).replace('T', ' ');
};

async function inBatches<T>(count: number, make: (i: number) => T, write: (rows: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const rows: T[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) rows.push(make(i));
    await write(rows);
  }
}

export interface SeedScaleOptions {
  /**
   * Seeded orders of the demo resident (13800000001), the same at every scale; the demo leader
   * placed half of them, all are in the demo leader's group, a third are the demo merchant's.
   */
  ownOrders?: number;
}

// An article's body as long as a short report, kept in the row as PostgreSQL keeps one under 2 kB.
const BODY = `<p>${'口岸今日通关顺畅，边民互市交易平稳。'.repeat(30)}</p>`;

/** The tables `seedScale` grows, for the planner's statistics. */
export const SCALED_TABLES = [
  'app_user', 'tb_group', 'tb_people', 'tb_port_news', 'tb_order', 'tb_goods_transit', 'ht_trade_settlement', 'tb_orders',
  'tb_wallet_record', 'tb_goods_demand', 'tb_address', 'tb_driver', 'tb_vehicle', 'tb_car_record',
] as const;

/** Adds `rows` rows to each list's tables; run once on a database with the demo data. */
export async function seedScale(db: Db, rows: number, opts: SeedScaleOptions = {}): Promise<void> {
  const now = time(0);
  const userCount = Math.max(10, Math.ceil(rows / 100));
  const groupCount = Math.max(5, Math.ceil(rows / 1000));
  const typeCount = Math.max(10, Math.ceil(rows / 500));
  const wordPool = Math.max(SEED_WORDS.length, Math.ceil(rows / 200));

  await db.transaction().execute(async (trx) => {
    const firstUser = await trx.selectFrom('app_user').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    await inBatches(
      userCount,
      (i) => ({
        phone: `139${String(i).padStart(8, '0')}`,
        password_hash: '!',
        name: `边民${i}`,
        // Of every ten: a leader, a merchant, a purchaser, a cooperative, a driver, five residents.
        user_type: ROLE_OF[i % 10] ?? 1,
        create_time: now,
        update_time: now,
      }),
      (batch) => trx.insertInto('app_user').values(batch).execute(),
    );
    const base = Number(firstUser.id ?? 0);
    const userId = (i: number) => base + 1 + (i % userCount);
    const leaderId = (i: number) => base + 1 + ((i * 10) % userCount);
    const merchantId = (i: number) => base + 1 + ((i * 10 + 5) % userCount);
    const ofRole = (role: number) => (i: number) => base + 1 + ((i * 10 + role) % userCount);
    const purchaserId = ofRole(3);
    const cooperativeId = ofRole(6);

    const firstGroup = await trx.selectFrom('tb_group').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    await inBatches(
      groupCount,
      (i) => ({ name: `互助组${i}`, leader_user_id: leaderId(i), leader_name: `组长${i}`, create_time: now }),
      (batch) => trx.insertInto('tb_group').values(batch).execute(),
    );
    const groupBase = Number(firstGroup.id ?? 0);

    await inBatches(
      rows,
      (i) => ({
        title: `${SEED_WORDS[i % SEED_WORDS.length]}动态 第${i % wordPool}期`,
        source: '口岸资讯',
        content: BODY,
        release_time: time(i),
        status: 1,
        create_time: time(i),
        update_time: time(i),
      }),
      (batch) => trx.insertInto('tb_port_news').values(batch).execute(),
    );

    const demoId = async (phone: string) => (await trx.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
    const resident = await demoId('13800000001');
    const demoLeader = await demoId('13800000002');
    const demoMerchant = await demoId('13800000005');
    const demoGroup = demoLeader === undefined ? undefined : (await trx.selectFrom('tb_group').select('id').where('leader_user_id', '=', demoLeader).executeTakeFirst())?.id;
    const own = resident !== undefined && demoLeader !== undefined && demoGroup !== undefined && demoMerchant !== undefined ? (opts.ownOrders ?? 100) : 0;
    await inBatches(
      rows,
      (i) => {
        const g = i % groupCount;
        const mine = i < own;
        return {
          trade_no: `SCALE${String(i).padStart(9, '0')}`,
          declare_type: 1 + (i % 4),
          buy_user_id: mine ? (resident as number) : userId(i * 7),
          buy_user_name: `边民${i}`,
          leader_user_id: mine ? (i % 2 === 0 ? (demoLeader as number) : null) : i % 3 === 0 ? null : leaderId(g),
          group_id: mine ? (demoGroup as number) : i % 3 === 0 ? null : groupBase + 1 + g,
          merchant_user_id: mine ? (i % 3 === 0 ? (demoMerchant as number) : null) : i % 11 === 0 ? merchantId(i) : null,
          goods_names: '越南腰果',
          total_price_fen: 1000 + (i % 5000),
          people_confirm_status: i % 2,
          create_time: time(i),
          update_time: time(i),
        };
      },
      (batch) => trx.insertInto('tb_order').values(batch).execute(),
    );

    const area = await trx.selectFrom('tb_trade_area').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    const goods = await trx.selectFrom('tb_goods').select(['id', 'name']).where('trade_area_id', '=', area.id).orderBy('id').executeTakeFirstOrThrow();
    await inBatches(
      rows,
      (i) => ({
        merchant_user_id: merchantId(i),
        merchant_name: `商户${i % userCount}`,
        trade_area_id: area.id,
        trade_area_name: area.name,
        goods_id: goods.id,
        goods_name: `${goods.name}${i}`,
        goods_type: `类别${i % typeCount}`,
        goods_units: 'kg',
        price_fen: 100 + ((i * 7919) % 100_000),
        stock: 1 + (i % 50),
        goods_status: OFFER.onSale,
        create_time: time(i),
        update_time: time(i),
      }),
      (batch) => trx.insertInto('tb_goods_transit').values(batch).execute(),
    );

    // Loads on sale at a price, of other merchants and cooperatives: the market's first tab, and
    // rows the demo merchant's and cooperative's slips skip.
    await inBatches(
      rows,
      (i) => ({
        declare_id: `SCALE-D${String(i).padStart(9, '0')}`,
        decl_time: time(i),
        trade_area_id: area.id,
        field_name: area.name,
        merchant_user_id: merchantId(i),
        cooperative_user_id: cooperativeId(i),
        goods_name: goods.name,
        goods_names: goods.name,
        ve_no: `桂P${String(i % 100_000).padStart(5, '0')}`,
        sum_up_price_fen: 100_000 + (i % 90_000),
        sale_status: LOAD.onSale,
        create_time: time(i),
        update_time: time(i),
      }),
      (batch) => trx.insertInto('ht_trade_settlement').values(batch).execute(),
    );

    // Lots on sale to anyone, one for each seeded order (an order has one live lot), of other leaders.
    const firstOrder = await trx.selectFrom('tb_order').select('id').where('trade_no', '=', 'SCALE000000000').executeTakeFirstOrThrow();
    await inBatches(
      rows,
      (i) => ({
        order_no: `SCALE-L${String(i).padStart(9, '0')}`,
        order_id: firstOrder.id + i,
        leader_user_id: leaderId(i),
        goods_name: goods.name,
        resale_price_fen: 1000 + (i % 5000),
        lot_status: LOT.onSale,
        create_time: time(i),
        update_time: time(i),
      }),
      (batch) => trx.insertInto('tb_orders').values(batch).execute(),
    );

    // Residents of the seeded groups (never the demo leader's), and their wallet records.
    const firstPeople = await maxId(trx, 'tb_people');
    await inBatches(
      rows,
      (i) => ({ name: `边民${i}`, phone: `137${String(i).padStart(8, '0')}`, id_card: '', group_id: groupBase + 1 + (i % groupCount), create_time: time(i), update_time: time(i) }),
      (batch) => trx.insertInto('tb_people').values(batch).execute(),
    );
    await inBatches(
      rows,
      (i) => ({
        people_id: firstPeople + 1 + ((i * 7) % rows),
        tag_type: 1 + (i % 2),
        amount_fen: 100 + (i % 1000),
        out_trade_no: `SCALE-W${String(i).padStart(9, '0')}`,
        status: WALLET_RECORD.done,
        record_time: time(i),
        create_time: time(i),
        update_time: time(i),
      }),
      (batch) => trx.insertInto('tb_wallet_record').values(batch).execute(),
    );

    // Other purchasers' demands, other accounts' addresses.
    const demandGoods = await trx.selectFrom('tb_goods').select(['id', 'name', 'trade_area_id']).orderBy('id').executeTakeFirstOrThrow();
    await inBatches(
      rows,
      (i) => ({
        purchaser_user_id: purchaserId(i),
        trade_area_id: demandGoods.trade_area_id,
        trade_area_name: area.name,
        level_one_goods_id: demandGoods.id,
        goods_name: demandGoods.name,
        goods_quantity_milli: 1000 * (1 + (i % 100)),
        arrival_time: time(i),
        address_name: '广西壮族自治区 防城港市 东兴市',
        is_release: i % 2,
        create_time: time(i),
        update_time: time(i),
      }),
      (batch) => trx.insertInto('tb_goods_demand').values(batch).execute(),
    );
    await inBatches(
      rows,
      (i) => ({ user_id: i % 2 === 0 ? purchaserId(i) : merchantId(i), name: `联系人${i}`, phone: `136${String(i).padStart(8, '0')}`, province: '广西壮族自治区', city: '防城港市', area: '东兴市', street: `北仑大道${i}号`, create_time: time(i), update_time: time(i) }),
      (batch) => trx.insertInto('tb_address').values(batch).execute(),
    );

    // Other drivers, each with a vehicle, and their car records.
    const drivers = Math.ceil(userCount / 10);
    const firstDriver = await maxId(trx, 'tb_driver');
    await inBatches(drivers, (i) => ({ user_id: base + 1 + i * 10 + 4, create_time: now }), (batch) => trx.insertInto('tb_driver').values(batch).execute());
    const firstVehicle = await maxId(trx, 'tb_vehicle');
    await inBatches(
      drivers,
      (i) => ({ vehicle_plate: `桂P-S${String(i).padStart(6, '0')}`, driver_id: firstDriver + 1 + i, create_time: now }),
      (batch) => trx.insertInto('tb_vehicle').values(batch).execute(),
    );
    await inBatches(
      rows,
      (i) => ({
        order_id: firstOrder.id + i,
        merchant_user_id: merchantId(i),
        driver_id: firstDriver + 1 + (i % drivers),
        vehicle_id: firstVehicle + 1 + (i % drivers),
        driver_result: 1 + (i % 2),
        create_time: time(i),
        update_time: time(i),
      }),
      (batch) => trx.insertInto('tb_car_record').values(batch).execute(),
    );
  });
}

/** Of every ten seeded accounts, the role of each (app_user.user_type). */
const ROLE_OF: readonly number[] = [2, 1, 1, 3, 4, 5, 6, 1, 1, 1];

async function maxId(trx: Db, table: 'tb_people' | 'tb_driver' | 'tb_vehicle'): Promise<number> {
  return Number((await trx.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0);
}

/** Fresh planner statistics after a bulk load (PostgreSQL plans by them; SQLite's are kept too). */
export async function analyze(db: Db, engine: 'sqlite' | 'postgres'): Promise<void> {
  if (engine === 'postgres') await sql`VACUUM ANALYZE ${sql.raw(SCALED_TABLES.join(', '))}`.execute(db);
  else await sql`ANALYZE`.execute(db);
}
