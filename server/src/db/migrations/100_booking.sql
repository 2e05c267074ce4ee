-- Counsellors' schedules and the booking of their time slots.
--
-- A slot is one counsellor's hour on one China-time day; its id is computed from the three
-- (see services/booking/schedule.ts), so slots are not stored. Days are China-time day
-- numbers: days since 1970-01-01 in UTC+8.

-- The weekly working hours: on `weekday` (0 Sunday .. 6 Saturday) the counsellor offers
-- `service_id` in the slots starting at start_hour, start_hour + 1, ... up to end_hour - 1.
CREATE TABLE counsellor_hours (
  teacher_id  INTEGER NOT NULL REFERENCES counsellors(id) ON DELETE CASCADE,
  service_id  INTEGER NOT NULL REFERENCES service_kinds(id),
  weekday     INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  start_hour  INTEGER NOT NULL CHECK (start_hour BETWEEN 0 AND 23),
  end_hour    INTEGER NOT NULL CHECK (end_hour BETWEEN 1 AND 24),
  CHECK (start_hour < end_hour)
);
CREATE INDEX counsellor_hours_by_teacher ON counsellor_hours(teacher_id);

-- Days on which a counsellor takes no clients, whatever the weekly hours say.
CREATE TABLE counsellor_days_off (
  teacher_id  INTEGER NOT NULL REFERENCES counsellors(id) ON DELETE CASCADE,
  day_number  INTEGER NOT NULL,
  PRIMARY KEY (teacher_id, day_number)
);

-- The live booking of a slot: at most one row per slot, which is what keeps two clients
-- from booking the same hour (the insert of the second finds the key taken). A row lives
-- while its order is unpaid within its hold (hold_until, Unix seconds) or booked for good
-- (hold_until NULL); an expired hold or a cancelled order gives the row up.
CREATE TABLE slot_bookings (
  slot_id     BIGINT NOT NULL PRIMARY KEY,
  teacher_id  INTEGER NOT NULL,
  day_number  INTEGER NOT NULL,
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  hold_until  INTEGER
);
CREATE INDEX slot_bookings_day ON slot_bookings(teacher_id, day_number);
CREATE INDEX slot_bookings_order ON slot_bookings(order_id);
CREATE INDEX slot_bookings_hold ON slot_bookings(hold_until);
