import type { MigrationContext } from '../migrationKit.js';

/**
 * Voice and video calls placed over the chat relay: who called whom under which booked
 * order, which relay connection of each side holds the call, and how it ended. The relay
 * checks every call signal against the call's row, so an instance that did not see the ring
 * still knows who may answer.
 */
export async function up({ db, id, ref, time, codeText }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('calls')
    .$call(id)
    // Chosen by the caller's app; one row per call.
    .addColumn('call_id', 'text', (c) => c.notNull().unique())
    .addColumn('caller', codeText, (c) => c.notNull())
    .addColumn('callee', codeText, (c) => c.notNull())
    // 1 voice, 2 video.
    .addColumn('media', 'integer', (c) => c.notNull())
    .addColumn('order_id', ref, (c) => c.notNull())
    // "relay id:connection id" of the ringing caller and of the callee's answering device.
    .addColumn('caller_conn', 'text', (c) => c.notNull())
    .addColumn('callee_conn', 'text')
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('answered_at', time)
    .addColumn('ended_at', time)
    // hangup, declined, busy, timeout, device, dropped, failed
    .addColumn('outcome', 'text')
    .execute();
  await db.schema.createIndex('calls_caller_conn').on('calls').column('caller_conn').execute();
  await db.schema.createIndex('calls_callee_conn').on('calls').column('callee_conn').execute();
}
