import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * The customer-service desk's opening hours in China time, from `opens` up to, not
 * including, `closes`: one row, edited in the console, read by the desk's answers.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('service_hours')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('opens', 'integer', (c) => c.notNull().check(sql`opens >= 0 AND opens <= 23`))
    .addColumn('closes', 'integer', (c) => c.notNull().check(sql`closes >= 1 AND closes <= 24`))
    .addColumn('updatetime', time, (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('service_hours_order', sql`opens < closes`)
    .execute();
  await db.insertInto('service_hours').values({ id: 1, opens: 9, closes: 21 }).execute();
}
