-- Supply of the primary market: trade areas, the goods catalogue with its category tree and
-- units, merchants' goods offers, the group leaders' cart, and the secondary-market lots that
-- listing an order creates.

-- The merchant who keeps a shop; NULL for shops of the directory without an account here.
ALTER TABLE tb_shop ADD COLUMN owner_user_id INTEGER REFERENCES app_user (id);
CREATE INDEX idx_shop_owner ON tb_shop (owner_user_id);

-- Trade areas (互市区).
CREATE TABLE tb_trade_area (
  id          {{id}},
  name        TEXT    NOT NULL UNIQUE,
  address     TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  create_time TEXT    NOT NULL
);

-- Suggested units of the goods form.
CREATE TABLE tb_goods_units (
  id    {{id}},
  units TEXT    NOT NULL UNIQUE,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- The category tree: top-level categories (parent_id NULL) and their sub-categories. `no` is
-- the category code the secondary market reads.
CREATE TABLE tb_goods_type (
  id        {{id}},
  parent_id INTEGER REFERENCES tb_goods_type (id),
  name      TEXT    NOT NULL,
  no        TEXT    NOT NULL UNIQUE,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_goods_type_parent ON tb_goods_type (parent_id, sort);

-- Catalogue goods of a trade area, each in one sub-category.
CREATE TABLE tb_goods (
  id            {{id}},
  trade_area_id INTEGER NOT NULL REFERENCES tb_trade_area (id),
  goods_type_id INTEGER NOT NULL REFERENCES tb_goods_type (id),
  name          TEXT    NOT NULL,
  unit          TEXT    NOT NULL DEFAULT '',
  source        TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  code          TEXT    NOT NULL DEFAULT '',
  create_time   TEXT    NOT NULL
);
CREATE INDEX idx_goods_area ON tb_goods (trade_area_id, id);

-- A merchant's offer of catalogue goods. Names are copied from the goods, the area and the
-- merchant when the offer is saved, as the catalogue shows them. goods_status: 1 on sale,
-- 0 delisted. stock: whole units for sale; a purchase takes one and never goes below zero.
-- Weights are the merchant's own text.
CREATE TABLE tb_goods_transit (
  id               {{id}},
  merchant_user_id INTEGER NOT NULL REFERENCES app_user (id),
  merchant_name    TEXT    NOT NULL DEFAULT '',
  create_name      TEXT    NOT NULL DEFAULT '',
  shop_id          INTEGER REFERENCES tb_shop (id),
  shop_name        TEXT    NOT NULL DEFAULT '',
  trade_area_id    INTEGER NOT NULL REFERENCES tb_trade_area (id),
  trade_area_name  TEXT    NOT NULL,
  goods_id         INTEGER NOT NULL REFERENCES tb_goods (id),
  goods_name       TEXT    NOT NULL,
  goods_type       TEXT    NOT NULL DEFAULT '',
  goods_img        TEXT    NOT NULL DEFAULT '',
  goods_units      TEXT    NOT NULL DEFAULT '',
  price_fen        BIGINT  NOT NULL CHECK (price_fen > 0),
  stock            INTEGER NOT NULL CHECK (stock >= 0),
  net_weight       TEXT    NOT NULL DEFAULT '',
  gross_weight     TEXT    NOT NULL DEFAULT '',
  goods_status     INTEGER NOT NULL DEFAULT 1 CHECK (goods_status IN (0, 1)),
  description      TEXT    NOT NULL DEFAULT '',
  create_time      TEXT    NOT NULL,
  update_time      TEXT    NOT NULL
);
CREATE INDEX idx_goods_transit_merchant ON tb_goods_transit (merchant_user_id, id);
CREATE INDEX idx_goods_transit_sale ON tb_goods_transit (goods_status, id);

-- A group leader's cart entry: one offer; what it shows is read from the offer, so it is
-- always current, and it goes when the offer goes.
CREATE TABLE tb_goods_cart (
  id               {{id}},
  buy_user_id      INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  goods_transit_id INTEGER NOT NULL REFERENCES tb_goods_transit (id) ON DELETE CASCADE,
  create_time      TEXT    NOT NULL
);
CREATE INDEX idx_goods_cart_user ON tb_goods_cart (buy_user_id, id);
CREATE INDEX idx_goods_cart_offer ON tb_goods_cart (goods_transit_id);

-- A secondary-market lot (二级市场订单): the goods of one primary-market order that its group
-- leader listed for resale. lot_status: 0 on sale, 1 held by a purchase in progress, 2 sold,
-- 3 withdrawn (the order was delisted). is_pay: 0 unpaid, 1 paid, 2 failed, 3 in progress.
-- An order has at most one lot on sale or held at a time.
CREATE TABLE tb_orders (
  id                 {{id}},
  order_no           TEXT    NOT NULL UNIQUE,
  order_id           INTEGER NOT NULL REFERENCES tb_order (id),
  leader_user_id     INTEGER NOT NULL REFERENCES app_user (id),
  leader_name        TEXT    NOT NULL DEFAULT '',
  leader_phone       TEXT    NOT NULL DEFAULT '',
  goods_name         TEXT    NOT NULL DEFAULT '',
  goods_unit         TEXT    NOT NULL DEFAULT '',
  total_weight_milli BIGINT  NOT NULL DEFAULT 0,
  net_wet_milli      BIGINT  NOT NULL DEFAULT 0,
  single_price_fen   BIGINT  NOT NULL DEFAULT 0,
  resale_price_fen   BIGINT  NOT NULL CHECK (resale_price_fen > 0),
  ve_no              TEXT    NOT NULL DEFAULT '',
  trade_area_name    TEXT    NOT NULL DEFAULT '',
  purchaser_user_id  INTEGER REFERENCES app_user (id),
  purchaser_name     TEXT    NOT NULL DEFAULT '',
  lot_status         INTEGER NOT NULL DEFAULT 0 CHECK (lot_status IN (0, 1, 2, 3)),
  is_pay             INTEGER NOT NULL DEFAULT 0 CHECK (is_pay IN (0, 1, 2, 3)),
  pay_tax            INTEGER NOT NULL DEFAULT 0 CHECK (pay_tax IN (0, 1)),
  order_finish       INTEGER NOT NULL DEFAULT 0 CHECK (order_finish IN (0, 1)),
  is_delivery        INTEGER NOT NULL DEFAULT 0 CHECK (is_delivery IN (0, 1)),
  pay_time           TEXT,
  withdraw_time      TEXT,
  create_time        TEXT    NOT NULL,
  update_time        TEXT    NOT NULL
);
CREATE INDEX idx_orders_order ON tb_orders (order_id);
CREATE UNIQUE INDEX idx_orders_live ON tb_orders (order_id) WHERE lot_status IN (0, 1);
CREATE INDEX idx_orders_sale ON tb_orders (lot_status, id);
