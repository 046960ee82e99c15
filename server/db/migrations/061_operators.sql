-- The back office's own accounts: operators are not app accounts and never share a session with
-- one. Roles are a comma-joined list of 审核, 财务, 卡口, 运营, 管理员. The one-time-code secret
-- is base32; last_totp_step is the last 30-second step a code was accepted for (one use a step).
CREATE TABLE operator (
  id              {{id}},
  username        TEXT    NOT NULL UNIQUE,
  display_name    TEXT    NOT NULL,
  password_hash   TEXT    NOT NULL,
  totp_secret     TEXT    NOT NULL,
  last_totp_step  INTEGER NOT NULL DEFAULT 0,
  roles           TEXT    NOT NULL,
  status          INTEGER NOT NULL DEFAULT 1,
  create_time     TEXT    NOT NULL,
  update_time     TEXT    NOT NULL
);

-- A session passes the password first (stage 1) and the one-time code next (stage 2). Only the
-- hashes of the session token and of its CSRF token are kept.
CREATE TABLE operator_session (
  id              {{id}},
  token_hash      TEXT    NOT NULL UNIQUE,
  csrf_hash       TEXT    NOT NULL,
  operator_id     INTEGER NOT NULL REFERENCES operator (id),
  stage           INTEGER NOT NULL,
  create_time     TEXT    NOT NULL,
  expire_time     TEXT    NOT NULL,
  last_seen_time  TEXT    NOT NULL
);
CREATE INDEX operator_session_operator ON operator_session (operator_id);

-- Every write of an operator (or of the command line, actor "cli:<user>"), with the record's
-- state before and after as JSON, written in the write's own transaction. Never changed.
CREATE TABLE operator_audit (
  id            {{id}},
  actor         TEXT    NOT NULL,
  action        TEXT    NOT NULL,
  target        TEXT    NOT NULL,
  before_state  TEXT,
  after_state   TEXT,
  create_time   TEXT    NOT NULL
);
CREATE INDEX operator_audit_time ON operator_audit (create_time);
CREATE INDEX operator_audit_actor ON operator_audit (actor);

--sqlite:CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;
--sqlite:CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END;
--pg:CREATE FUNCTION operator_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'operator_audit is append-only'; END $$;
--pg:CREATE TRIGGER operator_audit_no_change BEFORE UPDATE OR DELETE ON operator_audit FOR EACH ROW EXECUTE FUNCTION operator_audit_refuse();
