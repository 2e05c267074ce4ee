import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * The comment pages are kept in memory like the counsellor lists, for a version the database
 * moves on with every write behind them: any write to comments (a new one, a moderator's
 * removal, an account deleted with its comments), and a new name or picture of an account,
 * which the pages show beside its comments. Instances read the version with each request on
 * both engines, so whoever writes a comment finds it on the next page asked for.
 */
export async function up({ db, engine }: MigrationContext): Promise<void> {
  await db.insertInto('data_versions').values({ name: 'comments', version: 0 }).execute();
  if (engine === 'postgres') {
    await sql`CREATE FUNCTION comment_pages_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE data_versions SET version = version + 1 WHERE name = 'comments';
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER comments_pages_changed AFTER INSERT OR UPDATE OR DELETE ON comments
      FOR EACH STATEMENT EXECUTE FUNCTION comment_pages_changed()`.execute(db);
    await sql`CREATE TRIGGER users_comment_pages_changed AFTER UPDATE OF nickname, avatar ON users
      FOR EACH STATEMENT EXECUTE FUNCTION comment_pages_changed()`.execute(db);
    return;
  }
  const bump = sql`UPDATE data_versions SET version = version + 1 WHERE name = 'comments';`;
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    await sql`CREATE TRIGGER ${sql.id(`comments_pages_changed_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON comments
      BEGIN ${bump} END`.execute(db);
  }
  await sql`CREATE TRIGGER users_comment_pages_changed AFTER UPDATE OF nickname, avatar ON users
    WHEN OLD.nickname IS NOT NEW.nickname OR OLD.avatar IS NOT NEW.avatar BEGIN ${bump} END`.execute(db);
}
