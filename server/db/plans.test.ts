/**
 * The list queries on tables grown to a few thousand rows, as each engine plans them: no full
 * scan of a grown table and no sort of its rows, so a page costs the same as the table grows. A title
 * search sorts its own matches, which is allowed. Every statement a list runs is caught as it is
 * sent (values bound as the app binds them) and explained.
 */
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyze, SEARCH_TERM, SEED_TYPE, seedScale } from '../../bench/seed.ts';
import { catalogue, parseOrderBy } from '../goods/offers.ts';
import { listNews, newestNews } from '../news/news.ts';
import { groupOrders } from '../orders/group.ts';
import { listOrdersOf, loadOrdersOf } from '../orders/orders.ts';
import { listSettlements } from '../settlements/settlements.ts';
import { seedDemo } from './seed.ts';
import { ownDemands } from '../demands/demands.ts';
import { carRecordsOf } from '../logistics/dispatch.ts';
import { listAddresses } from '../logistics/addresses.ts';
import { loadsOnSale, lotsOnSale } from '../lots/listing.ts';
import { groupPeopleOf } from '../people/people.ts';
import { walletRecords } from '../wallet/wallet.ts';
import { attachPasswordPool, PasswordPool } from '../auth/passwordPool.ts';
import { testDatabase } from '../test/helpers.ts';
import { openDatabase, type Db, type OpenDatabase } from './index.ts';

const ROWS = 3000;
/** The tables grown to ROWS rows; the others hold the demo's few rows, which any engine may simply read. */
/** At most this many rows (a few pages) may PostgreSQL sort outside a search. */
const PAGE_SIZED = 100;
const LARGE = /^(tb_order|tb_orders|tb_port_news|tb_goods_transit|ht_trade_settlement|tb_people|tb_wallet_record|tb_goods_demand|tb_address|tb_car_record)\b/;

let opened: OpenDatabase;
let pool: PasswordPool | undefined;
let ids: { resident: number; leader: number; merchant: number; cooperative: number; purchaser: number; driver: number; residentPeople: number; leaderPeople: number | null };

