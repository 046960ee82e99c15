-- The public lists whose every row matches (published news, the catalogue on sale, loads and
-- lots on the market) keep the number of their rows, so their first page does not count the
-- whole table on every request. Each count lives in a one-row table owned by the counted
-- table's owner and is kept by triggers, inside the transaction of whatever write changes a
-- row's membership: no write path can leave it behind.
CREATE TABLE tb_port_news_published (n BIGINT NOT NULL);
INSERT INTO tb_port_news_published (n) SELECT count(*) FROM tb_port_news WHERE status = 1;
-- Offers on sale with stock left, of merchants whose account is active.
CREATE TABLE tb_goods_transit_on_sale (n BIGINT NOT NULL);
INSERT INTO tb_goods_transit_on_sale (n) SELECT count(*) FROM tb_goods_transit g WHERE g.goods_status = 1 AND g.stock > 0
  AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = g.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL);
-- Loads on sale at a price.
CREATE TABLE ht_trade_settlement_on_sale (n BIGINT NOT NULL);
INSERT INTO ht_trade_settlement_on_sale (n) SELECT count(*) FROM ht_trade_settlement WHERE sale_status = 1 AND sum_up_price_fen IS NOT NULL;
-- Lots on sale to anyone; those reserved for one purchaser are counted for that purchaser alone.
CREATE TABLE tb_orders_on_sale (n BIGINT NOT NULL);
INSERT INTO tb_orders_on_sale (n) SELECT count(*) FROM tb_orders WHERE lot_status = 0 AND reserved_user_id IS NULL;
CREATE INDEX idx_orders_reserved_sale ON tb_orders (reserved_user_id, lot_status);

-- SQLite: a trigger per row, only when the row's membership changes.
--sqlite:CREATE TRIGGER tb_port_news_published_insert AFTER INSERT ON tb_port_news WHEN new.status = 1 BEGIN UPDATE tb_port_news_published SET n = n + 1; END;
--sqlite:CREATE TRIGGER tb_port_news_published_delete AFTER DELETE ON tb_port_news WHEN old.status = 1 BEGIN UPDATE tb_port_news_published SET n = n - 1; END;
--sqlite:CREATE TRIGGER tb_port_news_published_update AFTER UPDATE OF status ON tb_port_news WHEN (old.status = 1) <> (new.status = 1) BEGIN UPDATE tb_port_news_published SET n = n + (new.status = 1) - (old.status = 1); END;

--sqlite:CREATE TRIGGER ht_trade_settlement_on_sale_insert AFTER INSERT ON ht_trade_settlement WHEN new.sale_status = 1 AND new.sum_up_price_fen IS NOT NULL BEGIN UPDATE ht_trade_settlement_on_sale SET n = n + 1; END;
--sqlite:CREATE TRIGGER ht_trade_settlement_on_sale_delete AFTER DELETE ON ht_trade_settlement WHEN old.sale_status = 1 AND old.sum_up_price_fen IS NOT NULL BEGIN UPDATE ht_trade_settlement_on_sale SET n = n - 1; END;
--sqlite:CREATE TRIGGER ht_trade_settlement_on_sale_update AFTER UPDATE OF sale_status, sum_up_price_fen ON ht_trade_settlement WHEN (old.sale_status = 1 AND old.sum_up_price_fen IS NOT NULL) <> (new.sale_status = 1 AND new.sum_up_price_fen IS NOT NULL) BEGIN UPDATE ht_trade_settlement_on_sale SET n = n + (new.sale_status = 1 AND new.sum_up_price_fen IS NOT NULL) - (old.sale_status = 1 AND old.sum_up_price_fen IS NOT NULL); END;

--sqlite:CREATE TRIGGER tb_orders_on_sale_insert AFTER INSERT ON tb_orders WHEN new.lot_status = 0 AND new.reserved_user_id IS NULL BEGIN UPDATE tb_orders_on_sale SET n = n + 1; END;
--sqlite:CREATE TRIGGER tb_orders_on_sale_delete AFTER DELETE ON tb_orders WHEN old.lot_status = 0 AND old.reserved_user_id IS NULL BEGIN UPDATE tb_orders_on_sale SET n = n - 1; END;
--sqlite:CREATE TRIGGER tb_orders_on_sale_update AFTER UPDATE OF lot_status, reserved_user_id ON tb_orders WHEN (old.lot_status = 0 AND old.reserved_user_id IS NULL) <> (new.lot_status = 0 AND new.reserved_user_id IS NULL) BEGIN UPDATE tb_orders_on_sale SET n = n + (new.lot_status = 0 AND new.reserved_user_id IS NULL) - (old.lot_status = 0 AND old.reserved_user_id IS NULL); END;

