-- Logistics: the drivers and their vehicles, the car requests a merchant sends them, and the
-- address book purchasers and merchants keep. Orders learn their trade area and the offer they
-- were bought from, so a dispatch and the merchant's order detail can read them.
--
-- Status codes, as the app reads them:
--   tb_car_record.driver_result: 0 awaiting the driver, 1 accepted, 2 refused

-- A driver is an account of role 4; the row holds what a vehicle's car requests need of it.
CREATE TABLE tb_driver (
  id          {{id}},
  user_id     INTEGER NOT NULL UNIQUE REFERENCES app_user (id),
  name        TEXT    NOT NULL DEFAULT '',
  phone       TEXT    NOT NULL DEFAULT '',
  create_time TEXT    NOT NULL
);

CREATE TABLE tb_vehicle (
  id            {{id}},
  vehicle_plate TEXT    NOT NULL UNIQUE,
  vehicle_model TEXT    NOT NULL DEFAULT '',
  vehicle_type  TEXT    NOT NULL DEFAULT '',
  driver_id     INTEGER NOT NULL REFERENCES tb_driver (id),
  create_time   TEXT    NOT NULL
);
CREATE INDEX idx_vehicle_driver ON tb_vehicle (driver_id);

-- One car request: copies of the order, the merchant and the vehicle as they were when it was sent.
CREATE TABLE tb_car_record (
  id                {{id}},
  order_id          INTEGER NOT NULL REFERENCES tb_order (id),
  merchant_user_id  INTEGER NOT NULL REFERENCES app_user (id),
  enterprise_phone  TEXT    NOT NULL DEFAULT '',
  driver_id         INTEGER NOT NULL REFERENCES tb_driver (id),
  vehicle_id        INTEGER NOT NULL REFERENCES tb_vehicle (id),
  vehicle_model     TEXT    NOT NULL DEFAULT '',
  vehicle_type      TEXT    NOT NULL DEFAULT '',
  trade_area_id     INTEGER REFERENCES tb_trade_area (id),
  trade_area_name   TEXT    NOT NULL DEFAULT '',
  goods_name        TEXT    NOT NULL DEFAULT '',
  loading_address   TEXT    NOT NULL DEFAULT '',
  driver_result     INTEGER NOT NULL DEFAULT 0 CHECK (driver_result IN (0, 1, 2)),
  result_time       TEXT,
  create_time       TEXT    NOT NULL,
  update_time       TEXT    NOT NULL
);
CREATE INDEX idx_car_record_driver ON tb_car_record (driver_id, create_time, id);
CREATE INDEX idx_car_record_driver_result ON tb_car_record (driver_id, driver_result, create_time, id);
-- One open request per order and vehicle: a second tap of "选择地址" does not call the driver twice.
CREATE UNIQUE INDEX idx_car_record_open ON tb_car_record (order_id, vehicle_id) WHERE driver_result = 0;

-- Delivery addresses (purchasers) and the address book (merchants): the same record, owned by one account.
CREATE TABLE tb_address (
  id          {{id}},
  user_id     INTEGER NOT NULL REFERENCES app_user (id),
  name        TEXT    NOT NULL,
  phone       TEXT    NOT NULL,
  province    TEXT    NOT NULL DEFAULT '',
  city        TEXT    NOT NULL DEFAULT '',
  area        TEXT    NOT NULL DEFAULT '',
  street      TEXT    NOT NULL DEFAULT '',
  create_time TEXT    NOT NULL,
  update_time TEXT    NOT NULL
);
CREATE INDEX idx_address_user ON tb_address (user_id, id);

-- The order's trade area and the offer it was bought from; the merchant's confirmation and the
-- time the goods left the trade area, written by the steps that cause them.
ALTER TABLE tb_order ADD COLUMN trade_area_id INTEGER REFERENCES tb_trade_area (id);
ALTER TABLE tb_order ADD COLUMN goods_transit_id INTEGER REFERENCES tb_goods_transit (id);
ALTER TABLE tb_order ADD COLUMN enterprise_confirm_time TEXT;
ALTER TABLE tb_order ADD COLUMN out_frontier_trade_time TEXT;
