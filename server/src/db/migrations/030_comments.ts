import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Comments on what clients bought. cid is the kind of the commented thing, numbered
 * like the order kinds: 1 a counsellor, 2 a course, 3 a test; fid is its id (a plain
 * id: those tables belong to other areas). Times are Unix seconds.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('comments')
    .$call(id)
    .addColumn('cid', 'integer', (c) => c.notNull().check(sql`cid IN (1, 2, 3)`))
    .addColumn('fid', ref, (c) => c.notNull())
    // The author's account; the list shows its current name and picture. NULL only for
    // comments carried over without an account (the demo's earlier clients), which keep
    // the name and picture below. Deleting an account takes its comments with it.
    .addColumn('user_id', ref, (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
    // A path on this server ("/media/...", "/uploads/...") or an absolute URL; '' for none.
    .addColumn('author_avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createtime', time, (c) => c.notNull())
    .execute();
  // The detail screens: one thing's comments, newest first.
  await db.schema
    .createIndex('comments_by_target')
    .on('comments')
    .columns(['cid', 'fid', 'createtime desc', 'id desc'])
    .execute();
  await db.schema.createIndex('comments_by_user').on('comments').column('user_id').execute();
}
