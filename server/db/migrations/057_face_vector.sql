-- Faces enrolled through the recognizer: the face vector (1024 float32 values, little-endian)
-- with the provider and model that computed it, never the picture. A vector of another provider
-- or model cannot be compared with today's and counts as no face.
CREATE TABLE face_vector (
  user_id     INTEGER PRIMARY KEY REFERENCES app_user (id) ON DELETE CASCADE,
  provider    TEXT    NOT NULL,
  model       TEXT    NOT NULL,
--sqlite:  vector      BLOB    NOT NULL,
--pg:  vector      BYTEA   NOT NULL,
  create_time TEXT    NOT NULL
);
