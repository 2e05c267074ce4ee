import type { MigrationContext } from '../migrationKit.js';

/**
 * Uses of a limited action per key (a chat user, a client address) in fixed windows of
 * time. A use is taken by one conditional upsert that counts it only while the window is
 * under its limit, so uses at the same moment, on any instance, never pass the limit.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', time, (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_windows_pk', ['scope', 'key', 'window_start'])
    .execute();
}
