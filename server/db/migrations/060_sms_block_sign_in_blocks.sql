-- The address block (/24 or /64) each code was asked from: the resend minute and the daily count
-- hold per number and block, and a code replaces only the open ones asked from its own block.
-- Codes recorded before this column count as asked from one block of their own.
ALTER TABLE sms_code ADD COLUMN block TEXT NOT NULL DEFAULT '';

-- The blocks an account signed in from with its right password, the last time from each. Its
-- most recent few keep a failure ceiling of their own, which guessing from elsewhere never spends.
CREATE TABLE sign_in_block (
  user_id    INTEGER NOT NULL REFERENCES app_user (id),
  block      TEXT    NOT NULL,
  last_time  TEXT    NOT NULL,
  PRIMARY KEY (user_id, block)
);
