-- The purchaser's side of the secondary market: lots that a whole-load purchase makes name their
-- load, and the purchasers' carts of lots.

-- Set on the lots a whole-load purchase made, so the load's payment and delivery follow them as one.
ALTER TABLE tb_orders ADD COLUMN settlement_id INTEGER REFERENCES ht_trade_settlement (id);
CREATE INDEX idx_orders_settlement ON tb_orders (settlement_id);
CREATE INDEX idx_orders_purchaser ON tb_orders (purchaser_user_id, id);

-- A purchaser's cart entry: one lot. What it shows is read from the lot; a purchase of the lot
-- removes every entry of it.
CREATE TABLE tb_orders_cart (
  id                {{id}},
  purchaser_user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  orders_id         INTEGER NOT NULL REFERENCES tb_orders (id) ON DELETE CASCADE,
  create_time       TEXT    NOT NULL
);
CREATE INDEX idx_orders_cart_user ON tb_orders_cart (purchaser_user_id, id);
CREATE INDEX idx_orders_cart_lot ON tb_orders_cart (orders_id);
