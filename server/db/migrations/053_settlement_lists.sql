-- The settlement lists, newest declaration first: the merchant's and the cooperative's each walk
-- their own (…, decl_time, id) index. The orders of a load are listed like every order list, on
-- a (sale_main_id, create_time, id) index, so a cooperative's branch of the order scope needs no
-- sort either.
CREATE INDEX idx_settlement_merchant_decl ON ht_trade_settlement (merchant_user_id, decl_time, id);
CREATE INDEX idx_settlement_cooperative_decl ON ht_trade_settlement (cooperative_user_id, decl_time, id);
DROP INDEX idx_order_sale_main;
CREATE INDEX idx_order_sale_main ON tb_order (sale_main_id, create_time, id);
