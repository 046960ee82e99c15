-- Counters of the sign-in, password and SMS limits, shared by every server process on this
-- database. Times are milliseconds since the epoch.
CREATE TABLE rate_limit (
  key           TEXT    PRIMARY KEY,
  hits          INTEGER NOT NULL DEFAULT 0,
  window_start  BIGINT  NOT NULL,
  -- refused until then; 0 when not locked
  lock_until    BIGINT  NOT NULL DEFAULT 0,
  -- lockouts in a row: each one lasts twice the one before
  strikes       INTEGER NOT NULL DEFAULT 0
);

-- Sessions also end after a time without use.
ALTER TABLE session ADD COLUMN last_seen_time TEXT;
UPDATE session SET last_seen_time = create_time;

-- Every uploaded file, with the account that sent it: the quota counts these, and a file that no
-- record refers to is removed after a grace period.
CREATE TABLE upload (
  name        TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL,
  bytes       BIGINT  NOT NULL,
  create_time TEXT    NOT NULL
);
CREATE INDEX upload_user ON upload (user_id);
