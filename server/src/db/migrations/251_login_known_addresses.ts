import type { MigrationContext } from '../migrationKit.js';

/**
 * Client addresses an account has signed in from (by password or SMS code). Password
 * guessing spread over many addresses slows an account's sign-in from new addresses only;
 * its owner keeps signing in from the addresses already seen, and by SMS from anywhere.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('login_known_addresses')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('last_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('login_known_addresses_pk', ['account', 'address'])
    .execute();
  await db.schema
    .createIndex('login_failures_pair')
    .on('login_failures')
    .columns(['account', 'address', 'at'])
    .execute();
}
