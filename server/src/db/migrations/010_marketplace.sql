-- The counselling marketplace catalogue: counsellors, categories, the kinds of
-- consultation they offer, and the banners of the home and test screens.
-- Money is whole fen (INTEGER); the API formats it as yuan text with two places,
-- so "0.00" (free) is exactly price_fen = 0. Times are Unix seconds.

-- Categories of all three item kinds. leixing: 1 consultation, 2 course, 3 test.
-- Shown in ascending listorder, then id; is_rec marks the home screen's recommended
-- consultation categories.
CREATE TABLE categories (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  leixing    INTEGER NOT NULL CHECK (leixing IN (1, 2, 3)),
  type_name  TEXT NOT NULL,
  -- Icon: a path on this server ("/media/...") or an absolute URL; '' for none.
  image      TEXT NOT NULL DEFAULT '',
  is_rec     INTEGER NOT NULL DEFAULT 0 CHECK (is_rec IN (0, 1)),
  listorder  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_by_kind ON categories(leixing, listorder, id);
CREATE INDEX categories_rec ON categories(leixing, is_rec, listorder, id);

-- One row per counsellor. The counsellor's sign-in account points here through
-- users.teacher_id.
CREATE TABLE counsellors (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_name  TEXT NOT NULL,
  -- One-line professional title.
  title         TEXT NOT NULL DEFAULT '',
  -- Portrait: a path on this server ("/media/...", "/uploads/...") or an absolute URL.
  image         TEXT NOT NULL DEFAULT '',
  -- Price of one consultation as listed on the cards, in fen.
  price_fen     INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  -- Years in practice (congye), hours of case work (gean), of training received
  -- (shouxun) and of supervision received (dudao).
  congye        INTEGER NOT NULL DEFAULT 0,
  gean          INTEGER NOT NULL DEFAULT 0,
  shouxun       INTEGER NOT NULL DEFAULT 0,
  dudao         INTEGER NOT NULL DEFAULT 0,
  -- Address of the practice, shown on the detail and booking screens.
  address       TEXT NOT NULL DEFAULT '',
  -- Introduction as an HTML fragment; clients sanitise it before showing it.
  content       TEXT NOT NULL DEFAULT '',
  -- 1: listed on the confiding list ("倾诉").
  is_free       INTEGER NOT NULL DEFAULT 0 CHECK (is_free IN (0, 1)),
  -- 1: listed on the home screen's recommended list.
  is_rec        INTEGER NOT NULL DEFAULT 0 CHECK (is_rec IN (0, 1)),
  -- Display order of every list (ascending, then id).
  listorder     INTEGER NOT NULL DEFAULT 0,
  createtime    INTEGER NOT NULL
);
CREATE INDEX counsellors_order ON counsellors(listorder, id);
CREATE INDEX counsellors_free ON counsellors(is_free, listorder, id);
CREATE INDEX counsellors_rec ON counsellors(is_rec, listorder, id);

-- Which consultation categories (leixing 1) a counsellor works in.
CREATE TABLE counsellor_categories (
  teacher_id   INTEGER NOT NULL REFERENCES counsellors(id) ON DELETE CASCADE,
  category_id  INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  PRIMARY KEY (teacher_id, category_id)
);
-- The category filter walks from the category to its counsellors.
CREATE INDEX counsellor_categories_by_category ON counsellor_categories(category_id, teacher_id);

-- The kinds of consultation (service_id): 1 text, 2 voice, 3 video, 4 in person.
CREATE TABLE service_kinds (
  id            INTEGER PRIMARY KEY,
  service_name  TEXT NOT NULL
);

-- The kinds a counsellor offers, each with its own price per session in fen.
CREATE TABLE counsellor_services (
  teacher_id  INTEGER NOT NULL REFERENCES counsellors(id) ON DELETE CASCADE,
  service_id  INTEGER NOT NULL REFERENCES service_kinds(id),
  price_fen   INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  PRIMARY KEY (teacher_id, service_id)
);

-- Carousel banners. type: 1 home screen, 2 test catalogue. url is the app route
-- (query included) opened on tap; the client opens only routes of its screen registry.
CREATE TABLE banners (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  type       INTEGER NOT NULL,
  image      TEXT NOT NULL,
  url        TEXT NOT NULL DEFAULT '',
  listorder  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX banners_by_type ON banners(type, listorder, id);
