-- Uses of a limited action per key (a chat user, a client address) in fixed windows of
-- time. A use is taken by one conditional upsert that counts it only while the window is
-- under its limit, so uses at the same moment, on any instance, never pass the limit.
CREATE TABLE rate_windows (
  scope         TEXT NOT NULL,
  key           TEXT NOT NULL,
  window_start  INTEGER NOT NULL,
  used          INTEGER NOT NULL,
  PRIMARY KEY (scope, key, window_start)
);
