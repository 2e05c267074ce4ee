import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * What the service tells people about their consultations, as durable jobs: one row per
 * order, person, event and channel (so each is sent once), due at `due_at` and of no use from
 * `stale_at` (a reminder once its session has begun). A sender takes a row by counting the
 * attempt and moving `next_at` to when it may be taken again; a sent, dropped or cancelled row
 * has no `next_at`. Beside them, each person's choice of channels and their phones' Web Push
 * subscriptions.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await id(db.schema.createTable('notify_jobs'))
    .addColumn('order_id', ref, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('sms', 'inapp', 'push')`))
    .addColumn('due_at', time, (c) => c.notNull())
    .addColumn('stale_at', time, (c) => c.notNull())
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`state in ('pending', 'sent', 'dropped', 'cancelled', 'failed', 'off')`),
    )
    .addColumn('attempts', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`attempts >= 0`),
    )
    .addColumn('next_at', time)
    .addColumn('sent_at', time)
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('notify_jobs_once', ['order_id', 'user_id', 'event', 'channel'])
    .execute();
  await db.schema
    .createIndex('notify_jobs_due')
    .on('notify_jobs')
    .column('next_at')
    .where(sql.ref('next_at'), 'is not', null)
    .execute();

  await db.schema
    .createTable('notify_prefs')
    .addColumn('user_id', ref, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('sms', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('inapp', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('push', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await id(db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
}
