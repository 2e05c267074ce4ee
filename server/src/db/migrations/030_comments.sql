-- Comments on what clients bought. cid is the kind of the commented thing, numbered
-- like the order kinds: 1 a counsellor, 2 a course, 3 a test; fid is its id (a plain
-- id: those tables belong to other areas). Times are Unix seconds.
CREATE TABLE comments (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  cid            INTEGER NOT NULL CHECK (cid IN (1, 2, 3)),
  fid            INTEGER NOT NULL,
  -- The author's account; the list shows its current name and picture. NULL only for
  -- comments carried over without an account (the demo's earlier clients), which keep
  -- the name and picture below. Deleting an account takes its comments with it.
  user_id        INTEGER REFERENCES users(id) ON DELETE CASCADE,
  author_name    TEXT NOT NULL DEFAULT '',
  -- A path on this server ("/media/...", "/uploads/...") or an absolute URL; '' for none.
  author_avatar  TEXT NOT NULL DEFAULT '',
  content        TEXT NOT NULL,
  createtime     INTEGER NOT NULL
);
-- The detail screens: one thing's comments, newest first.
CREATE INDEX comments_by_target ON comments(cid, fid, createtime DESC, id DESC);
CREATE INDEX comments_by_user ON comments(user_id);
