-- Home tab, messages, news, shops, settings, roles offered at registration, SMS codes,
-- bank cards, group applications and purchaser verification records.

-- Settings the app reads by name; `value` is the JSON text handed to the app as it is.
CREATE TABLE sp_cfg (
  key         TEXT PRIMARY KEY,
  value       TEXT NOT NULL,
  remark      TEXT,
  update_time TEXT NOT NULL
);
-- cooper_entrust 1: confirming an entrustment needs an approved agreement; any other value: it does not.
INSERT INTO sp_cfg (key, value, remark, update_time) VALUES
  ('cooper_entrust_cfg', '{"cooper_entrust":2}', '互助委托是否需要审核通过的委托协议：1 需要，2 不需要', '2026-01-01 00:00:00');

-- Published app versions; the newest published row is what the app compares its version with.
CREATE TABLE app_update (
  id          {{id}},
  version     TEXT    NOT NULL,
  content     TEXT    NOT NULL DEFAULT '',
  url         TEXT    NOT NULL DEFAULT '',
  -- 1 published, 0 withdrawn
  status      INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  create_time TEXT    NOT NULL
);

-- Roles a new user may register as; id is what the app sends back as `type`.
CREATE TABLE app_role (
  id        INTEGER PRIMARY KEY,
  role_name TEXT    NOT NULL,
  user_type INTEGER NOT NULL CHECK (user_type BETWEEN 1 AND 6),
  sort      INTEGER NOT NULL DEFAULT 0,
  -- 1 offered at registration, 0 not
  status    INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
);
INSERT INTO app_role (id, role_name, user_type, sort) VALUES
  (1, '边民', 1, 10), (2, '组长', 2, 20), (3, '收购商', 3, 30),
  (4, '司机', 4, 40), (5, '商户', 5, 50), (6, '合作社', 6, 60);

CREATE TABLE tb_banner (
  id          {{id}},
  title       TEXT    NOT NULL,
  image       TEXT    NOT NULL,
  -- web address opened when tapped; empty for none
  url         TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  status      INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  create_time TEXT    NOT NULL
);

CREATE TABLE tb_port_news (
  id           {{id}},
  title        TEXT    NOT NULL,
  source       TEXT    NOT NULL DEFAULT '',
  cover        TEXT    NOT NULL DEFAULT '',
  -- HTML; the app sanitises it before showing it
  content      TEXT    NOT NULL DEFAULT '',
  -- the original article; empty for none
  url          TEXT    NOT NULL DEFAULT '',
  read_count   INTEGER NOT NULL DEFAULT 0,
  release_time TEXT    NOT NULL,
  status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  create_time  TEXT    NOT NULL,
  update_time  TEXT    NOT NULL
);
CREATE INDEX idx_news_release ON tb_port_news (status, release_time);

CREATE TABLE tb_shop (
  id              {{id}},
  shop_no         TEXT    NOT NULL UNIQUE,
  shop_name       TEXT    NOT NULL,
  -- 1 Chinese shop, 2 foreign shop
  shop_type       INTEGER NOT NULL,
  owner_name      TEXT    NOT NULL DEFAULT '',
  owner_tel       TEXT    NOT NULL DEFAULT '',
  shop_sccd       TEXT    NOT NULL DEFAULT '',
  bank            TEXT    NOT NULL DEFAULT '',
  bank_account    TEXT    NOT NULL DEFAULT '',
  trade_area_name TEXT    NOT NULL DEFAULT '',
  bns_scope       TEXT    NOT NULL DEFAULT '',
  shop_addr       TEXT    NOT NULL DEFAULT '',
  expiry          TEXT    NOT NULL DEFAULT '',
  create_time     TEXT    NOT NULL
);

-- types: 1 system message, 2 trade message. url: an address inside the app, or empty.
CREATE TABLE tb_message (
  id          {{id}},
  user_id     INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  types       INTEGER NOT NULL CHECK (types IN (1, 2)),
  contents    TEXT    NOT NULL,
  url         TEXT    NOT NULL DEFAULT '',
  is_read     INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  create_time TEXT    NOT NULL
);
CREATE INDEX idx_message_user ON tb_message (user_id, types, create_time);

-- Verification codes sent for registration; only a hash of each code is kept here.
CREATE TABLE sms_code (
  id          {{id}},
  phone       TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,
  fail_count  INTEGER NOT NULL DEFAULT 0,
  create_time TEXT    NOT NULL,
  expire_time TEXT    NOT NULL,
  used_time   TEXT
);
CREATE INDEX idx_sms_code_phone ON sms_code (phone, create_time);

-- What the sandbox SMS provider "delivered": stands in for the phone during development.
CREATE TABLE sms_outbox (
  id          {{id}},
  phone       TEXT    NOT NULL,
  code        TEXT    NOT NULL,
  content     TEXT    NOT NULL,
  create_time TEXT    NOT NULL
);
CREATE INDEX idx_sms_outbox_phone ON sms_outbox (phone, id);

CREATE TABLE app_user_bank (
  user_id      INTEGER PRIMARY KEY REFERENCES app_user (id) ON DELETE CASCADE,
  bank_name    TEXT    NOT NULL DEFAULT '',
  bank_account TEXT    NOT NULL,
  update_time  TEXT    NOT NULL
);

-- A resident's application to join a group; the back office decides it.
-- status: 0 pending, 1 approved, 2 rejected.
CREATE TABLE tb_group_apply (
  id          {{id}},
  user_id     INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  people_id   INTEGER NOT NULL REFERENCES tb_people (id),
  group_id    INTEGER NOT NULL REFERENCES tb_group (id),
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  create_time TEXT    NOT NULL,
  update_time TEXT    NOT NULL
);
CREATE INDEX idx_group_apply_user ON tb_group_apply (user_id, status);

-- Verification record of a purchaser or merchant account.
-- type: 1 enterprise, 2 individual. judge_status: 0 under review, 1 approved, 2 rejected.
CREATE TABLE tb_purchaser (
  id               {{id}},
  app_user_id      INTEGER NOT NULL UNIQUE REFERENCES app_user (id) ON DELETE CASCADE,
  type             INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),
  name             TEXT    NOT NULL DEFAULT '',
  legal_person     TEXT    NOT NULL DEFAULT '',
  id_card          TEXT    NOT NULL DEFAULT '',
  contact          TEXT    NOT NULL DEFAULT '',
  bank_account     TEXT    NOT NULL DEFAULT '',
  business_license TEXT    NOT NULL DEFAULT '',
  duty_paragraph   TEXT    NOT NULL DEFAULT '',
  corporate_name   TEXT    NOT NULL DEFAULT '',
  judge_status     INTEGER NOT NULL DEFAULT 0 CHECK (judge_status IN (0, 1, 2)),
  judge_content    TEXT    NOT NULL DEFAULT '',
  create_time      TEXT    NOT NULL,
  update_time      TEXT    NOT NULL
);

-- The place of a group, shown with it.
ALTER TABLE tb_group ADD COLUMN trade_area_name TEXT;
ALTER TABLE tb_people ADD COLUMN address TEXT;
-- Set when the account was deleted by its owner; the row stays, anonymised, for the trade records.
ALTER TABLE app_user ADD COLUMN delete_time TEXT;

-- A resident who registered in the app has no identity card on file until verified: many may
-- have none, but a card number still belongs to one resident only.
DROP INDEX idx_people_id_card;
CREATE UNIQUE INDEX idx_people_id_card ON tb_people (id_card) WHERE id_card <> '';
