import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * How many comments each commented thing has, kept by the database itself on every write to
 * comments (however made: a new comment, a moderator's removal, an account deleted with its
 * comments), so a page of a popular counsellor's comments reads one row for its total instead
 * of counting thousands. Filled from the comments there are, in one statement.
 */
export async function up({ db, engine, ref }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('comment_counts')
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('fid', ref, (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('comment_counts_pk', ['cid', 'fid'])
    .execute();
  await sql`INSERT INTO comment_counts (cid, fid, n) SELECT cid, fid, COUNT(*) FROM comments GROUP BY cid, fid`.execute(
    db,
  );

  if (engine === 'postgres') {
    // Once per statement, from the rows it wrote: a bulk write moves the counts in one step.
    const changes = (rows: string) => sql.raw(`SELECT cid, fid, ${rows} FROM`);
    const apply = (diff: ReturnType<typeof sql>) => sql`INSERT INTO comment_counts (cid, fid, n)
      SELECT cid, fid, SUM(n) FROM (${diff}) AS d GROUP BY cid, fid HAVING SUM(n) <> 0 ORDER BY cid, fid
      ON CONFLICT (cid, fid) DO UPDATE SET n = comment_counts.n + EXCLUDED.n;`;
    const events = [
      ['insert', 'INSERT', 'REFERENCING NEW TABLE AS new_rows', sql`${changes('1 AS n')} new_rows`],
      ['delete', 'DELETE', 'REFERENCING OLD TABLE AS old_rows', sql`${changes('-1 AS n')} old_rows`],
      [
        'update',
        'UPDATE',
        'REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows',
        sql`${changes('-1 AS n')} old_rows UNION ALL ${changes('1 AS n')} new_rows`,
      ],
    ] as const;
    for (const [name, event, referencing, diff] of events) {
      await sql`CREATE FUNCTION ${sql.id(`comments_counted_${name}`)}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          ${apply(diff)}
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER ${sql.id(`comments_counted_${name}`)} AFTER ${sql.raw(event)} ON comments ${sql.raw(referencing)}
        FOR EACH STATEMENT EXECUTE FUNCTION ${sql.id(`comments_counted_${name}`)}()`.execute(db);
    }
    return;
  }
  const add = sql`INSERT INTO comment_counts (cid, fid, n) VALUES (NEW.cid, NEW.fid, 1)
    ON CONFLICT (cid, fid) DO UPDATE SET n = n + 1;`;
  const remove = sql`UPDATE comment_counts SET n = n - 1 WHERE cid = OLD.cid AND fid = OLD.fid;`;
  await sql`CREATE TRIGGER comments_counted_insert AFTER INSERT ON comments BEGIN ${add} END`.execute(db);
  await sql`CREATE TRIGGER comments_counted_delete AFTER DELETE ON comments BEGIN ${remove} END`.execute(db);
  await sql`CREATE TRIGGER comments_counted_update AFTER UPDATE OF cid, fid ON comments BEGIN ${remove} ${add} END`.execute(
    db,
  );
}
