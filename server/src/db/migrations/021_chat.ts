import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Chat between two chat user ids ("mrv" + user id, or "@customer_service_account").
 * A conversation is the unordered pair, stored with member_a < member_b as JavaScript
 * compares them (by character codes, on both engines).
 */
export async function up({ db, id, ref, time, codeText }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('chat_conversations')
    .$call(id)
    .addColumn('member_a', codeText, (c) => c.notNull())
    .addColumn('member_b', codeText, (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('last_message_id', ref)
    .addUniqueConstraint('chat_conversations_pair', ['member_a', 'member_b'])
    .addCheckConstraint('chat_conversations_order', sql`member_a < member_b`)
    .execute();
  await db.schema.createIndex('chat_conversations_b').on('chat_conversations').column('member_b').execute();

  await db.schema
    .createTable('chat_messages')
    .$call(id)
    .addColumn('conversation_id', ref, (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('text', 'image')`))
    // The text, or for an image the stored path ("/uploads/...").
    .addColumn('body', 'text', (c) => c.notNull())
    // The sender's own id for the message, so a resend after a dropped connection is stored once.
    .addColumn('client_msg_id', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .addUniqueConstraint('chat_messages_once', ['sender', 'client_msg_id'])
    .execute();
  await db.schema
    .createIndex('chat_messages_conversation')
    .on('chat_messages')
    .columns(['conversation_id', 'id'])
    .execute();

  // How far each member has read (the id of the newest message they have seen).
  await db.schema
    .createTable('chat_reads')
    .addColumn('conversation_id', ref, (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
    .addColumn('member', 'text', (c) => c.notNull())
    .addColumn('last_read_id', ref, (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_reads_pk', ['conversation_id', 'member'])
    .execute();
}
