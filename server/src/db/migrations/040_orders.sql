-- Orders of every kind: consultations booked with a counsellor, course sign-ups and tests.
-- Times are Unix seconds. Money is kept as the decimal text in yuan with two places
-- ("0.00" exactly means free), the form in which it travels; code converts to whole fen
-- for arithmetic.
--
-- status:  1 placed, not paid ("待支付")
--          2 paid: a consultation is booked, a course or test is usable ("预约中" / "已支付")
--          3 consultation completed by the counsellor ("已完成")
--          4 refund requested, in after-sale handling ("售后/退款")
--         -1 cancelled ("已取消")
-- leixing: 1 consultation, 2 course, 3 test.
CREATE TABLE orders (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no      TEXT NOT NULL UNIQUE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  leixing       INTEGER NOT NULL CHECK (leixing IN (1, 2, 3)),
  -- What was bought: the counsellor id for a consultation, the course id or the test id
  -- otherwise. Plain ids: those tables belong to other areas and are not referenced here.
  teacher_id    INTEGER NOT NULL,
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4, -1)),
  -- Amount to pay now (after applied coupons) and the price before coupons.
  price         TEXT NOT NULL DEFAULT '0.00',
  oldprice      TEXT NOT NULL DEFAULT '0.00',
  -- What the order showed when it was placed, so that renaming a course or a counsellor
  -- does not rewrite past orders: product title (courses, tests; a description for
  -- consultations), the picture (counsellor photo or product picture) and the counsellor's name.
  title         TEXT NOT NULL DEFAULT '',
  image         TEXT NOT NULL DEFAULT '',
  teacher_name  TEXT NOT NULL DEFAULT '',
  -- Consultations only: service kind (1 text, 2 voice, 3 video, 4 in person) and its name,
  -- the booked day as shown ("2026-03-05") with its weekday text ("星期四").
  service_id    INTEGER NOT NULL DEFAULT 0,
  service_name  TEXT NOT NULL DEFAULT '',
  day           TEXT NOT NULL DEFAULT '',
  week_format   TEXT NOT NULL DEFAULT '',
  -- The client's intake form, consultations only.
  name           TEXT NOT NULL DEFAULT '',
  mobile         TEXT NOT NULL DEFAULT '',
  sex            TEXT NOT NULL DEFAULT '',
  age            TEXT NOT NULL DEFAULT '',
  contact_name   TEXT NOT NULL DEFAULT '',
  contact_mobile TEXT NOT NULL DEFAULT '',
  problem        TEXT NOT NULL DEFAULT '',
  -- Set by the payment report ('' until paid).
  provider          TEXT NOT NULL DEFAULT '',
  provider_pay_type TEXT NOT NULL DEFAULT '',
  createtime    INTEGER NOT NULL,
  updatetime    INTEGER NOT NULL,
  paytime       INTEGER,
  completetime  INTEGER,
  canceltime    INTEGER,
  refundtime    INTEGER
);
-- The client's lists: one kind, one status, newest first.
CREATE INDEX orders_user_list ON orders(user_id, leixing, status, createtime DESC, id DESC);
-- The counsellor's workspace and the "bought it" checks: what was bought, by status.
CREATE INDEX orders_target ON orders(leixing, teacher_id, status);

-- The booked time slots of a consultation order, in the order they were picked.
-- `slot_id` is the counsellor's slot (a plain id, the slots table is the marketplace's);
-- `times` is the slot's text as it was when booked ("09:00-10:00").
CREATE TABLE order_times (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id  INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  slot_id   INTEGER NOT NULL DEFAULT 0,
  times     TEXT NOT NULL,
  position  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_times_order ON order_times(order_id, position);
