import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * A ring looks for a call of either user still going (not ended) before it is placed: these
 * partial indexes hold only such calls, so the look stays small however many calls are kept.
 */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .createIndex('calls_open_caller')
    .on('calls')
    .column('caller')
    .where(sql.ref('ended_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('calls_open_callee')
    .on('calls')
    .column('callee')
    .where(sql.ref('ended_at'), 'is', null)
    .execute();
}
