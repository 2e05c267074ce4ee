-- One row per throttled key (a mobile number, a client address). A check of a limit
-- writes its key's row first and holds it until its transaction ends, so checks of one
-- key at the same moment, on any instance, run one after the other.
CREATE TABLE throttles (
  scope    TEXT NOT NULL,
  key      TEXT NOT NULL,
  held_at  INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
