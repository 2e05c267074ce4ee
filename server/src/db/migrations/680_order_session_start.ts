import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * When a consultation's first booked slot starts (Unix seconds, China time; 0 for an order
 * without readable slots), kept on the order so the counsellor's booked tab pages by session
 * time off an index, and comments can ask whether the session has begun without reading the
 * slots. Filled from the slots there are in one statement per engine.
 */
export async function up({ db, engine, time }: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('starts_at', time, (c) => c.notNull().defaultTo(0))
    .execute();
  if (engine === 'postgres') {
    await sql`UPDATE orders SET starts_at = s.first FROM (
        SELECT t.order_id, MIN(EXTRACT(EPOCH FROM (o.day || ' ' || substr(trim(t.times), 1, 5))::timestamp))::bigint - 28800 AS first
        FROM order_times t JOIN orders o ON o.id = t.order_id
        WHERE o.leixing = 1 AND o.day ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' AND trim(t.times) ~ '^[0-9]{2}:[0-9]{2}-[0-9]{2}:[0-9]{2}$'
        GROUP BY t.order_id
      ) AS s WHERE orders.id = s.order_id`.execute(db);
  } else {
    await sql`UPDATE orders SET starts_at = COALESCE((
        SELECT MIN(CAST(strftime('%s', orders.day || ' ' || substr(trim(t.times), 1, 5)) AS INTEGER)) - 28800
        FROM order_times t WHERE t.order_id = orders.id
          AND trim(t.times) GLOB '[0-9][0-9]:[0-9][0-9]-[0-9][0-9]:[0-9][0-9]'
      ), 0)
      WHERE leixing = 1 AND day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`.execute(db);
  }
  // The booked tab, next session first; the other tabs keep the newest-first index.
  await db.schema
    .createIndex('orders_counsellor_sessions')
    .on('orders')
    .columns(['leixing', 'teacher_id', 'status', 'starts_at', 'id'])
    .execute();
}