beforeAll(async () => {
  opened = await openDatabase(testDatabase());
  // The demo accounts' password is hashed on threads, as an app's own pool would.
  attachPasswordPool(opened.db, (pool = new PasswordPool({ threads: 1 })));
  await seedDemo(opened.db);
  // The demo accounts take part in a tenth of the orders: their lists are long enough that a
  // sort would cost, and the planner knows it.
  await seedScale(opened.db, ROWS, { ownOrders: ROWS / 10 });
  await analyze(opened.db, opened.engine);
  const id = async (phone: string) =>
    (await opened.db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const people = async (phone: string) =>
    (await opened.db.selectFrom('app_user').select('fk_id').where('phone', '=', phone).executeTakeFirstOrThrow()).fk_id;
  ids = {
    resident: await id('13800000001'),
    leader: await id('13800000002'),
    merchant: await id('13800000005'),
    cooperative: await id('13800000006'),
    purchaser: await id('13800000003'),
    driver: await id('13800000004'),
    residentPeople: Number(await people('13800000001')),
    leaderPeople: await people('13800000002'),
  };
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await pool?.close();
});

/** The statements `run` sends, compiled as sent. */
async function statementsOf(run: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  const nodes: RootOperationNode[] = [];
  const catcher: KyselyPlugin = {
    transformQuery: ({ node }) => (nodes.push(node), node),
    transformResult: async ({ result }) => result,
  };
  await run(opened.db.withPlugin(catcher));
  const executor = opened.db.getExecutor();
  return nodes.map((node) => executor.compileQuery(node, { queryId: 'plan' }));
}

/** What is wrong with the plan of one statement: full scans, and sorts unless `sorts` allows them. */
async function planFaults(statement: CompiledQuery, sorts: boolean): Promise<string[]> {
  const faults: string[] = [];
  if (opened.engine === 'sqlite') {
    const { rows } = await opened.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]),
    );
    for (const { detail } of rows) {
      // A table read from end to end (with or without an index), other than a subquery's result.
      const scan = /^SCAN (\w+)(.*)$/.exec(detail);
      if (scan && LARGE.test(scan[1] ?? '') && !/^ VIRTUAL TABLE/.test(scan[2] ?? '')) faults.push(detail);
      if (/TEMP B-TREE/.test(detail) && !(sorts && /FOR ORDER BY/.test(detail))) faults.push(detail);
    }
  } else {
    const { rows } = await opened.db.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${statement.sql}`, [...statement.parameters]),
    );
    for (const line of rows.map((r) => r['QUERY PLAN'])) {
      // Counting nearly all of a table (the published news) reads it whole on any plan; PostgreSQL
      // may then read the table rather than the index, as it finds cheaper.
      const scan = /Seq Scan on (\w+)\s+\(cost=\S+ rows=(\d+)/.exec(line);
      const countsMost = /^select count\(\*\)/.test(statement.sql) && Number(scan?.[2]) >= ROWS / 2;
      if (scan && LARGE.test(scan[1] ?? '') && !countsMost) faults.push(line.trim());
      // A sort of the few rows a page's branches yield is not a sort of the table.
      const sort = /(?:^|->)\s*(?:Incremental )?Sort\s+\(cost=\S+ rows=(\d+)/.exec(line);
      if (sort && Number(sort[1]) > PAGE_SIZED && !sorts) faults.push(line.trim());
    }
  }
  return faults;
}

const page = { pageNo: 2, pageSize: 10 };
const byPrice = parseOrderBy('price asc');

const lists: ReadonlyArray<{ name: string; run: (db: Db) => Promise<unknown>; sortsMatches?: boolean }> = [
  { name: 'newest news', run: (db) => newestNews(db, 3) },
  { name: 'news list', run: (db) => listNews(db, undefined, page) },
  { name: 'news title search', run: (db) => listNews(db, SEARCH_TERM, page), sortsMatches: true },
  { name: "resident's orders", run: (db) => listOrdersOf(db, ids.resident, { status: {} }, page) },
  { name: "resident's unconfirmed orders", run: (db) => listOrdersOf(db, ids.resident, { status: { peopleConfirmStatus: 0 } }, page) },
  {
    name: "resident's orders in a date range",
    run: (db) => listOrdersOf(db, ids.resident, { status: {}, from: '2025-01-01 00:00:00', to: '2025-01-02 00:00:00' }, page),
  },
  { name: "leader's orders (own and the groups')", run: (db) => listOrdersOf(db, ids.leader, { status: {} }, page) },
  { name: "leader's group orders", run: (db) => groupOrders(db, { id: ids.leader } as Parameters<typeof groupOrders>[1], { status: {} }, page) },
  { name: "merchant's orders", run: (db) => listOrdersOf(db, ids.merchant, { status: {} }, page) },
  { name: "cooperative's orders (its loads')", run: (db) => listOrdersOf(db, ids.cooperative, { status: {} }, page) },
  { name: "cooperative's load orders", run: (db) => loadOrdersOf(db, ids.cooperative, { status: { peopleConfirmStatus: 1 } }, page) },
  { name: "cooperative's settlements", run: (db) => listSettlements(db, { id: ids.cooperative, userType: 6 }, { hzsConfirmStatus: 1, finishStatus: 0 }, page) },
  { name: "merchant's settlements", run: (db) => listSettlements(db, { id: ids.merchant, userType: 5 }, {}, page) },
  { name: 'catalogue', run: (db) => catalogue(db, { sort: parseOrderBy(undefined) }, page) },
  { name: 'catalogue by price', run: (db) => catalogue(db, { sort: byPrice }, page) },
  { name: 'catalogue of a sub-category', run: (db) => catalogue(db, { goodsType: SEED_TYPE, sort: parseOrderBy(undefined) }, page) },
  { name: 'catalogue of a sub-category by price', run: (db) => catalogue(db, { goodsType: SEED_TYPE, sort: byPrice }, page) },
  { name: 'loads on sale', run: (db) => loadsOnSale(db, {}, page) },
  { name: 'lots on sale', run: (db) => lotsOnSale(db, { id: ids.purchaser }, {}, page) },
  { name: "resident's wallet records", run: (db) => walletRecords(db, { fkId: ids.residentPeople }, undefined, page) },
  { name: "purchaser's demands", run: (db) => ownDemands(db, { id: ids.purchaser }, {}, page) },
  { name: "purchaser's addresses", run: (db) => listAddresses(db, { id: ids.purchaser }, page) },
  { name: "driver's car records", run: (db) => carRecordsOf(db, { id: ids.driver }, undefined, page) },
  { name: "leader's group members", run: (db) => groupPeopleOf(db, { id: ids.leader, fkId: ids.leaderPeople }, undefined, page) },
  {
    name: 'catalogue of a sub-category by price, descending',
    run: (db) => catalogue(db, { goodsType: SEED_TYPE, sort: parseOrderBy('price desc') }, page),
  },
];

describe('list queries over large tables', () => {
  it.each(lists)('$name: indexed, no full scan, no sort of the table', async ({ run, sortsMatches }) => {
    const statements = await statementsOf(run);
    expect(statements.length).toBeGreaterThan(0);
    const faults: Record<string, string[]> = {};
    for (const s of statements) {
      const found = await planFaults(s, sortsMatches === true);
      if (found.length > 0) faults[s.sql] = found;
    }
    expect(faults).toEqual({});
  });

  it('the catcher sees a full scan where there is one', async () => {
    // A filter no index answers, so the test above would notice a list that lost its index.
    const statements = await statementsOf((db) => db.selectFrom('tb_order').select('id').where('goods_names', '=', 'x').execute());
    expect(await planFaults(statements[0] as CompiledQuery, false)).not.toEqual([]);
  });
});
