/*
 * Fills a database with the menus, the demo accounts and the records of each business area. A
 * first transaction writes the menus, role menus, group, residents and role accounts; the area
 * seeds then run one after another and build on those rows. All of it runs inside the demo clock,
 * so dates come from one pinned moment. Rows are looked up by a natural key before they are
 * inserted, which lets a later run fill gaps without overwriting edits. The faces come last, when
 * the accounts of the other seeds exist.
 */
import { sharedHash } from '../auth/password.ts';
import { USER_TYPES, USER_TYPE_NAMES, type UserType } from '../auth/user.ts';
import { MENU_ICON_URL_PREFIX } from '../files.ts';
import { yuanToFen } from '../lib/money.ts';
import type { Db } from './index.ts';
import { HOME_DEMO_ACCOUNTS, seedHome } from './seed/home.ts';
import { linkDemoOrders, seedLots, seedOrders } from '../orders/demo.ts';
import { seedLogistics } from '../logistics/demo.ts';
import { seedSupply } from '../goods/demo.ts';
import { seedVerification } from '../people/demo.ts';
import { seedMarket, seedMarketAccounts } from '../lots/marketDemo.ts';
import { seedSettlements } from '../settlements/demo.ts';
import { RESALE_DEMO_ACCOUNTS, seedResale, seedResaleAccounts } from '../lots/resaleDemo.ts';
import { seedDemands } from '../demands/demo.ts';
import { DEMO_FACE_VECTOR, DEMO_FACE_VECTOR_MODEL, DEMO_FACE_VECTOR_PROVIDER } from '../face/demoFace.ts';
import { demoNowText, withDemoClock } from './seed/clock.ts';

/** Shared by every demo account; meets the 8–16 letters-and-digits rule. */
export const DEMO_PASSWORD = 'Velmora2026';

/**
 * The phone is the key of an account: the seed looks for it to decide whether the account must be
 * created, so changing a phone here adds a new account and leaves the old one in the database.
 */
export interface DemoAccount {
  userType: UserType;
  role: string;
  phone: string;
  name: string;
  auth: 0 | 1;
}

/**
 * Takes the role text from the user type, so the two can't disagree, and marks every account made
 * here as verified.
 */
const demo = (userType: UserType, phone: string, name: string): DemoAccount => ({
  userType,
  role: USER_TYPE_NAMES[userType],
  phone,
  name,
  auth: 1,
});

/**
 * One account for each user type. Tests and other seeds refer to these phones as plain text, so a
 * changed phone must be changed there as well.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  demo(USER_TYPES.resident, '13800000001', '罗春花'),
  demo(USER_TYPES.leader, '13800000002', '农建国'),
  demo(USER_TYPES.purchaser, '13800000003', '黄志强'),
  demo(USER_TYPES.driver, '13800000004', '韦大勇'),
  demo(USER_TYPES.merchant, '13800000005', '陆美玲'),
  demo(USER_TYPES.cooperative, '13800000006', '梁秀英'),
];

/**
 * The group is found by this name, and seed/home.ts looks it up by its own copy of the text. If
 * the two differ, the home seed finds no group and adds no members to it.
 */
const DEMO_GROUP = '万尾村边民互助一组';

// Residents behind the resident and leader accounts.
const DEMO_PEOPLE: ReadonlyArray<{ phone: string; idCard: string; wallet: number }> = [
  { phone: '13800000001', idCard: '450681199003152348', wallet: 3000 },
  { phone: '13800000002', idCard: '450681198507081235', wallet: 5000 },
];

interface MenuDef {
  name: string;
  path: string;
  /** File under server/assets/menu/, without ".svg". */
  icon: string;
}

/**
 * The path identifies a menu, not the name: two entries are both called 购物车 but open different
 * pages. The position gives the sort value, 10 for the first entry and 250 for the last.
 */
