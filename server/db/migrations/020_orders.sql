-- Primary-market orders (一级市场订单) and their import declarations.
-- A group leader buys for a resident of the group; the resident confirms the order, the
-- mutual-aid entrustment (declaration types other than 1) and the import declaration; the back
-- office then reports the payment deduction and the passage of the checkpoint.
--
-- Status codes, as the app reads them:
--   people_confirm_status / cooper_entrust_status / apply_confirm_status: 0 not confirmed, 1 confirmed
--   sxb010_status: 0 not reported yet, 1 deduction succeeded, 2 deduction failed
--   finish_status: 0 not through the checkpoint, 1 through
--   refund_status: 0 no refund, 1 refunded
--   up_status: 1 not listed, 2 listed, 3 delisted; resale_status: 0 not resold, 1 resold
--   being_order: 0 no secondary-market purchase holds the goods
-- Money is in fen (*_fen); weights and quantities in thousandths of goods_unit (*_milli), so
-- 12.345 kg is 12345: both exact integers on every engine.
CREATE TABLE tb_order (
  id                    {{id}},
  trade_no              TEXT    NOT NULL UNIQUE,
  settle_bill_no        TEXT    NOT NULL DEFAULT '',
  plat_seq_no           TEXT    NOT NULL DEFAULT '',
  pre_ieport_no         TEXT    NOT NULL DEFAULT '',
  pre_no                TEXT    NOT NULL DEFAULT '',
  -- 1 personal, 2 shop or agent, 3 mutual-aid group, 4 cooperative
  declare_type          INTEGER NOT NULL CHECK (declare_type BETWEEN 1 AND 4),
  -- the resident who confirms the order
  buy_user_id           INTEGER NOT NULL REFERENCES app_user (id),
  buy_user_name         TEXT    NOT NULL,
  phone                 TEXT    NOT NULL DEFAULT '',
  border_name           TEXT    NOT NULL DEFAULT '',
  -- the group leader who placed the order, and the group
  leader_user_id        INTEGER REFERENCES app_user (id),
  group_id              INTEGER REFERENCES tb_group (id),
  -- the selling merchant's account, when it has one here
  merchant_user_id      INTEGER REFERENCES app_user (id),
  enterprise_name       TEXT    NOT NULL DEFAULT '',
  shop_name             TEXT    NOT NULL DEFAULT '',
  ve_no                 TEXT    NOT NULL DEFAULT '',
  goods_names           TEXT    NOT NULL DEFAULT '',
  goods_unit            TEXT    NOT NULL DEFAULT 'kg',
  total_weight_milli    BIGINT  NOT NULL DEFAULT 0,
  net_wt_milli          BIGINT  NOT NULL DEFAULT 0,
  gross_wt_milli        BIGINT  NOT NULL DEFAULT 0,
  buy_qty_milli         BIGINT  NOT NULL DEFAULT 0,
  buy_amount_fen        BIGINT  NOT NULL DEFAULT 0,
  trade_area_name       TEXT    NOT NULL DEFAULT '',
  total_price_fen       BIGINT  NOT NULL DEFAULT 0,
  -- trade settlement (one declared vehicle load) this order belongs to
  sale_main_id          INTEGER,
  apply_time            TEXT,
  people_confirm_status INTEGER NOT NULL DEFAULT 0 CHECK (people_confirm_status IN (0, 1)),
  people_confirm_time   TEXT,
  cooper_entrust_status INTEGER NOT NULL DEFAULT 0 CHECK (cooper_entrust_status IN (0, 1)),
  cooper_entrust_time   TEXT,
  apply_confirm_status  INTEGER NOT NULL DEFAULT 0 CHECK (apply_confirm_status IN (0, 1)),
  apply_confirm_time    TEXT,
  sxb010_status         INTEGER NOT NULL DEFAULT 0 CHECK (sxb010_status IN (0, 1, 2)),
  sxb010_time           TEXT,
  finish_status         INTEGER NOT NULL DEFAULT 0 CHECK (finish_status IN (0, 1)),
  finish_time           TEXT,
  refund_status         INTEGER NOT NULL DEFAULT 0 CHECK (refund_status IN (0, 1)),
  refund_time           TEXT,
  up_status             INTEGER NOT NULL DEFAULT 1 CHECK (up_status IN (1, 2, 3)),
  up_price_fen          BIGINT,
  up_time               TEXT,
  resale_status         INTEGER NOT NULL DEFAULT 0 CHECK (resale_status IN (0, 1)),
  being_order           INTEGER NOT NULL DEFAULT 0 CHECK (being_order IN (0, 1)),
  create_time           TEXT    NOT NULL,
  update_time           TEXT    NOT NULL
);
CREATE INDEX idx_order_buyer ON tb_order (buy_user_id, create_time);
CREATE INDEX idx_order_leader ON tb_order (leader_user_id, create_time);
CREATE INDEX idx_order_merchant ON tb_order (merchant_user_id, create_time);
CREATE INDEX idx_order_sale_main ON tb_order (sale_main_id);

-- The import declaration of one order.
-- judge_status: the back office's review of the entrustment agreement: 0 not reviewed,
-- 1 approved, 2 rejected. cooper_entrust_img: JSON array of uploaded image paths.
CREATE TABLE tb_import_order (
  id                {{id}},
  order_id          INTEGER NOT NULL UNIQUE REFERENCES tb_order (id) ON DELETE CASCADE,
  plat_seq_no       TEXT    NOT NULL DEFAULT '',
  pre_no            TEXT    NOT NULL DEFAULT '',
  itrdcl_declare_id TEXT    NOT NULL DEFAULT '',
  declare_type      INTEGER NOT NULL CHECK (declare_type BETWEEN 1 AND 4),
  declare_name      TEXT    NOT NULL DEFAULT '',
  -- masked: the full identity-card number never leaves the server
  ciphertext_idno   TEXT    NOT NULL DEFAULT '',
  shop_no           TEXT    NOT NULL DEFAULT '',
  shop_name         TEXT    NOT NULL DEFAULT '',
  goods_names       TEXT    NOT NULL DEFAULT '',
  glimit_fen        BIGINT  NOT NULL DEFAULT 0,
  sum_amt_fen       BIGINT  NOT NULL DEFAULT 0,
  sum_gross_wt_milli BIGINT NOT NULL DEFAULT 0,
  sum_net_wt_milli  BIGINT  NOT NULL DEFAULT 0,
  curr_code         TEXT    NOT NULL DEFAULT 'CNY',
  pack_no           INTEGER NOT NULL DEFAULT 0,
  ve_no             TEXT    NOT NULL DEFAULT '',
  org_putrec_no     TEXT    NOT NULL DEFAULT '',
  org_name          TEXT    NOT NULL DEFAULT '',
  org_scc           TEXT    NOT NULL DEFAULT '',
  field_name        TEXT    NOT NULL DEFAULT '',
  trade_country     TEXT    NOT NULL DEFAULT '',
  ent_code          TEXT    NOT NULL DEFAULT '',
  ent_name          TEXT    NOT NULL DEFAULT '',
  traf_mode         TEXT    NOT NULL DEFAULT '',
  decl_time         TEXT,
  cooper_entrust_img TEXT   NOT NULL DEFAULT '[]',
  judge_status      INTEGER NOT NULL DEFAULT 0 CHECK (judge_status IN (0, 1, 2)),
  judge_time        TEXT,
  create_time       TEXT    NOT NULL,
  update_time       TEXT    NOT NULL
);
