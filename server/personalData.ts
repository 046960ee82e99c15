/**
 * Every column whose name says it may hold a person's details, and what an account's deletion
 * does to it. personalData.test.ts reads the live schema and fails on a column of such a name
 * that is not listed here, so a new copy of a phone or a name cannot slip past the deletion.
 *
 * - erased: the row goes with the account, or the value is blanked in it.
 * - replaced: the row stays (another record points to it); the value becomes "已注销用户" or ''.
 * - kept by law: a trade record the law makes us keep holds it as filed; the README's privacy
 *   section lists each one, and no answer to another account carries it.
 * - hashed: only a keyed hash is stored, never the detail itself.
 * - not personal: the name only looks like it (goods, places, shops, companies, settings).
 */
export type PersonalKind = 'erased' | 'replaced' | 'kept by law' | 'hashed' | 'not personal';

/** Column names that may hold a person's details. */
export const PERSONAL_COLUMN_NAME = /phone|name|tel|contact|id_?card|idno|address|addr|bank|legal|person|face|plate|key|scc/;

export const PERSONAL_COLUMNS: Readonly<Record<string, PersonalKind>> = {
  // Back-office staff, not app accounts: an account's deletion never reaches them.
  'operator.username': 'not personal',
  'operator.display_name': 'not personal',
  'app_user.phone': 'replaced',
  'app_user.name': 'replaced',
  'app_user.face': 'erased',
  'app_user_bank.bank_name': 'erased',
  'app_user_bank.bank_account': 'erased',
  'tb_people.name': 'replaced',
  'tb_people.phone': 'replaced',
  'tb_people.id_card': 'erased',
  'tb_people.face': 'erased',
  'tb_people.address': 'erased',
  'tb_purchaser.name': 'erased',
  'tb_purchaser.legal_person': 'erased',
  'tb_purchaser.id_card': 'erased',
  'tb_purchaser.contact': 'erased',
  'tb_purchaser.bank_account': 'erased',
  'tb_purchaser.corporate_name': 'erased',
  'tb_group.leader_name': 'erased',
  'tb_group.leader_phone': 'erased',
  'tb_shop.owner_name': 'replaced',
  'tb_shop.owner_tel': 'erased',
  'tb_shop.bank': 'erased',
  'tb_shop.bank_account': 'erased',
  'tb_driver.name': 'replaced',
  'tb_driver.phone': 'erased',
  'tb_address.name': 'erased',
  'tb_address.phone': 'erased',
  'tb_goods_demand.purchaser_name': 'replaced',
  'tb_goods_demand.address_name': 'erased',
  'tb_goods_demand.name': 'erased',
  'tb_goods_demand.phone': 'erased',
  'sms_code.phone': 'erased',
  'sms_outbox.phone': 'erased',
  'rate_limit.key': 'hashed',
  // Copies other records keep of the person.
  'tb_orders.leader_name': 'replaced',
  'tb_orders.leader_phone': 'replaced',
  'tb_orders.purchaser_name': 'replaced',
  'tb_car_record.enterprise_phone': 'replaced',
  'tb_goods_transit.create_name': 'replaced',
  // The enterprise's name, or the merchant's own where it has none: replaced in that case.
  'tb_goods_transit.merchant_name': 'replaced',
  'tb_order.buy_user_name': 'replaced',
  'tb_order.phone': 'replaced',
  'tb_order.border_name': 'replaced',
  'tb_order.enterprise_name': 'replaced',
  'tb_import_order.declare_name': 'replaced',
  'tb_import_order.org_name': 'replaced',
  'tb_import_order.ent_name': 'replaced',
  'ht_trade_settlement.declare_name': 'replaced',
  'ht_trade_settlement.purchaser_name': 'replaced',
  // The declaration as filed at the checkpoint: the declarant's masked id number.
  'tb_import_order.ciphertext_idno': 'kept by law',
  // Goods, places, shops, companies, settings, files.
  'app_menu.menu_name': 'not personal',
  'app_role.role_name': 'not personal',
  'ht_trade_settlement.field_name': 'not personal',
  'ht_trade_settlement.shop_name': 'not personal',
  'ht_trade_settlement.goods_names': 'not personal',
  'ht_trade_settlement.goods_name': 'not personal',
  'job_lease.name': 'not personal',
  'sp_cfg.key': 'not personal',
  'tb_car_record.trade_area_name': 'not personal',
  'tb_car_record.goods_name': 'not personal',
  'tb_car_record.loading_address': 'not personal',
  'tb_fee_item.name': 'not personal',
  'tb_fee_item.company_name': 'not personal',
  'tb_goods.name': 'not personal',
  'tb_goods_demand.trade_area_name': 'not personal',
  'tb_goods_demand.goods_name': 'not personal',
  'tb_goods_transit.shop_name': 'not personal',
  'tb_goods_transit.trade_area_name': 'not personal',
  'tb_goods_transit.goods_name': 'not personal',
  'tb_goods_type.name': 'not personal',
  'tb_group.name': 'not personal',
  'tb_group.trade_area_name': 'not personal',
  'tb_import_order.shop_name': 'not personal',
  'tb_import_order.goods_names': 'not personal',
  'tb_import_order.org_scc': 'not personal',
  'tb_import_order.field_name': 'not personal',
  'tb_order.shop_name': 'not personal',
  'tb_order.goods_names': 'not personal',
  'tb_order.trade_area_name': 'not personal',
  'tb_orders.goods_name': 'not personal',
  'tb_orders.trade_area_name': 'not personal',
  'tb_shop.shop_name': 'not personal',
  'tb_shop.shop_sccd': 'not personal',
  'tb_shop.trade_area_name': 'not personal',
  'tb_shop.shop_addr': 'not personal',
  'tb_trade_area.name': 'not personal',
  'tb_trade_area.address': 'not personal',
  'tb_vehicle.vehicle_plate': 'not personal',
  'upload.name': 'not personal',
};

/** The account being deleted, as each owner's erase function is given it. */
export interface ErasedPerson {
  userId: number;
  /** The phone the account had. */
  phone: string;
  /** Every name the person went by (the account's, the resident record's). */
  names: string[];
  erasedName: string;
}