-- An offer counts while on sale with stock and its merchant active; the merchant's account
-- turning active or not moves all its offers at once.
--sqlite:CREATE TRIGGER tb_goods_transit_on_sale_insert AFTER INSERT ON tb_goods_transit WHEN new.goods_status = 1 AND new.stock > 0 AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = new.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL) BEGIN UPDATE tb_goods_transit_on_sale SET n = n + 1; END;
--sqlite:CREATE TRIGGER tb_goods_transit_on_sale_delete AFTER DELETE ON tb_goods_transit WHEN old.goods_status = 1 AND old.stock > 0 AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = old.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL) BEGIN UPDATE tb_goods_transit_on_sale SET n = n - 1; END;
--sqlite:CREATE TRIGGER tb_goods_transit_on_sale_update AFTER UPDATE OF goods_status, stock, merchant_user_id ON tb_goods_transit WHEN (old.goods_status = 1 AND old.stock > 0) <> (new.goods_status = 1 AND new.stock > 0) OR old.merchant_user_id <> new.merchant_user_id BEGIN UPDATE tb_goods_transit_on_sale SET n = n
--sqlite:  + (new.goods_status = 1 AND new.stock > 0 AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = new.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL))
--sqlite:  - (old.goods_status = 1 AND old.stock > 0 AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = old.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL)); END;
--sqlite:CREATE TRIGGER tb_goods_transit_on_sale_merchant AFTER UPDATE OF status, delete_time ON app_user WHEN (old.status = 1 AND old.delete_time IS NULL) <> (new.status = 1 AND new.delete_time IS NULL) BEGIN UPDATE tb_goods_transit_on_sale SET n = n
--sqlite:  + (CASE WHEN new.status = 1 AND new.delete_time IS NULL THEN 1 ELSE -1 END) * (SELECT count(*) FROM tb_goods_transit g WHERE g.merchant_user_id = new.id AND g.goods_status = 1 AND g.stock > 0); END;

-- PostgreSQL: a trigger per statement over the rows it changed (its transition tables), so a
-- bulk write moves the count once; the count row is written only when the number changes.
--pg:CREATE FUNCTION tb_port_news_published_keep() RETURNS trigger LANGUAGE plpgsql AS $$ DECLARE d bigint := 0; BEGIN IF TG_OP <> 'DELETE' THEN d := d + (SELECT count(*) FROM new_rows WHERE status = 1); END IF; IF TG_OP <> 'INSERT' THEN d := d - (SELECT count(*) FROM old_rows WHERE status = 1); END IF; IF d <> 0 THEN UPDATE tb_port_news_published SET n = n + d; END IF; RETURN NULL; END $$;
--pg:CREATE TRIGGER tb_port_news_published_insert AFTER INSERT ON tb_port_news REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_port_news_published_keep();
--pg:CREATE TRIGGER tb_port_news_published_update AFTER UPDATE ON tb_port_news REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_port_news_published_keep();
--pg:CREATE TRIGGER tb_port_news_published_delete AFTER DELETE ON tb_port_news REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_port_news_published_keep();

--pg:CREATE FUNCTION ht_trade_settlement_on_sale_keep() RETURNS trigger LANGUAGE plpgsql AS $$ DECLARE d bigint := 0; BEGIN IF TG_OP <> 'DELETE' THEN d := d + (SELECT count(*) FROM new_rows WHERE sale_status = 1 AND sum_up_price_fen IS NOT NULL); END IF; IF TG_OP <> 'INSERT' THEN d := d - (SELECT count(*) FROM old_rows WHERE sale_status = 1 AND sum_up_price_fen IS NOT NULL); END IF; IF d <> 0 THEN UPDATE ht_trade_settlement_on_sale SET n = n + d; END IF; RETURN NULL; END $$;
--pg:CREATE TRIGGER ht_trade_settlement_on_sale_insert AFTER INSERT ON ht_trade_settlement REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ht_trade_settlement_on_sale_keep();
--pg:CREATE TRIGGER ht_trade_settlement_on_sale_update AFTER UPDATE ON ht_trade_settlement REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ht_trade_settlement_on_sale_keep();
--pg:CREATE TRIGGER ht_trade_settlement_on_sale_delete AFTER DELETE ON ht_trade_settlement REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ht_trade_settlement_on_sale_keep();

