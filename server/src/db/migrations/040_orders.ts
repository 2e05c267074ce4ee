import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Orders of every kind: consultations booked with a counsellor, course sign-ups and tests.
 * Times are Unix seconds. Money is first kept here as the decimal text in yuan with two
 * places ("0.00" exactly means free); 270_order_amounts_fen turns it into whole fen.
 *
 * status:  1 placed, not paid ("待支付")
 *          2 paid: a consultation is booked, a course or test is usable ("预约中" / "已支付")
 *          3 consultation completed by the counsellor ("已完成")
 *          4 refund requested, in after-sale handling ("售后/退款")
 *         -1 cancelled ("已取消")
 * leixing: 1 consultation, 2 course, 3 test.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('orders')
    .$call(id)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('leixing', 'integer', (c) => c.notNull().check(sql`leixing IN (1, 2, 3)`))
    // What was bought: the counsellor id for a consultation, the course id or the test id
    // otherwise. Plain ids: those tables belong to other areas and are not referenced here.
    .addColumn('teacher_id', ref, (c) => c.notNull())
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`status IN (1, 2, 3, 4, -1)`),
    )
    // Amount to pay now (after applied coupons) and the price before coupons.
    .addColumn('price', 'text', (c) => c.notNull().defaultTo('0.00'))
    .addColumn('oldprice', 'text', (c) => c.notNull().defaultTo('0.00'))
    // What the order showed when it was placed, so that renaming a course or a counsellor
    // does not rewrite past orders: product title (courses, tests; a description for
    // consultations), the picture (counsellor photo or product picture) and the counsellor's name.
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('teacher_name', 'text', (c) => c.notNull().defaultTo(''))
    // Consultations only: service kind (1 text, 2 voice, 3 video, 4 in person) and its name,
    // the booked day as shown ("2026-03-05") with its weekday text ("星期四").
    .addColumn('service_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('service_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('week_format', 'text', (c) => c.notNull().defaultTo(''))
    // The client's intake form, consultations only.
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('problem', 'text', (c) => c.notNull().defaultTo(''))
    // Set by the payment report ('' until paid).
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_pay_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', time, (c) => c.notNull())
    .addColumn('updatetime', time, (c) => c.notNull())
    .addColumn('paytime', time)
    .addColumn('completetime', time)
    .addColumn('canceltime', time)
    .addColumn('refundtime', time)
    .execute();
  // The client's lists: one kind, one status, newest first.
  await db.schema
    .createIndex('orders_user_list')
    .on('orders')
    .columns(['user_id', 'leixing', 'status', 'createtime desc', 'id desc'])
    .execute();
  // The counsellor's workspace and the "bought it" checks: what was bought, by status.
  await db.schema.createIndex('orders_target').on('orders').columns(['leixing', 'teacher_id', 'status']).execute();

  // The booked time slots of a consultation order, in the order they were picked.
  // `slot_id` is the counsellor's slot (a plain id, the slots table is the marketplace's);
  // `times` is the slot's text as it was when booked ("09:00-10:00").
  await db.schema
    .createTable('order_times')
    .$call(id)
    .addColumn('order_id', ref, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('slot_id', ref, (c) => c.notNull().defaultTo(0))
    .addColumn('times', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('order_times_order').on('order_times').columns(['order_id', 'position']).execute();
}
