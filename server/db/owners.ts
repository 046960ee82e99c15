/**
 * Who writes each table: one owning folder (or file) per table. Any other code that changes a
 * table calls its owner's functions, passing its transaction. Two kinds of code sit above the
 * domains and are not owners: the demo seed (SEED_FILES), which lays down fixtures of every
 * table, and account deletion (server/erase.ts), which calls each owner's erase function.
 * owners.test.ts reads the source and fails on a write from anywhere else.
 */
import type { Tables } from './index.ts';

export const TABLE_OWNERS: Readonly<Record<keyof Tables, string>> = {
  // The back office's operators, their sessions and the audit log.
  operator: 'server/admin',
  operator_session: 'server/admin',
  operator_audit: 'server/admin',
  // The primary market: the order and its declaration, and the load it is declared in.
  tb_order: 'server/orders',
  tb_import_order: 'server/orders',
  ht_trade_settlement: 'server/settlements',
  // Kept counts of the market's public lists: written by triggers alone, beside each counted table.
  ht_trade_settlement_on_sale: 'server/settlements',
  // The secondary market: lots, the purchaser's cart, the fees of a lot.
  tb_orders: 'server/lots',
  tb_orders_cart: 'server/lots',
  tb_fee_item: 'server/lots',
  tb_orders_on_sale: 'server/lots',
  // Offers, the catalogue and the leader's cart.
  tb_goods: 'server/goods',
  tb_goods_type: 'server/goods',
  tb_goods_units: 'server/goods',
  tb_goods_transit: 'server/goods',
  tb_goods_transit_on_sale: 'server/goods',
  tb_goods_cart: 'server/goods',
  tb_trade_area: 'server/goods',
  tb_goods_demand: 'server/demands',
  tb_wallet_record: 'server/wallet',
  // Residents (their points included), groups, purchasers.
  tb_people: 'server/people',
  tb_group: 'server/people',
  tb_group_apply: 'server/people',
  tb_purchaser: 'server/people',
  // Accounts, their sessions and bank cards.
  app_user: 'server/auth',
  session: 'server/auth',
  app_user_bank: 'server/auth',
  face_template: 'server/face',
  face_vector: 'server/face',
  face_pass: 'server/face',
  tb_driver: 'server/logistics',
  tb_vehicle: 'server/logistics',
  tb_car_record: 'server/logistics',
  tb_address: 'server/logistics',
  tb_message: 'server/messages',
  tb_banner: 'server/news',
  tb_port_news: 'server/news',
  tb_port_news_published: 'server/news',
  tb_shop: 'server/shops',
  sp_cfg: 'server/settings',
  app_menu: 'server/settings',
  role_menu: 'server/settings',
  app_role: 'server/settings',
  app_update: 'server/settings',
  tb_agreement: 'server/settings',
  upload: 'server/uploads',
  sms_code: 'server/sms.ts',
  sms_outbox: 'server/sms.ts',
  rate_limit: 'server/plugins',
  sign_in_block: 'server/plugins',
  job_lease: 'server/db/lease.ts',
  velmora_migrations: 'server/db/index.ts',
};

/** The demo seed: fixtures of every table, above the domains. */
export const SEED_FILES: readonly RegExp[] = [/^server\/db\/seed(\.ts|\/)/, /^server\/[a-z]+\/(demo|[a-z]+Demo)\.ts$/];

/** Above the domains: calls each owner's erase function, and writes nothing itself. */
export const ABOVE_DOMAINS: readonly string[] = ['server/erase.ts'];

/** Whether `file` (a path from the repository's root) is in `owner`: the folder, or the file. */
export function ownedBy(file: string, owner: string): boolean {
  return owner.endsWith('.ts') ? file === owner : file === `${owner}.ts` || file.startsWith(`${owner}/`);
}
