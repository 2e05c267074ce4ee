import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * A lesson's video now comes as two files, an MP4 (H.264/AAC, what iPhones play) and a WebM
 * beside it, so a lesson names the files' common name ("qingxu-rumen-1") instead of its WebM
 * file ("qingxu-rumen-1.webm"); the server adds the ending of the container asked for.
 */
export async function up({ db }: MigrationContext): Promise<void> {
  await db
    .updateTable('course_lessons')
    .set({ video: sql`substr(video, 1, length(video) - 5)` })
    .where('video', 'like', '%.webm')
    .execute();
}
