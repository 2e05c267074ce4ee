import type { MigrationContext } from '../migrationKit.js';

/**
 * A conversation's line about a call ("视频通话 12:34", "未接听") is a message of its own kind:
 * the relay writes it when the call ends and marks it with the call, so no typed text can pass
 * for one.
 */
export async function up({ db, ref }: MigrationContext): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('call_id', ref).execute();
}
