-- Sandbox face recognition. Only a perceptual hash of the enrolled picture is kept, never the
-- picture itself.
CREATE TABLE face_template (
  user_id     INTEGER PRIMARY KEY REFERENCES app_user (id) ON DELETE CASCADE,
  hash        TEXT    NOT NULL,
  create_time TEXT    NOT NULL
);

-- The last accepted face check of an account. Order and entrustment confirmations need a recent
-- one and use it up, so the face check cannot be skipped by calling the operation directly.
CREATE TABLE face_pass (
  user_id   INTEGER PRIMARY KEY REFERENCES app_user (id) ON DELETE CASCADE,
  -- milliseconds since the epoch
  pass_at   BIGINT  NOT NULL
);