export const MENUS: readonly MenuDef[] = [
  { name: '交易确认', path: '/pages/market/one/confirm/people', icon: 'confirm-trade' },
  { name: '进口确认', path: '/pages/market/one/confirm/apply', icon: 'confirm-import' },
  { name: '互助委托', path: '/pages/market/one/confirm/cooperation', icon: 'entrust' },
  { name: '一级市场', path: '/pages/market/one/list', icon: 'market-one' },
  { name: '一级市场交易', path: '/pages/market/one/leader/order', icon: 'trade-one' },
  { name: '购物车', path: '/pages/market/one/leader/cart', icon: 'cart' },
  { name: '边民交易订单', path: '/pages/market/one/leader/noPayOrder', icon: 'order-unpaid' },
  { name: '边民上架订单', path: '/pages/market/one/leader/noUpOrder', icon: 'order-unlisted' },
  { name: '商品上架', path: '/pages/market/order/order', icon: 'shelf' },
  { name: '二级市场', path: '/pages/market/two/list', icon: 'market-two' },
  { name: '二级市场交易', path: '/pages/market/two/leader/order', icon: 'trade-two' },
  { name: '组内边民', path: '/pages/market/group/gourpIndex', icon: 'group' },
  { name: '采购需求', path: '/pages/market/two/purchaser/buy/list', icon: 'demand' },
  { name: '我的订单', path: '/pages/market/two/purchaser/order/list', icon: 'order' },
  { name: '购物车', path: '/pages/market/two/purchaser/order/cart', icon: 'cart' },
  { name: '收货地址', path: '/pages/market/two/purchaser/address/list', icon: 'address' },
  { name: '叫车服务', path: '/pages/market/one/car/car', icon: 'truck' },
  { name: '商品管理', path: '/pages/market/one/merchant/goods/list', icon: 'goods' },
  { name: '订单管理', path: '/pages/market/one/merchant/order/list', icon: 'order' },
  { name: '地址管理', path: '/pages/market/one/merchant/contacts/list', icon: 'address' },
  { name: '销售订单', path: '/pages/market/one/enterprise/Order', icon: 'sales' },
  { name: '结算单', path: '/pages/market/one/cooperative/order', icon: 'settlement' },
  { name: '边民订单', path: '/pages/market/one/cooperative/peopleOrders', icon: 'people-orders' },
  { name: '服务点数', path: '/pages/wallet/wallet', icon: 'wallet' },
  { name: '边贸资讯', path: '/pages/news/list', icon: 'news' },
];

/** Each role's home-page menus, in display order. */
export const ROLE_MENUS: Readonly<Record<UserType, readonly string[]>> = {
  1: [
    '/pages/market/one/confirm/people',
    '/pages/market/one/confirm/apply',
    '/pages/market/one/confirm/cooperation',
    '/pages/wallet/wallet',
    '/pages/market/one/list',
    '/pages/news/list',
  ],
  2: [
    '/pages/market/one/list',
    '/pages/market/one/leader/order',
    '/pages/market/one/leader/cart',
    '/pages/market/one/leader/noPayOrder',
    '/pages/market/one/leader/noUpOrder',
    '/pages/market/order/order',
    '/pages/market/two/list',
    '/pages/market/two/leader/order',
    '/pages/market/group/gourpIndex',
    '/pages/wallet/wallet',
  ],
  3: [
    '/pages/market/two/list',
    '/pages/market/two/purchaser/buy/list',
    '/pages/market/two/purchaser/order/list',
    '/pages/market/two/purchaser/order/cart',
    '/pages/market/two/purchaser/address/list',
  ],
  4: ['/pages/market/one/car/car'],
  5: [
    '/pages/market/one/merchant/goods/list',
    '/pages/market/one/merchant/order/list',
    '/pages/market/one/merchant/contacts/list',
    '/pages/market/one/enterprise/Order',
  ],
  6: ['/pages/market/one/cooperative/order', '/pages/market/one/cooperative/peopleOrders'],
};

export interface SeedResult {
  /** Demo accounts created by this call (0 when they all existed). */
  accountsCreated: number;
}

/**
 * Adds the menus, one demo account per role, the resident group and its people. Safe to run
 * again: anything already there (by phone, id card, group name or menu path) is left as it is.
 * Every record is dated from `now` (the real time unless a caller pins it).
 */
export async function seedDemo(db: Db, { now = new Date() }: { now?: Date } = {}): Promise<SeedResult> {
  // The clock travels with the async call chain, so the seeds further down read the same moment
  // without taking it as a parameter.
  return withDemoClock(now, () => seedAll(db));
}

