-- Purchase demands (求购信息): what a purchaser wants from a trade area's catalogue, how much, by
-- when and where to. A group leader takes a published demand with a quotation, which makes a lot
-- (tb_orders, no primary-market order behind it) reserved for the demand's purchaser; buying that
-- lot confirms the demand.
--
-- Flags, as the app reads them: is_release 1 published / 0 not; is_orders 1 once taken by a
-- quotation; is_confirm 1 once the purchaser bought the quotation's lot.
-- Quantities in thousandths, the quoted price in fen.
CREATE TABLE tb_goods_demand (
  id                   {{id}},
  purchaser_user_id    INTEGER NOT NULL REFERENCES app_user (id),
  purchaser_name       TEXT    NOT NULL DEFAULT '',
  trade_area_id        INTEGER NOT NULL REFERENCES tb_trade_area (id),
  trade_area_name      TEXT    NOT NULL,
  level_one_goods_id   INTEGER NOT NULL REFERENCES tb_goods (id),
  goods_name           TEXT    NOT NULL,
  goods_img            TEXT    NOT NULL DEFAULT '',
  goods_no             TEXT    NOT NULL DEFAULT '',
  goods_unit           TEXT    NOT NULL DEFAULT '',
  goods_quantity_milli BIGINT  NOT NULL CHECK (goods_quantity_milli > 0),
  arrival_time         TEXT    NOT NULL,
  address_name         TEXT    NOT NULL,
  name                 TEXT    NOT NULL DEFAULT '',
  phone                TEXT    NOT NULL DEFAULT '',
  is_release           INTEGER NOT NULL DEFAULT 0 CHECK (is_release IN (0, 1)),
  is_orders            INTEGER NOT NULL DEFAULT 0 CHECK (is_orders IN (0, 1)),
  is_confirm           INTEGER NOT NULL DEFAULT 0 CHECK (is_confirm IN (0, 1)),
  -- the quotation that took it: the leader, the price and the lot it made
  leader_user_id       INTEGER REFERENCES app_user (id),
  quote_price_fen      BIGINT  CHECK (quote_price_fen IS NULL OR quote_price_fen > 0),
  lot_id               INTEGER REFERENCES tb_orders (id),
  quote_time           TEXT,
  create_time          TEXT    NOT NULL,
  update_time          TEXT    NOT NULL
);
CREATE INDEX idx_demand_purchaser ON tb_goods_demand (purchaser_user_id, id);
CREATE UNIQUE INDEX idx_demand_lot ON tb_goods_demand (lot_id);
