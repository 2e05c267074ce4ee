import type { MigrationContext } from '../migrationKit.js';

/** Accounts and sessions. Times are Unix seconds. */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('users')
    .$call(id)
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(1))
    // NULL for accounts created without a mobile number; UNIQUE still allows many NULLs.
    .addColumn('mobile', 'text', (c) => c.unique())
    // '' for accounts that never set a password (SMS sign-in only).
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    // Stored as a path on this server ("/media/...", "/uploads/...") or an absolute URL.
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('job', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('home', 'text', (c) => c.notNull().defaultTo(''))
    // The counsellor this account signs in as; 0 for clients. The counsellors table
    // belongs to the marketplace, so this is a plain column without a foreign key.
    .addColumn('teacher_id', ref, (c) => c.notNull().defaultTo(0))
    .addColumn('zhibo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', time, (c) => c.notNull())
    .addColumn('updatetime', time, (c) => c.notNull())
    .execute();

  // One row per sign-in. Only the SHA-256 of the token is kept, so a copy of the
  // database does not hand out live sessions.
  await db.schema
    .createTable('sessions')
    .$call(id)
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('revoked_at', time)
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Which demo seed modules filled this database, and when.
  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', time, (c) => c.notNull())
    .execute();
}
