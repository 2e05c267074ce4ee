-- Coupons and payments. Money in whole fen; times in Unix seconds.

-- A coupon as the service offers it: `discount_fen` off an order whose price before coupons
-- is at least `min_fen`, usable from valid_from until valid_to (the first second after its
-- last day). A user may claim it up to `per_user` times; `offered` lists it in the wallet's
-- first tab.
CREATE TABLE coupon_templates (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  min_fen       INTEGER NOT NULL CHECK (min_fen >= 0),
  discount_fen  INTEGER NOT NULL CHECK (discount_fen > 0),
  valid_from    INTEGER NOT NULL,
  valid_to      INTEGER NOT NULL,
  per_user      INTEGER NOT NULL DEFAULT 1 CHECK (per_user >= 1),
  offered       INTEGER NOT NULL DEFAULT 1,
  listorder     INTEGER NOT NULL DEFAULT 0,
  CHECK (valid_from < valid_to)
);

-- A user's copy of a coupon. status: 1 claimed, 2 applied to order_id, 3 used by order_id
-- (expiry is read from the template's dates, not stored). `seq` numbers a user's copies of
-- one coupon from 1 to per_user, so two claims at once cannot both take the last one.
CREATE TABLE user_coupons (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  template_id  INTEGER NOT NULL REFERENCES coupon_templates(id),
  seq          INTEGER NOT NULL CHECK (seq >= 1),
  status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  order_id     INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  claimed_at   INTEGER NOT NULL,
  used_at      INTEGER,
  UNIQUE (user_id, template_id, seq)
);
CREATE INDEX user_coupons_by_user ON user_coupons(user_id, status);
-- One copy of a coupon per order.
CREATE UNIQUE INDEX user_coupons_once_per_order ON user_coupons(order_id, template_id) WHERE status IN (2, 3);

-- The merchant's record of each trade it asked a provider to take: one row per trade
-- number, for one order and one amount. status: open until paid; paid settled the order;
-- refund the money came but could not pay the order (it was paid, closed or changed).
CREATE TABLE payments (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  out_trade_no       TEXT NOT NULL UNIQUE,
  order_id           INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  user_id            INTEGER NOT NULL,
  provider           TEXT NOT NULL,
  amount_fen         INTEGER NOT NULL CHECK (amount_fen >= 0),
  status             TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'refund')),
  transaction_id     TEXT UNIQUE,
  created_at         INTEGER NOT NULL,
  updated_at         INTEGER NOT NULL,
  paid_at            INTEGER
);
CREATE INDEX payments_by_order ON payments(order_id);
-- An order is paid at most once.
CREATE UNIQUE INDEX payments_paid_once ON payments(order_id) WHERE status = 'paid';

-- The payment sandbox's own records (it plays the providers): one row per prepared trade,
-- named by its random trade number (the prepay id of WeChat Pay). Only the newest open
-- trade of a merchant trade number can be paid.
CREATE TABLE sandbox_trades (
  trade_no        TEXT PRIMARY KEY,
  provider        TEXT NOT NULL,
  out_trade_no    TEXT NOT NULL,
  amount_fen      INTEGER NOT NULL CHECK (amount_fen >= 0),
  description     TEXT NOT NULL DEFAULT '',
  -- The desk's trades belong to the signed-in user who made them; WeChat Pay's to whoever holds the signed fields.
  user_id         INTEGER,
  status          TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'closed')),
  transaction_id  TEXT UNIQUE,
  created_at      INTEGER NOT NULL,
  expires_at      INTEGER NOT NULL,
  paid_at         INTEGER
);
CREATE INDEX sandbox_trades_by_out ON sandbox_trades(out_trade_no, status);
