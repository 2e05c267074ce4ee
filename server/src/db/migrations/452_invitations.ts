import type { MigrationContext } from '../migrationKit.js';

/**
 * Who brought whom: one row per account that signed up through an invite link. The invited
 * account is the key, so an account is counted for one inviter at most, and only once.
 */
export async function up({ db, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('invitations')
    .addColumn('invitee_id', ref, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id', 'created_at']).execute();
}
