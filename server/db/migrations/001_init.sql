-- Accounts, sessions, residents and their groups, menus per role, agreements.
-- Times are local "YYYY-MM-DD HH:mm:ss" text.

-- A border resident (边民) as registered with the port; accounts of type 1 and 2 point here.
CREATE TABLE tb_people (
  id          {{id}},
  name        TEXT    NOT NULL,
  phone       TEXT    NOT NULL,
  id_card     TEXT    NOT NULL,
  -- service points (服务点数) in fen: a point is a yuan, and cash-outs may take fractions of one
  wallet_fen  BIGINT  NOT NULL DEFAULT 0,
  -- PostgreSQL gets this reference once tb_group exists (below)
  group_id    INTEGER {{sqlite:REFERENCES tb_group (id)}},
  face        TEXT,
  create_time TEXT    NOT NULL,
  update_time TEXT    NOT NULL
);
CREATE INDEX idx_people_group ON tb_people (group_id);
CREATE UNIQUE INDEX idx_people_id_card ON tb_people (id_card);

-- A mutual-aid group of residents under one leader (组长).
CREATE TABLE tb_group (
  id               {{id}},
  name             TEXT    NOT NULL,
  leader_user_id   INTEGER {{sqlite:REFERENCES app_user (id)}},
  leader_people_id INTEGER REFERENCES tb_people (id),
  leader_name      TEXT,
  leader_phone     TEXT,
  create_time      TEXT    NOT NULL
);
CREATE INDEX idx_group_leader ON tb_group (leader_user_id);

-- user_type: 1 resident 边民, 2 leader 组长, 3 purchaser 收购商, 4 driver 司机,
-- 5 merchant 商户, 6 cooperative 合作社. auth: 1 once identity is verified.
-- status: 1 active, 0 disabled.
CREATE TABLE app_user (
  id            {{id}},
  phone         TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  name          TEXT    NOT NULL,
  user_type     INTEGER NOT NULL CHECK (user_type BETWEEN 1 AND 6),
  auth          INTEGER NOT NULL DEFAULT 0 CHECK (auth IN (0, 1)),
  face          TEXT,
  fk_id         INTEGER REFERENCES tb_people (id),
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  create_time   TEXT    NOT NULL,
  update_time   TEXT    NOT NULL,
  last_login_time TEXT
);

-- Only a SHA-256 of each token is kept, so a copy of the database opens no session.
CREATE TABLE session (
  id          {{id}},
  token_hash  TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
  device_mode TEXT,
  app_version TEXT,
  create_time TEXT    NOT NULL,
  expire_time TEXT    NOT NULL
);
CREATE INDEX idx_session_user ON session (user_id);
CREATE INDEX idx_session_expire ON session (expire_time);

-- PostgreSQL needs the tables of a reference first: these close the circle people → group → account.
--pg: ALTER TABLE tb_people ADD FOREIGN KEY (group_id) REFERENCES tb_group (id);
--pg: ALTER TABLE tb_group ADD FOREIGN KEY (leader_user_id) REFERENCES app_user (id);

CREATE TABLE app_menu (
  id        {{id}},
  menu_name TEXT    NOT NULL,
  icon      TEXT    NOT NULL,
  path      TEXT    NOT NULL UNIQUE,
  sort      INTEGER NOT NULL DEFAULT 0
);

-- Which menus each account type may open; sort orders them within that role's home page.
CREATE TABLE role_menu (
  user_type INTEGER NOT NULL CHECK (user_type BETWEEN 1 AND 6),
  menu_id   INTEGER NOT NULL REFERENCES app_menu (id) ON DELETE CASCADE,
  sort      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_type, menu_id)
);

CREATE TABLE tb_agreement (
  id          INTEGER PRIMARY KEY,
  type        TEXT NOT NULL,
  content     TEXT NOT NULL,
  update_time TEXT NOT NULL
);
