-- Indexes that keep the lists flat as the tables grow: each read walks an index in the list's own
-- order and stops at the page, and each count walks only the matching index entries.

-- The order scope, one branch per role, each on its own (…, create_time, id) index. The id is
-- spelled out for PostgreSQL, whose indexes do not end in the row key as SQLite's do.
DROP INDEX idx_order_buyer;
DROP INDEX idx_order_leader;
DROP INDEX idx_order_merchant;
CREATE INDEX idx_order_buyer ON tb_order (buy_user_id, create_time, id);
CREATE INDEX idx_order_leader ON tb_order (leader_user_id, create_time, id);
CREATE INDEX idx_order_merchant ON tb_order (merchant_user_id, create_time, id);
CREATE INDEX idx_order_group ON tb_order (group_id, create_time, id);

-- Published news, newest first.
DROP INDEX idx_news_release;
CREATE INDEX idx_news_release ON tb_port_news (status, release_time, id);

-- The catalogue: on sale, optionally of one sub-category, by id or by price.
CREATE INDEX idx_goods_transit_price ON tb_goods_transit (goods_status, price_fen, id);
CREATE INDEX idx_goods_transit_type ON tb_goods_transit (goods_type, goods_status, id);
CREATE INDEX idx_goods_transit_type_price ON tb_goods_transit (goods_type, goods_status, price_fen, id);
-- Its count reads this index alone (the merchant's own check is a key look-up).
CREATE INDEX idx_goods_transit_stock ON tb_goods_transit (goods_status, stock, merchant_user_id);

-- The news title search ("contains", as LIKE '%…%'). SQLite: a trigram full-text index over the
-- titles, kept in step by triggers; terms under three characters have no trigram and fall back
-- to LIKE. PostgreSQL: a trigram GIN index, which LIKE itself uses. Both are each engine's own
-- structure, named *_search.
--sqlite:CREATE VIRTUAL TABLE tb_port_news_search USING fts5(title, content='tb_port_news', content_rowid='id', tokenize='trigram');
--sqlite:INSERT INTO tb_port_news_search (tb_port_news_search) VALUES ('rebuild');
--sqlite:CREATE TRIGGER tb_port_news_search_insert AFTER INSERT ON tb_port_news BEGIN INSERT INTO tb_port_news_search (rowid, title) VALUES (new.id, new.title); END;
--sqlite:CREATE TRIGGER tb_port_news_search_delete AFTER DELETE ON tb_port_news BEGIN INSERT INTO tb_port_news_search (tb_port_news_search, rowid, title) VALUES ('delete', old.id, old.title); END;
--sqlite:CREATE TRIGGER tb_port_news_search_update AFTER UPDATE OF id, title ON tb_port_news BEGIN INSERT INTO tb_port_news_search (tb_port_news_search, rowid, title) VALUES ('delete', old.id, old.title); INSERT INTO tb_port_news_search (rowid, title) VALUES (new.id, new.title); END;
--pg:CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public;
--pg:CREATE INDEX tb_port_news_search ON tb_port_news USING gin (title public.gin_trgm_ops);
