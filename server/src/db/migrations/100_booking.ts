import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Counsellors' schedules and the booking of their time slots. A slot is one counsellor's
 * hour on one China-time day; its id is computed from the three (domain/booking/schedule.ts),
 * so slots are not stored. Days are China-time day numbers: days since 1970-01-01 in UTC+8.
 */
export async function up({ db, ref, time }: MigrationContext): Promise<void> {
  // The weekly working hours: on `weekday` (0 Sunday .. 6 Saturday) the counsellor offers
  // `service_id` in the slots starting at start_hour, start_hour + 1, ... up to end_hour - 1.
  await db.schema
    .createTable('counsellor_hours')
    .addColumn('teacher_id', ref, (c) => c.notNull().references('counsellors.id').onDelete('cascade'))
    .addColumn('service_id', ref, (c) => c.notNull().references('service_kinds.id'))
    .addColumn('weekday', 'integer', (c) => c.notNull().check(sql`weekday BETWEEN 0 AND 6`))
    .addColumn('start_hour', 'integer', (c) => c.notNull().check(sql`start_hour BETWEEN 0 AND 23`))
    .addColumn('end_hour', 'integer', (c) => c.notNull().check(sql`end_hour BETWEEN 1 AND 24`))
    .addCheckConstraint('counsellor_hours_window', sql`start_hour < end_hour`)
    .execute();
  await db.schema.createIndex('counsellor_hours_by_teacher').on('counsellor_hours').column('teacher_id').execute();

  // Days on which a counsellor takes no clients, whatever the weekly hours say.
  await db.schema
    .createTable('counsellor_days_off')
    .addColumn('teacher_id', ref, (c) => c.notNull().references('counsellors.id').onDelete('cascade'))
    .addColumn('day_number', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('counsellor_days_off_pk', ['teacher_id', 'day_number'])
    .execute();

  // The live booking of a slot: at most one row per slot, which is what keeps two clients
  // from booking the same hour (the second claim finds the key taken). A row lives while its
  // order is unpaid within its hold (hold_until, Unix seconds) or booked for good (NULL);
  // an expired hold or a cancelled order gives the row up.
  await db.schema
    .createTable('slot_bookings')
    .addColumn('slot_id', ref, (c) => c.primaryKey())
    .addColumn('teacher_id', ref, (c) => c.notNull())
    .addColumn('day_number', 'integer', (c) => c.notNull())
    .addColumn('order_id', ref, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('hold_until', time)
    .execute();
  await db.schema.createIndex('slot_bookings_day').on('slot_bookings').columns(['teacher_id', 'day_number']).execute();
  await db.schema.createIndex('slot_bookings_order').on('slot_bookings').column('order_id').execute();
  await db.schema
    .createIndex('slot_bookings_hold')
    .on('slot_bookings')
    .column('hold_until')
    .where(sql.ref('hold_until'), 'is not', null)
    .execute();
}
