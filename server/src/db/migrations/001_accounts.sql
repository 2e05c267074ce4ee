-- Accounts and sessions. Times are Unix seconds.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id      INTEGER NOT NULL DEFAULT 1,
  -- NULL for accounts created without a mobile number; UNIQUE still allows many NULLs.
  mobile        TEXT UNIQUE,
  -- '' for accounts that never set a password (SMS sign-in only).
  password_hash TEXT NOT NULL DEFAULT '',
  nickname      TEXT NOT NULL DEFAULT '',
  -- Stored as a path on this server ("/media/...", "/uploads/...") or an absolute URL.
  avatar        TEXT NOT NULL DEFAULT '',
  gender        INTEGER NOT NULL DEFAULT 0,
  birthday      TEXT NOT NULL DEFAULT '',
  job           TEXT NOT NULL DEFAULT '',
  qg            TEXT NOT NULL DEFAULT '',
  home          TEXT NOT NULL DEFAULT '',
  -- The counsellor this account signs in as; 0 for clients. The counsellors table
  -- belongs to the marketplace, so this is a plain column without a foreign key.
  teacher_id    INTEGER NOT NULL DEFAULT 0,
  zhibo         INTEGER NOT NULL DEFAULT 0,
  createtime    INTEGER NOT NULL,
  updatetime    INTEGER NOT NULL
);

-- One row per sign-in. Only the SHA-256 of the token is kept, so a copy of the
-- database does not hand out live sessions.
CREATE TABLE sessions (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash  TEXT NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL,
  revoked_at  INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Which demo seed modules filled this database, and when.
CREATE TABLE seed_runs (
  name    TEXT PRIMARY KEY,
  ran_at  INTEGER NOT NULL
);
