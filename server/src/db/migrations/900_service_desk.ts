import type { MigrationContext } from '../migrationKit.js';

/**
 * The customer-service desk: which operator wrote each of the service account's messages
 * (none for the demo's automatic answers), who holds each conversation with the service and
 * how far it was closed, the agents on duty, and the shared quick replies.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  // The agent who wrote a message of the customer-service account; the app never sees it.
  await db.schema.alterTable('chat_messages').addColumn('agent_id', ref).execute();

  // One row per conversation with the service that an agent has touched. A conversation is
  // held by at most one agent (operator_id, NULL when nobody holds it); closing it records
  // the last message it covered, so it waits again only when the client writes after that.
  await db.schema
    .createTable('desk_conversations')
    .addColumn('conversation_id', ref, (c) => c.primaryKey().references('chat_conversations.id').onDelete('cascade'))
    .addColumn('operator_id', ref, (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('taken_at', time)
    .addColumn('closed_upto', ref, (c) => c.notNull().defaultTo(0))
    .execute();

  // An agent on duty has a row; the demo's automatic answers stay quiet while any has.
  await db.schema
    .createTable('desk_duty')
    .addColumn('operator_id', ref, (c) => c.primaryKey().references('operators.id').onDelete('cascade'))
    .addColumn('since', time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('desk_quick_replies')
    .$call(id)
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
}