async function seedAll(db: Db): Promise<SeedResult> {
  const existing = new Set(
    (await db.selectFrom('app_user').select('phone').where('phone', 'in', DEMO_ACCOUNTS.map((a) => a.phone)).execute()).map((r) => r.phone),
  );
  // Only these accounts are hashed, inserted and counted in the result. An existing account keeps
  // its password, name and type even if the list above has changed.
  const missing = DEMO_ACCOUNTS.filter((a) => !existing.has(a.phone));
  // Hashed before the transaction, which should stay short.
  const hashes = new Map<string, string>();
  for (const a of missing) hashes.set(a.phone, await sharedHash(db, DEMO_PASSWORD));

  // Either all the base rows are stored or none, so a failure halfway leaves no account without
  // its resident or menus. The area seeds below run outside this transaction, and their failure
  // doesn't undo it.
  await db.transaction().execute(async (trx) => {
    // Read once, so the rows written in this transaction carry the same text for their create and
    // update times.
    const now = demoNowText();

    const menuId = new Map<string, number>();
    for (const [i, m] of MENUS.entries()) {
      // A path already in the table is skipped, so a new name, icon or position in MENUS does not
      // reach a database that has been seeded before.
      await trx
        .insertInto('app_menu')
        .values({ menu_name: m.name, icon: `${MENU_ICON_URL_PREFIX}${m.icon}.svg`, path: m.path, sort: (i + 1) * 10 })
        .onConflict((oc) => oc.column('path').doNothing())
        .execute();
      // An insert that was skipped returns no row, so the id is read back separately, which works
      // for both old and new menus.
      const row = await trx.selectFrom('app_menu').select('id').where('path', '=', m.path).executeTakeFirstOrThrow();
      menuId.set(m.path, row.id);
    }
    // Object.entries turns the numeric user types into strings, hence the Number call at the
    // insert. The sort value restarts at 10 for each role, so the same menu can stand at different
    // places for different roles.
    for (const [userType, paths] of Object.entries(ROLE_MENUS)) {
      for (const [i, path] of paths.entries()) {
        const id = menuId.get(path);
        // Catches a path in ROLE_MENUS that is missing from MENUS. The throw rolls back the whole
        // transaction, so a typing error can't leave a role with half its menus.
        if (id === undefined) throw new Error(`no menu ${path}`);
        await trx
          .insertInto('role_menu')
          .values({ user_type: Number(userType), menu_id: id, sort: (i + 1) * 10 })
          .onConflict((oc) => oc.columns(['user_type', 'menu_id']).doNothing())
          .execute();
      }
    }

    // The group must exist before the residents, because each new resident row stores its id. The
    // leader is filled in later, once the leader's account has an id.
    const group =
      (await trx.selectFrom('tb_group').select('id').where('name', '=', DEMO_GROUP).executeTakeFirst()) ??
      (await trx.insertInto('tb_group').values({ name: DEMO_GROUP, create_time: now }).returning('id').executeTakeFirstOrThrow());

    // Links the residents to the accounts created below: the loop stores each resident's id under
    // the phone, and the account insert reads it from there.
    const peopleByPhone = new Map<string, number>();
    for (const p of DEMO_PEOPLE) {
      const name = DEMO_ACCOUNTS.find((a) => a.phone === p.phone)?.name ?? '';
      // Looked up by identity card, so a resident that is already there keeps its wallet, group
      // and phone. The wallet amounts above are in yuan and are converted to fen only on insert.
      const found =
        (await trx.selectFrom('tb_people').select('id').where('id_card', '=', p.idCard).executeTakeFirst()) ??
        (await trx
          .insertInto('tb_people')
          .values({
            name,
            phone: p.phone,
            id_card: p.idCard,
            wallet_fen: yuanToFen(p.wallet),
            group_id: group.id,
            create_time: now,
            update_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow());
      peopleByPhone.set(p.phone, found.id);
    }

    for (const a of missing) {
      // Only the resident and leader accounts get an fk_id, as the other phones have no entry in
      // the map. The '!' is never stored from here, since each missing account was hashed above.
      await trx
        .insertInto('app_user')
        .values({
          phone: a.phone,
          password_hash: hashes.get(a.phone) ?? '!',
          name: a.name,
          user_type: a.userType,
          auth: a.auth,
          fk_id: peopleByPhone.get(a.phone) ?? null,
          status: 1,
          create_time: now,
          update_time: now,
        })
        .execute();
    }

    const leaderPhone = DEMO_ACCOUNTS.find((a) => a.userType === USER_TYPES.leader)?.phone ?? '';
    // Read after the inserts, so an account created in this run is found as well as an older one.
    const leader = await trx.selectFrom('app_user').select(['id', 'name', 'phone', 'fk_id']).where('phone', '=', leaderPhone).executeTakeFirst();
    if (leader) {
      // The null condition keeps a leader who was set earlier, so running the seed again does not
      // take the group back from someone else.
      await trx
        .updateTable('tb_group')
        .set({ leader_user_id: leader.id, leader_people_id: leader.fk_id, leader_name: leader.name, leader_phone: leader.phone })
        .where('id', '=', group.id)
        .where('leader_user_id', 'is', null)
        .execute();
    }
  });

  // Needs the transaction above to be committed: it gives the demo group its trade area and
  // members, and looks for the verified purchaser and merchant accounts.
  await seedHome(db);
  await seedMarketAccounts(db);
  await seedOrders(db);
  await seedSettlements(db);
  await seedLots(db);
  await seedSupply(db);
  await seedVerification(db);
  await seedMarket(db);
  await seedResaleAccounts(db);
  await seedResale(db);
  await seedDemands(db);
  // Last of the orders: every demo order gets its trade area and offer.
  await linkDemoOrders(db);
  await seedLogistics(db);
  // Comes after the seeds that add accounts, because it looks up their phones and skips the ones
  // that are not in the table yet.
  await seedDemoFaces(db);
  // Counts the six role accounts only; accounts added by the area seeds are not included, so 0
  // does not prove that nothing was written.
  return { accountsCreated: missing.length };
}

/**
 * The sandbox face of the demo accounts shown as enrolled (the recognizer's is DEMO_FACE_VECTOR): the hash of the drawn face the browser
 * roads put before the fake camera (variant "a" of e2e/fixtures/faces.ts). An account marked
 * enrolled always has a stored face, so a face check compares against it and never enrols.
 */
export const DEMO_FACE_HASH = '000000000000c001c003e00380068006e007e00720070003c003800100000000';

/**
 * Stores the hash and the vector in two separate passes. An account that has one but lacks the
 * other gets just the missing part, and stored faces are not replaced.
 */
async function seedDemoFaces(db: Db): Promise<void> {
  const phones = [...DEMO_ACCOUNTS, ...HOME_DEMO_ACCOUNTS, ...RESALE_DEMO_ACCOUNTS].map((a) => a.phone);
  const enrolled = await db
    .selectFrom('app_user')
    .select('id')
    .where('phone', 'in', phones)
    .where('face', '=', '1')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('face_template').select('face_template.user_id').whereRef('face_template.user_id', '=', 'app_user.id'))))
    .execute();
  const now = demoNowText();
  // An insert needs at least one row, so an empty list must skip it; on a second run that is the
  // normal case.
  if (enrolled.length > 0) {
    await db
      .insertInto('face_template')
      .values(enrolled.map((u) => ({ user_id: u.id, hash: DEMO_FACE_HASH, create_time: now })))
      .execute();
  }
  // The same accounts for the recognizer: the vector of the photograph the roads' camera shows.
  const withoutVector = await db
    .selectFrom('app_user')
    .select('id')
    .where('phone', 'in', phones)
    .where('face', '=', '1')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('face_vector').select('face_vector.user_id').whereRef('face_vector.user_id', '=', 'app_user.id'))))
    .execute();
  // The same guard as above, written as a return: a step added after the vector insert would be
  // skipped whenever no vector is missing.
  if (withoutVector.length === 0) return;
  // Decoded once from its base64 text; all the accounts get the same bytes.
  const vector = Buffer.from(DEMO_FACE_VECTOR, 'base64');
  await db
    .insertInto('face_vector')
    .values(withoutVector.map((u) => ({ user_id: u.id, provider: DEMO_FACE_VECTOR_PROVIDER, model: DEMO_FACE_VECTOR_MODEL, vector, create_time: now })))
    .execute();
}
