-- Daily notices ("每日推送"): short articles listed newest first.
CREATE TABLE notices (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  title         TEXT NOT NULL,
  -- Path on this server ("/media/...", "/uploads/...") or an absolute URL.
  image         TEXT NOT NULL DEFAULT '',
  teacher_name  TEXT NOT NULL DEFAULT '',
  hit           INTEGER NOT NULL DEFAULT 0,
  zan           INTEGER NOT NULL DEFAULT 0,
  createtime    INTEGER NOT NULL,
  -- Rich text (HTML) written by the editors; the client sanitises it before showing it.
  -- Kept last: list queries then read the short columns without walking its overflow pages.
  content       TEXT NOT NULL DEFAULT ''
);
-- Serves the newest-first page query without a sort step.
CREATE INDEX notices_newest ON notices(createtime DESC, id DESC);
