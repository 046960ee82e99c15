import { hashPassword } from '../auth/password.ts';
import { USER_TYPES, USER_TYPE_NAMES, type UserType } from '../auth/account.ts';
import { MENU_ICON_URL_PREFIX } from '../files.ts';
import { nowText } from '../lib/time.ts';
import type { Db } from './index.ts';
import { seedHome } from './seed/home.ts';
import { seedOrders } from './seed/orders.ts';

/** Shared by every demo account; meets the 8–16 letters-and-digits rule. */
export const DEMO_PASSWORD = 'Velmora2026';

export interface DemoAccount {
  userType: UserType;
  role: string;
  phone: string;
  name: string;
  auth: 0 | 1;
}

const demo = (userType: UserType, phone: string, name: string): DemoAccount => ({
  userType,
  role: USER_TYPE_NAMES[userType],
  phone,
  name,
  auth: 1,
});

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  demo(USER_TYPES.resident, '13800000001', '罗春花'),
  demo(USER_TYPES.leader, '13800000002', '农建国'),
  demo(USER_TYPES.purchaser, '13800000003', '黄志强'),
  demo(USER_TYPES.driver, '13800000004', '韦大勇'),
  demo(USER_TYPES.merchant, '13800000005', '陆美玲'),
  demo(USER_TYPES.cooperative, '13800000006', '梁秀英'),
];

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
 */
export async function seedDemo(db: Db): Promise<SeedResult> {
  const hasPhone = db.prepare('SELECT 1 FROM app_user WHERE phone = ?');
  const missing = DEMO_ACCOUNTS.filter((a) => !hasPhone.get(a.phone));
  // Hash before the transaction: it must stay synchronous.
  const hashes = new Map<string, string>();
  for (const a of missing) hashes.set(a.phone, await hashPassword(DEMO_PASSWORD));

  db.transaction(() => {
    const now = nowText();

    const menuId = new Map<string, number>();
    const insertMenu = db.prepare(
      'INSERT INTO app_menu (menu_name, icon, path, sort) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO NOTHING',
    );
    const findMenu = db.prepare('SELECT id FROM app_menu WHERE path = ?');
    MENUS.forEach((m, i) => {
      insertMenu.run(m.name, `${MENU_ICON_URL_PREFIX}${m.icon}.svg`, m.path, (i + 1) * 10);
      menuId.set(m.path, (findMenu.get(m.path) as { id: number }).id);
    });
    const insertRoleMenu = db.prepare('INSERT OR IGNORE INTO role_menu (user_type, menu_id, sort) VALUES (?, ?, ?)');
    for (const [userType, paths] of Object.entries(ROLE_MENUS)) {
      paths.forEach((path, i) => insertRoleMenu.run(Number(userType), menuId.get(path), (i + 1) * 10));
    }

    let group = db.prepare('SELECT id FROM tb_group WHERE name = ?').get(DEMO_GROUP) as { id: number } | undefined;
    if (!group) {
      const { lastInsertRowid } = db
        .prepare('INSERT INTO tb_group (name, create_time) VALUES (?, ?)')
        .run(DEMO_GROUP, now);
      group = { id: Number(lastInsertRowid) };
    }

    const findPeople = db.prepare('SELECT id FROM tb_people WHERE id_card = ?');
    const insertPeople = db.prepare(
      `INSERT INTO tb_people (name, phone, id_card, wallet, group_id, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const peopleByPhone = new Map<string, number>();
    for (const p of DEMO_PEOPLE) {
      const name = DEMO_ACCOUNTS.find((a) => a.phone === p.phone)?.name ?? '';
      const found = findPeople.get(p.idCard) as { id: number } | undefined;
      const id = found
        ? found.id
        : Number(insertPeople.run(name, p.phone, p.idCard, p.wallet, group.id, now, now).lastInsertRowid);
      peopleByPhone.set(p.phone, id);
    }

    const insertUser = db.prepare(
      `INSERT INTO app_user (phone, password_hash, name, user_type, auth, fk_id, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    for (const a of missing) {
      insertUser.run(a.phone, hashes.get(a.phone), a.name, a.userType, a.auth, peopleByPhone.get(a.phone) ?? null, now, now);
    }

    const leader = db
      .prepare('SELECT id, name, phone, fk_id AS fkId FROM app_user WHERE phone = ?')
      .get(DEMO_ACCOUNTS.find((a) => a.userType === USER_TYPES.leader)?.phone) as { id: number; name: string; phone: string; fkId: number | null } | undefined;
    if (leader) {
      db.prepare(
        `UPDATE tb_group SET leader_user_id = ?, leader_people_id = ?, leader_name = ?, leader_phone = ?
         WHERE id = ? AND leader_user_id IS NULL`,
      ).run(leader.id, leader.fkId, leader.name, leader.phone, group.id);
    }
  })();

  await seedHome(db);
  seedOrders(db);
  return { accountsCreated: missing.length };
}
