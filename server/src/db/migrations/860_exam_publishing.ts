import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * A test's publishing state, set in the console: 0 a draft (never in the app), 1 published,
 * 2 taken offline (gone from the catalogue and refusing new orders; those who bought it or
 * hold a result of it still reach it). The tests there already are published.
 */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('exams')
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`status IN (0, 1, 2)`),
    )
    .execute();
}
