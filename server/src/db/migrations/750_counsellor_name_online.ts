import type { MigrationContext } from '../migrationKit.js';

/**
 * Offline counsellors are in no list and no search, so a search by name also reads `online`:
 * the narrow name index carries it too, and a search still reads the index alone.
 */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema.dropIndex('counsellors_by_name').execute();
  await db.schema
    .createIndex('counsellors_by_name')
    .on('counsellors')
    .columns(['teacher_name', 'listorder', 'id', 'is_free', 'is_rec', 'online'])
    .execute();
}
