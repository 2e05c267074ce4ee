import type { MigrationContext } from '../migrationKit.js';

/** The device a session signed in from (its browser's own description), for customer service to tell sessions apart. */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
