/**
 * The tables as the query layer sees them, written once for both engines; the migrations create
 * them. Money columns are integers of fen (`*_fen`), weights and quantities integers of
 * thousandths (`*_milli`); times are local "YYYY-MM-DD HH:mm:ss" text.
 */
import type { Generated } from 'kysely';

/**
 * Generated makes the column optional on insert while reads still give a plain number. The
 * migrations write such keys as {{id}}, which becomes INTEGER PRIMARY KEY AUTOINCREMENT on SQLite
 * and SERIAL PRIMARY KEY on PostgreSQL.
 */
type Id = Generated<number>;

/**
 * Here and in the tables below, a Generated column may be left out of an insert because the
 * database fills in its default. A `| null` column may be left out too and then has to be handled
 * as null by its readers. The rest must be given a value.
 */
export interface TbPeopleTable {
  id: Id;
  name: string;
  phone: string;
  id_card: string;
  /**
   * Whole fen, so a balance of 12.34 is held as 1234 and adding or subtracting never rounds. The
   * schema test insists that every `_fen` column is a bigint.
   */
  wallet_fen: Generated<number>;
  group_id: number | null;
  face: string | null;
  create_time: string;
  update_time: string;
  address: string | null;
}

export interface TbGroupTable {
  id: Id;
  name: string;
  leader_user_id: number | null;
  leader_people_id: number | null;
  leader_name: string | null;
  leader_phone: string | null;
  create_time: string;
  trade_area_name: string | null;
}

export interface AppUserTable {
  id: Id;
  phone: string;
  password_hash: string;
  name: string;
  /**
   * The plan tests pass 5 for a merchant and 6 for a cooperative when they list settlements, so
   * these numbers are part of the queries' contract and cannot be renumbered here alone.
   */
  user_type: number;
  auth: Generated<number>;
  face: string | null;
  /**
   * Links the account to its resident record: the plan tests read it as the people id and list
   * wallet records by it. It is a different number from the account's own id, and null where there
   * is no such record.
   */
  fk_id: number | null;
  status: Generated<number>;
  create_time: string;
  update_time: string;
  last_login_time: string | null;
  delete_time: string | null;
}

export interface SessionTable {
  id: Id;
  token_hash: string;
  user_id: number;
  device_mode: string | null;
  app_version: string | null;
  create_time: string;
  /**
   * The text form is fixed-width with the largest unit first, so comparing strings compares times:
   * '2025-01-01 00:00:00' sorts before '2025-01-02 00:00:00'. A value written without the leading
   * zeros would break that order.
   */
  expire_time: string;
  last_seen_time: string | null;
}

export interface RateLimitTable {
  /**
   * There is no numbered id here; whoever inserts the row supplies the key, and the counters can
   * be left to their defaults.
   */
  key: string;
  hits: Generated<number>;
  /**
   * A number, unlike the text times of other tables, so it must be compared with a number in the
   * same unit and not with a formatted time.
   */
  window_start: number;
  lock_until: Generated<number>;
  strikes: Generated<number>;
}

export interface UploadTable {
  name: string;
  user_id: number;
  bytes: number;
  create_time: string;
}

export interface AppMenuTable {
  id: Id;
  menu_name: string;
  icon: string;
  path: string;
  sort: Generated<number>;
}

/**
 * Pairs a user type with a menu entry. The pair has its own sort besides the one in app_menu, so
 * one entry can stand in different places for different user types.
 */
export interface RoleMenuTable {
  user_type: number;
  menu_id: number;
  sort: Generated<number>;
}

export interface TbAgreementTable {
  /**
   * A plain number and not Id, so an insert must name the id itself. app_role does the same.
   */
  id: number;
  type: string;
  content: string;
  update_time: string;
}

export interface SpCfgTable {
  key: string;
  /**
   * Every setting is stored as text, so a reader that needs a number or a flag has to parse it and
   * decide what to do with a value that does not parse.
   */
  value: string;
  remark: string | null;
  update_time: string;
}

export interface AppUpdateTable {
  id: Id;
  version: string;
  content: Generated<string>;
  url: Generated<string>;
  status: Generated<number>;
  create_time: string;
}

