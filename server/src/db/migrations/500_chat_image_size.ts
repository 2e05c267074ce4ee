import type { MigrationContext } from '../migrationKit.js';

/** The pixel size of an image message (empty for texts and for pictures of unknown size). */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('width', 'integer').execute();
  await db.schema.alterTable('chat_messages').addColumn('height', 'integer').execute();
}
