import type { MigrationContext } from '../migrationKit.js';

/**
 * A member's conversation list is read newest activity first, a page at a time, from each
 * side of the pair: one index per side leads with the member and orders by the newest
 * message, so a page is a short range of each. The old index on member_b alone is the
 * prefix of the new one.
 */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .createIndex('chat_conversations_a_recent')
    .on('chat_conversations')
    .columns(['member_a', 'last_message_id'])
    .execute();
  await db.schema
    .createIndex('chat_conversations_b_recent')
    .on('chat_conversations')
    .columns(['member_b', 'last_message_id'])
    .execute();
  await db.schema.dropIndex('chat_conversations_b').execute();
}
