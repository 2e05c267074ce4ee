import type { MigrationContext } from '../migrationKit.js';

/**
 * One row per throttled key (a mobile number, a client address). A check of a limit
 * writes its key's row first and holds it until its transaction ends, so checks of one
 * key at the same moment, on any instance, run one after the other.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('throttles')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('held_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('throttles_pk', ['scope', 'key'])
    .execute();
}
