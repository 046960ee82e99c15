-- Trade settlements (交易结算): one declared vehicle load of goods bought by residents. The
-- residents' orders of the load point to it through tb_order.sale_main_id. The selling merchant
-- (the "enterprise") follows it; the cooperative confirms it and the back office settles it; on
-- the secondary market the whole load may be offered to purchasers at one price.
--
-- Status codes, as the app reads them:
--   finish_status: 0 under supervision (not settled), 1 completed (settled)
--   hzs_confirm_status: the cooperative's confirmation, 0 not confirmed, 1 confirmed
--   sale_status: the whole load on the secondary market, 0 not offered, 1 on sale, 2 sold
-- Money in fen, weights and quantities in thousandths, as in tb_order.
CREATE TABLE ht_trade_settlement (
  id                  {{id}},
  declare_id          TEXT    NOT NULL UNIQUE,
  declare_name        TEXT    NOT NULL DEFAULT '',
  decl_time           TEXT    NOT NULL,
  ve_no               TEXT    NOT NULL DEFAULT '',
  trade_area_id       INTEGER REFERENCES tb_trade_area (id),
  field_name          TEXT    NOT NULL DEFAULT '',
  -- the selling merchant's account and shop, and the cooperative that settles the load
  merchant_user_id    INTEGER NOT NULL REFERENCES app_user (id),
  shop_name           TEXT    NOT NULL DEFAULT '',
  cooperative_user_id INTEGER REFERENCES app_user (id),
  goods_names         TEXT    NOT NULL DEFAULT '',
  goods_name          TEXT    NOT NULL DEFAULT '',
  sum_net_wt_milli    BIGINT  NOT NULL DEFAULT 0,
  sum_gross_wt_milli  BIGINT  NOT NULL DEFAULT 0,
  pack_no_milli       BIGINT  NOT NULL DEFAULT 0,
  sum_amt_fen         BIGINT  NOT NULL DEFAULT 0,
  finish_status       INTEGER NOT NULL DEFAULT 0 CHECK (finish_status IN (0, 1)),
  finish_time         TEXT,
  hzs_confirm_status  INTEGER NOT NULL DEFAULT 0 CHECK (hzs_confirm_status IN (0, 1)),
  hzs_confirm_time    TEXT,
  sale_status         INTEGER NOT NULL DEFAULT 0 CHECK (sale_status IN (0, 1, 2)),
  sum_up_price_fen    BIGINT  CHECK (sum_up_price_fen IS NULL OR sum_up_price_fen > 0),
  up_time             TEXT,
  purchaser_user_id   INTEGER REFERENCES app_user (id),
  purchaser_name      TEXT    NOT NULL DEFAULT '',
  buy_time            TEXT,
  create_time         TEXT    NOT NULL,
  update_time         TEXT    NOT NULL
);
CREATE INDEX idx_settlement_merchant ON ht_trade_settlement (merchant_user_id, create_time, id);
CREATE INDEX idx_settlement_cooperative ON ht_trade_settlement (cooperative_user_id, create_time, id);
CREATE INDEX idx_settlement_sale ON ht_trade_settlement (sale_status, id);
