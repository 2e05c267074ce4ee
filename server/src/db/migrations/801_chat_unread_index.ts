import type { MigrationContext } from '../migrationKit.js';

/**
 * Unread counts walk a conversation's messages after a read mark and keep those from the
 * peer: with the sender in the conversation index they are counted off the index alone,
 * without reading each message. The old (conversation_id, id) index is the new one's prefix,
 * so it goes, and a message costs no more index entries than before.
 */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .createIndex('chat_messages_conversation_sender')
    .on('chat_messages')
    .columns(['conversation_id', 'id', 'sender'])
    .execute();
  await db.schema.dropIndex('chat_messages_conversation').execute();
}
