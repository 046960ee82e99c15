-- What orders, lots, offers and car requests refer to is switched off by the back office, never
-- deleted: 1 in use (offered in the app's pickers and lists), 0 disabled.
ALTER TABLE tb_trade_area ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
ALTER TABLE tb_goods_units ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
ALTER TABLE tb_goods_type ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
ALTER TABLE tb_driver ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
ALTER TABLE tb_vehicle ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
ALTER TABLE tb_fee_item ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
ALTER TABLE tb_shop ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