--pg:CREATE FUNCTION tb_orders_on_sale_keep() RETURNS trigger LANGUAGE plpgsql AS $$ DECLARE d bigint := 0; BEGIN IF TG_OP <> 'DELETE' THEN d := d + (SELECT count(*) FROM new_rows WHERE lot_status = 0 AND reserved_user_id IS NULL); END IF; IF TG_OP <> 'INSERT' THEN d := d - (SELECT count(*) FROM old_rows WHERE lot_status = 0 AND reserved_user_id IS NULL); END IF; IF d <> 0 THEN UPDATE tb_orders_on_sale SET n = n + d; END IF; RETURN NULL; END $$;
--pg:CREATE TRIGGER tb_orders_on_sale_insert AFTER INSERT ON tb_orders REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_orders_on_sale_keep();
--pg:CREATE TRIGGER tb_orders_on_sale_update AFTER UPDATE ON tb_orders REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_orders_on_sale_keep();
--pg:CREATE TRIGGER tb_orders_on_sale_delete AFTER DELETE ON tb_orders REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_orders_on_sale_keep();

-- The merchant's account is read FOR SHARE: a concurrent change of that account waits for this
-- transaction (or this one for it), so the account's offers are never counted by both sides
-- of the change, nor by neither. Rows whose membership cannot have changed are passed over.
--pg:CREATE FUNCTION tb_goods_transit_on_sale_keep() RETURNS trigger LANGUAGE plpgsql AS $$ DECLARE d bigint := 0; BEGIN IF TG_OP = 'INSERT' THEN d := (SELECT count(*) FROM new_rows g WHERE g.goods_status = 1 AND g.stock > 0 AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = g.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL FOR SHARE)); ELSIF TG_OP = 'DELETE' THEN d := -(SELECT count(*) FROM old_rows g WHERE g.goods_status = 1 AND g.stock > 0 AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = g.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL FOR SHARE)); ELSE d := (SELECT count(*) FROM new_rows g JOIN old_rows o ON o.id = g.id WHERE ((g.goods_status = 1 AND g.stock > 0) <> (o.goods_status = 1 AND o.stock > 0) OR g.merchant_user_id <> o.merchant_user_id) AND g.goods_status = 1 AND g.stock > 0 AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = g.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL FOR SHARE)) - (SELECT count(*) FROM old_rows g JOIN new_rows w ON w.id = g.id WHERE ((g.goods_status = 1 AND g.stock > 0) <> (w.goods_status = 1 AND w.stock > 0) OR g.merchant_user_id <> w.merchant_user_id) AND g.goods_status = 1 AND g.stock > 0 AND EXISTS (SELECT 1 FROM app_user m WHERE m.id = g.merchant_user_id AND m.status = 1 AND m.delete_time IS NULL FOR SHARE)); END IF; IF d <> 0 THEN UPDATE tb_goods_transit_on_sale SET n = n + d; END IF; RETURN NULL; END $$;
--pg:CREATE TRIGGER tb_goods_transit_on_sale_insert AFTER INSERT ON tb_goods_transit REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_goods_transit_on_sale_keep();
--pg:CREATE TRIGGER tb_goods_transit_on_sale_update AFTER UPDATE ON tb_goods_transit REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_goods_transit_on_sale_keep();
--pg:CREATE TRIGGER tb_goods_transit_on_sale_delete AFTER DELETE ON tb_goods_transit REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_goods_transit_on_sale_keep();
--pg:CREATE FUNCTION tb_goods_transit_on_sale_merchant() RETURNS trigger LANGUAGE plpgsql AS $$ DECLARE d bigint; BEGIN d := (SELECT coalesce(sum(CASE WHEN w.status = 1 AND w.delete_time IS NULL THEN 1 ELSE -1 END * (SELECT count(*) FROM tb_goods_transit g WHERE g.merchant_user_id = w.id AND g.goods_status = 1 AND g.stock > 0)), 0) FROM new_rows w JOIN old_rows o ON o.id = w.id WHERE (w.status = 1 AND w.delete_time IS NULL) <> (o.status = 1 AND o.delete_time IS NULL)); IF d <> 0 THEN UPDATE tb_goods_transit_on_sale SET n = n + d; END IF; RETURN NULL; END $$;
--pg:CREATE TRIGGER tb_goods_transit_on_sale_merchant AFTER UPDATE ON app_user REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tb_goods_transit_on_sale_merchant();