export interface AppRoleTable {
  id: number;
  role_name: string;
  user_type: number;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface TbBannerTable {
  id: Id;
  title: string;
  image: string;
  url: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  create_time: string;
}

/**
 * One of the tables the plan tests grow to 3000 rows. Its lists have to be answered from an index
 * without sorting the table; only the title search may sort, and then just its own matches.
 */
export interface TbPortNewsTable {
  id: Id;
  title: string;
  source: Generated<string>;
  cover: Generated<string>;
  content: Generated<string>;
  url: Generated<string>;
  read_count: Generated<number>;
  release_time: string;
  status: Generated<number>;
  create_time: string;
  update_time: string;
}

export interface TbShopTable {
  id: Id;
  shop_no: string;
  shop_name: string;
  shop_type: number;
  owner_name: Generated<string>;
  owner_tel: Generated<string>;
  shop_sccd: Generated<string>;
  bank: Generated<string>;
  bank_account: Generated<string>;
  trade_area_name: Generated<string>;
  bns_scope: Generated<string>;
  shop_addr: Generated<string>;
  expiry: Generated<string>;
  create_time: string;
  owner_user_id: Generated<number | null>;
  /** 1 in use, 0 disabled (never deleted: records refer to it). */
  status: Generated<number>;
}

export interface TbMessageTable {
  id: Id;
  user_id: number;
  types: number;
  contents: string;
  url: Generated<string>;
  is_read: Generated<number>;
  create_time: string;
}

export interface SmsCodeTable {
  id: Id;
  phone: string;
  code_hash: string;
  fail_count: Generated<number>;
  create_time: string;
  expire_time: string;
  used_time: string | null;
  /** 0 unsent (with the gateway), 1 sent, 2 voided: refused or not answered in time. */
  send_state: Generated<number>;
  /** The address block it was asked from ('' for codes from before blocks were kept). */
  block: Generated<string>;
}

/** A block an account signed in from with its right password, and when it last did. */
export interface SignInBlockTable {
  user_id: number;
  block: string;
  last_time: string;
}

export interface SmsOutboxTable {
  id: Id;
  phone: string;
  code: string;
  content: string;
  create_time: string;
}

export interface AppUserBankTable {
  user_id: number;
  bank_name: Generated<string>;
  bank_account: string;
  update_time: string;
}

/**
 * Holds both the account (user_id) and the resident (people_id). They are ids of different tables,
 * joined through app_user.fk_id, and must not be swapped.
 */
export interface TbGroupApplyTable {
  id: Id;
  user_id: number;
  people_id: number;
  group_id: number;
  status: Generated<number>;
  create_time: string;
  update_time: string;
}

export interface TbPurchaserTable {
  id: Id;
  /**
   * The account's id. This row's own id is a separate number, so code holding a signed-in
   * purchaser's account id must look the row up by this column.
   */
  app_user_id: number;
  type: Generated<number>;
  name: Generated<string>;
  legal_person: Generated<string>;
  id_card: Generated<string>;
  contact: Generated<string>;
  bank_account: Generated<string>;
  business_license: Generated<string>;
  duty_paragraph: Generated<string>;
  corporate_name: Generated<string>;
  judge_status: Generated<number>;
  judge_content: Generated<string>;
  create_time: string;
  update_time: string;
}

export interface TbOrderTable {
  id: Id;
  trade_no: string;
  settle_bill_no: Generated<string>;
  plat_seq_no: Generated<string>;
  pre_ieport_no: Generated<string>;
  pre_no: Generated<string>;
  declare_type: number;
  buy_user_id: number;
  buy_user_name: string;
  phone: Generated<string>;
  border_name: Generated<string>;
  leader_user_id: number | null;
  group_id: number | null;
  merchant_user_id: number | null;
  enterprise_name: Generated<string>;
  shop_name: Generated<string>;
  ve_no: Generated<string>;
  /**
   * No index answers a filter on this column, and the plan tests use that to prove that a full
   * scan is reported. An index led by it would make that test fail.
   */
  goods_names: Generated<string>;
  goods_unit: Generated<string>;
  /**
   * Thousandths in a whole number: 2.5 is stored as 2500. Divide only for display, so that sums
   * over many orders stay exact.
   */
  total_weight_milli: Generated<number>;
  net_wt_milli: Generated<number>;
  gross_wt_milli: Generated<number>;
  buy_qty_milli: Generated<number>;
  buy_amount_fen: Generated<number>;
  trade_area_name: Generated<string>;
  total_price_fen: Generated<number>;
  /**
   * Null while the order belongs to no load, so an inner join to ht_trade_settlement drops such
   * orders.
   */
  sale_main_id: number | null;
  apply_time: string | null;
  /**
   * The plan tests select unconfirmed orders with 0 here. From this column to up_status each
   * status has a nullable time of its own, and the two should be written together; resale_status
   * and being_order have no time.
   */
  people_confirm_status: Generated<number>;
  people_confirm_time: string | null;
  cooper_entrust_status: Generated<number>;
  cooper_entrust_time: string | null;
  apply_confirm_status: Generated<number>;
  apply_confirm_time: string | null;
  sxb010_status: Generated<number>;
  sxb010_time: string | null;
  finish_status: Generated<number>;
  finish_time: string | null;
  refund_status: Generated<number>;
  refund_time: string | null;
  up_status: Generated<number>;
  /**
   * Nullable with no default, so an order without a price stays distinct from one priced at 0.
   */
  up_price_fen: number | null;
  up_time: string | null;
  resale_status: Generated<number>;
  being_order: Generated<number>;
  create_time: string;
  update_time: string;
  trade_area_id: number | null;
  goods_transit_id: number | null;
  enterprise_confirm_time: string | null;
  out_frontier_trade_time: string | null;
}

export interface TbImportOrderTable {
  id: Id;
  /**
   * Id of the tb_order row this declaration belongs to. The same folder owns both tables, so one
   * module can write the two in a single transaction.
   */
  order_id: number;
  plat_seq_no: Generated<string>;
  pre_no: Generated<string>;
  itrdcl_declare_id: Generated<string>;
  declare_type: number;
  declare_name: Generated<string>;
  ciphertext_idno: Generated<string>;
  shop_no: Generated<string>;
  shop_name: Generated<string>;
  goods_names: Generated<string>;
  glimit_fen: Generated<number>;
  sum_amt_fen: Generated<number>;
  sum_gross_wt_milli: Generated<number>;
  sum_net_wt_milli: Generated<number>;
  curr_code: Generated<string>;
  /**
   * A plain number, whereas the load's pack_no_milli is in thousandths: 12 here corresponds to
   * 12000 there, so a sum over orders must be multiplied by 1000 before it is compared with the
   * load.
   */
  pack_no: Generated<number>;
  ve_no: Generated<string>;
  org_putrec_no: Generated<string>;
  org_name: Generated<string>;
  org_scc: Generated<string>;
  field_name: Generated<string>;
  trade_country: Generated<string>;
  ent_code: Generated<string>;
  ent_name: Generated<string>;
  traf_mode: Generated<string>;
  decl_time: string | null;
  cooper_entrust_img: Generated<string>;
  judge_status: Generated<number>;
  judge_time: string | null;
  create_time: string;
  update_time: string;
}

export interface FaceTemplateTable {
  user_id: number;
  hash: string;
  create_time: string;
}

/**
 * Vectors made by different models cannot be compared with each other, so provider and model have
 * to be stored and checked along with the bytes. Each float32 takes four bytes: 512 bytes hold 128
 * values. The column is a BLOB on SQLite and a bytea on PostgreSQL.
 */
export interface FaceVectorTable {
  user_id: number;
  provider: string;
  model: string;
  /** float32 values, little-endian */
  vector: Buffer;
  create_time: string;
}

export interface FacePassTable {
  user_id: number;
  /** milliseconds since the epoch */
  pass_at: number;
}

export interface TbTradeAreaTable {
  id: Id;
  name: string;
  address: Generated<string>;
  sort: Generated<number>;
  create_time: string;
  /** 1 in use, 0 disabled (never deleted: records refer to it). */
  status: Generated<number>;
}

export interface TbGoodsUnitsTable {
  id: Id;
  units: string;
  sort: Generated<number>;
  /** 1 in use, 0 disabled (never deleted: records refer to it). */
  status: Generated<number>;
}

export interface TbGoodsTypeTable {
  id: Id;
  /**
   * Refers to another row of this same table, which makes the categories a tree; null marks a row
   * with no parent.
   */
  parent_id: number | null;
  name: string;
  no: string;
  sort: Generated<number>;
  /** 1 in use, 0 disabled (never deleted: records refer to it). */
  status: Generated<number>;
}

export interface TbGoodsTable {
  id: Id;
  trade_area_id: number;
  goods_type_id: number;
  name: string;
  unit: Generated<string>;
  source: Generated<string>;
  avatar: Generated<string>;
  code: Generated<string>;
  create_time: string;
}

export interface TbGoodsTransitTable {
  id: Id;
  merchant_user_id: number;
  merchant_name: Generated<string>;
  create_name: Generated<string>;
  shop_id: number | null;
  shop_name: Generated<string>;
  trade_area_id: number;
  trade_area_name: string;
  goods_id: number;
  goods_name: string;
  goods_type: Generated<string>;
  goods_img: Generated<string>;
  goods_units: Generated<string>;
  /**
   * The catalogue sorts by this column in both directions, with and without a sub-category. The
   * plan tests expect an index to supply the order each time, so a change to that sort may need a
   * matching index.
   */
  price_fen: number;
  stock: number;
  /**
   * Text, unlike the `_milli` weights of orders and loads. SQL would compare it character by
   * character, putting '10' before '9', so convert it before any arithmetic or ordering.
   */
  net_weight: Generated<string>;
  gross_weight: Generated<string>;
  goods_status: Generated<number>;
  description: Generated<string>;
  create_time: string;
  update_time: string;
}

/**
 * An entry names the offer and nothing more: price and stock have to be read from tb_goods_transit
 * when the cart is shown or ordered.
 */
export interface TbGoodsCartTable {
  id: Id;
  buy_user_id: number;
  goods_transit_id: number;
  create_time: string;
}

/**
 * Lots of the secondary market. The name differs from tb_order, the primary market's orders, by
 * one letter, and the id columns order_id and orders_id follow that difference: the first names an
 * order, the second a lot.
 */
export interface TbOrdersTable {
  id: Id;
  order_no: string;
  /**
   * Nullable, as settlement_id is, since a lot can also come from the purchase of a whole load.
   * Joining through either column needs an outer join to keep the other lots.
   */
  order_id: number | null;
  leader_user_id: number;
  leader_name: Generated<string>;
  leader_phone: Generated<string>;
  goods_name: Generated<string>;
  goods_unit: Generated<string>;
  total_weight_milli: Generated<number>;
  /**
   * Spelled `net_wet` here but `net_wt` in tb_order, so a query over both tables must use each
   * spelling as it stands.
   */
  net_wet_milli: Generated<number>;
  single_price_fen: Generated<number>;
  resale_price_fen: number;
  ve_no: Generated<string>;
  trade_area_name: Generated<string>;
  /**
   * Null while the lot has no purchaser. reserved_user_id is a separate column, so a reservation
   * does not by itself fill this one.
   */
  purchaser_user_id: number | null;
  purchaser_name: Generated<string>;
  lot_status: Generated<number>;
  is_pay: Generated<number>;
  pay_tax: Generated<number>;
  order_finish: Generated<number>;
  is_delivery: Generated<number>;
  pay_time: string | null;
  withdraw_time: string | null;
  create_time: string;
  update_time: string;
  reserved_user_id: number | null;
  /** The load whose whole-load purchase made this lot. */
  settlement_id: number | null;
}

/** A purchaser's cart entry: one lot. */
export interface TbOrdersCartTable {
  id: Id;
  purchaser_user_id: number;
  orders_id: number;
  create_time: string;
}

/** One declared vehicle load; its residents' orders carry its id as tb_order.sale_main_id. */
export interface HtTradeSettlementTable {
  id: Id;
  declare_id: string;
  declare_name: Generated<string>;
  decl_time: string;
  ve_no: Generated<string>;
  trade_area_id: number | null;
  field_name: Generated<string>;
  merchant_user_id: number;
  shop_name: Generated<string>;
  /**
   * Nullable, while the merchant is required: a load can exist without a cooperative, and it then
   * cannot match a list filtered by a cooperative's id.
   */
  cooperative_user_id: number | null;
  goods_names: Generated<string>;
  goods_name: Generated<string>;
  sum_net_wt_milli: Generated<number>;
  sum_gross_wt_milli: Generated<number>;
  pack_no_milli: Generated<number>;
  sum_amt_fen: Generated<number>;
  finish_status: Generated<number>;
  finish_time: string | null;
  /**
   * Separate from finish_status: the plan tests list a cooperative's loads with this at 1 and
   * finish_status at 0, so confirmed but unfinished is an ordinary state.
   */
  hzs_confirm_status: Generated<number>;
  hzs_confirm_time: string | null;
  sale_status: Generated<number>;
  sum_up_price_fen: number | null;
  up_time: string | null;
  purchaser_user_id: number | null;
  purchaser_name: Generated<string>;
  buy_time: string | null;
  create_time: string;
  update_time: string;
}

export interface TbDriverTable {
  id: Id;
  user_id: number;
  name: Generated<string>;
  phone: Generated<string>;
  create_time: string;
  /** 1 in use, 0 disabled (never deleted: records refer to it). */
  status: Generated<number>;
}

export interface TbVehicleTable {
  id: Id;
  vehicle_plate: string;
  vehicle_model: Generated<string>;
  vehicle_type: Generated<string>;
  driver_id: number;
  create_time: string;
  /** 1 in use, 0 disabled (never deleted: records refer to it). */
  status: Generated<number>;
}

export interface TbCarRecordTable {
  id: Id;
  order_id: number;
  merchant_user_id: number;
  enterprise_phone: Generated<string>;
  driver_id: number;
  vehicle_id: number;
  vehicle_model: Generated<string>;
  vehicle_type: Generated<string>;
  trade_area_id: number | null;
  trade_area_name: Generated<string>;
  goods_name: Generated<string>;
  loading_address: Generated<string>;
  /** 0 awaiting the driver, 1 accepted, 2 refused. */
  driver_result: Generated<number>;
  result_time: string | null;
  create_time: string;
  update_time: string;
}

export interface TbAddressTable {
  id: Id;
  user_id: number;
  name: string;
  phone: string;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  street: Generated<string>;
  create_time: string;
  update_time: string;
}

/** One movement of service points; `status` 1 is a top-up not yet paid. */
export interface TbWalletRecordTable {
  id: Id;
  /**
   * The resident's id from tb_people and not the account's, so a caller starting from an account
   * goes through app_user.fk_id first.
   */
  people_id: number;
  tag_type: number;
  status: Generated<number>;
  amount_fen: number;
  /**
   * Null means that no balance was recorded for this movement, which is not the same as a balance
   * of 0; the same holds for after_fen.
   */
  before_fen: number | null;
  after_fen: number | null;
  out_trade_no: string;
  prepay_id: string | null;
  transaction_id: Generated<string>;
  order_id: number | null;
  record_time: string;
  create_time: string;
  update_time: string;
  /** Who made the payment order of a top-up: '' (older rows), 'sandbox' or 'wechatpay'. */
  pay_provider: Generated<string>;
  /**
   * These three are numbers of milliseconds, while record_time and payout_time are text, so the
   * two kinds cannot be compared without conversion.
   */
  expire_ms: number | null;
  queried_ms: number | null;
  closed_ms: number | null;
  /** A cash-out's payout: 0 waiting, 1 paid (reference in transaction_id), 2 failed (status 3). */
  payout_state: Generated<number>;
  payout_time: string | null;
  payout_reason: Generated<string>;
}

/** A job one process at a time runs: the holder until `until_ms`. */
/**
 * The number of rows of a public list whose every row matches (one row, kept by the database's
 * triggers in the transaction of each write that changes a row's membership).
 */
export interface KeptCountTable {
  /**
   * Covers the public list without any filter. A list narrowed by a search or a category has to
   * count its own matches. Triggers alone write it; an extra write from application code would
   * leave it out of step with the counted table.
   */
  n: number;
}

/**
 * The lease runs out at until_ms, so a process that stops without giving it up holds the job no
 * longer than that. The holder has a default, so a row can be created from its name and need not
 * name a process.
 */
export interface JobLeaseTable {
  name: string;
  holder: Generated<string>;
  until_ms: Generated<number>;
}

/** A fee rule (kind 1) or fee item (kind 2); rates in thousandths of a per cent. */
export interface TbFeeItemTable {
  id: Id;
  kind: number;
  name: string;
  company_name: Generated<string>;
  fee_type: number;
  /**
   * For 1.5 per cent the value is 1500. The fee on 20000 fen is 20000 * 1500 / 100000 = 300 fen;
   * the divisor joins the 100 of a per cent with the 1000 of the thousandths.
   */
  percent_milli: Generated<number>;
  fee_money_fen: Generated<number>;
  sort: Generated<number>;
  create_time: string;
  /** 1 in use, 0 disabled (never deleted: records refer to it). */
  status: Generated<number>;
}

/** A purchaser's demand; a quotation takes it and names the lot it made (`lot_id`). */
export interface TbGoodsDemandTable {
  id: Id;
  purchaser_user_id: number;
  purchaser_name: Generated<string>;
  trade_area_id: number;
  trade_area_name: string;
  level_one_goods_id: number;
  goods_name: string;
  goods_img: Generated<string>;
  goods_no: Generated<string>;
  goods_unit: Generated<string>;
  goods_quantity_milli: number;
  arrival_time: string;
  address_name: string;
  name: Generated<string>;
  phone: Generated<string>;
  is_release: Generated<number>;
  is_orders: Generated<number>;
  is_confirm: Generated<number>;
  /**
   * This column, the price, the lot and the quote time are nullable because a demand exists before
   * any quotation takes it. They describe one quotation and should be set together.
   */
  leader_user_id: number | null;
  quote_price_fen: number | null;
  lot_id: number | null;
  quote_time: string | null;
  create_time: string;
  update_time: string;
}

export interface OperatorTable {
  id: Id;
  username: string;
  display_name: string;
  password_hash: string;
  totp_secret: string;
  /**
   * Keeping the last time step lets a sign-in refuse a code from that step or an earlier one, so
   * that a code works once. With 30-second steps, Unix time 1700000010 falls in step 56666667.
   */
  last_totp_step: Generated<number>;
  roles: string;
  status: Generated<number>;
  create_time: string;
  update_time: string;
}

export interface OperatorSessionTable {
  id: Id;
  token_hash: string;
  csrf_hash: string;
  operator_id: number;
  /**
   * Required and without a default, so the code that opens a session must state its stage.
   */
  stage: number;
  create_time: string;
  expire_time: string;
  /**
   * Never null, unlike the same column in session: an insert has to set it from the start.
   */
  last_seen_time: string;
}

export interface OperatorAuditTable {
  id: Id;
  /**
   * Text and not an operator id, so an entry can be read without a join to the operator table.
   */
  actor: string;
  action: string;
  target: string;
  /**
   * Either state may be null, so a reader comparing before with after must allow for an entry that
   * has just one side, or neither.
   */
  before_state: string | null;
  after_state: string | null;
  create_time: string;
}

export interface MigrationTable {
  version: string;
  applied_at: string;
}

/**
 * Maps real table names to row types, which is how Kysely checks queries. Types vanish at run
 * time, so a name that disagrees with the migrations compiles and fails only when its query runs.
 * A new table needs an entry here, a migration and an owner in TABLE_OWNERS.
 */
export interface Database {
  tb_people: TbPeopleTable;
  tb_group: TbGroupTable;
  app_user: AppUserTable;
  session: SessionTable;
  rate_limit: RateLimitTable;
  upload: UploadTable;
  app_menu: AppMenuTable;
  role_menu: RoleMenuTable;
  tb_agreement: TbAgreementTable;
  sp_cfg: SpCfgTable;
  app_update: AppUpdateTable;
  app_role: AppRoleTable;
  tb_banner: TbBannerTable;
  tb_port_news: TbPortNewsTable;
  tb_shop: TbShopTable;
  tb_message: TbMessageTable;
  sms_code: SmsCodeTable;
  sign_in_block: SignInBlockTable;
  sms_outbox: SmsOutboxTable;
  app_user_bank: AppUserBankTable;
  tb_group_apply: TbGroupApplyTable;
  tb_purchaser: TbPurchaserTable;
  tb_order: TbOrderTable;
  tb_import_order: TbImportOrderTable;
  face_template: FaceTemplateTable;
  face_vector: FaceVectorTable;
  face_pass: FacePassTable;
  tb_trade_area: TbTradeAreaTable;
  tb_goods_units: TbGoodsUnitsTable;
  tb_goods_type: TbGoodsTypeTable;
  tb_goods: TbGoodsTable;
  tb_goods_transit: TbGoodsTransitTable;
  tb_goods_cart: TbGoodsCartTable;
  tb_orders: TbOrdersTable;
  ht_trade_settlement: HtTradeSettlementTable;
  tb_orders_cart: TbOrdersCartTable;
  tb_driver: TbDriverTable;
  tb_vehicle: TbVehicleTable;
  tb_car_record: TbCarRecordTable;
  tb_address: TbAddressTable;
  tb_wallet_record: TbWalletRecordTable;
  tb_fee_item: TbFeeItemTable;
  velmora_migrations: MigrationTable;
  job_lease: JobLeaseTable;
  tb_goods_demand: TbGoodsDemandTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  operator_audit: OperatorAuditTable;
  /**
   * The four kept counts share one row type. Each is named after the table it counts plus a suffix
   * for the rows included, as with tb_port_news and `_published`.
   */
  tb_port_news_published: KeptCountTable;
  tb_goods_transit_on_sale: KeptCountTable;
  ht_trade_settlement_on_sale: KeptCountTable;
  tb_orders_on_sale: KeptCountTable;
}
