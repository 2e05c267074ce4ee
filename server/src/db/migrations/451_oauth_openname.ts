import type { MigrationContext } from '../migrationKit.js';

/** The name of the WeChat account behind a link, shown on the account security screen. */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('user_oauth')
    .addColumn('openname', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
