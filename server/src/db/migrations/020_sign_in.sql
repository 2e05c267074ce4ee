-- SMS codes. Only a hash of the code is kept; a code counts only while it is the
-- newest one for its mobile number and event, unused, unexpired and under the try limit.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile      TEXT NOT NULL,
  event       TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  -- The client address that asked for it, for the per-address daily cap.
  address     TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  used_at     INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
CREATE INDEX sms_codes_address ON sms_codes(address, created_at);

-- Failed password sign-ins, for throttling guessing per account and per client address.
CREATE TABLE login_failures (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  account  TEXT NOT NULL,
  address  TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, at);
CREATE INDEX login_failures_address ON login_failures(address, at);

-- Accounts reached through a third-party sign-in (provider "weixin": the WeChat openid).
CREATE TABLE user_oauth (
  provider    TEXT NOT NULL,
  openid      TEXT NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (provider, openid)
);
CREATE INDEX user_oauth_user ON user_oauth(user_id);

-- One-time authorisation codes of the WeChat sandbox sheet; only their hash is kept.
CREATE TABLE oauth_codes (
  code_hash   TEXT PRIMARY KEY,
  provider    TEXT NOT NULL,
  openid      TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  -- Avatar uploads made with this code before the account exists.
  uploads     INTEGER NOT NULL DEFAULT 0,
  used_at     INTEGER
);
