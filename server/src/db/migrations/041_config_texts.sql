-- The texts the app shows as rich text pages (agreements, policies, booking rules, the
-- account deletion notice), one row per configuration field, so editors can change a
-- text without a release. `content` is HTML; the client sanitises it before showing it.
CREATE TABLE config_texts (
  name        TEXT PRIMARY KEY,
  content     TEXT NOT NULL DEFAULT '',
  updatetime  INTEGER NOT NULL
);
