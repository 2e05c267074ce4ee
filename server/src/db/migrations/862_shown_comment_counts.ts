import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/** Status of a comment the app lists (see 861); held, hidden and rejected ones are not counted. */
const SHOWN = 0;

/**
 * The kept comment counts count shown comments only, as the pages list them: a comment held
 * for review, hidden or rejected leaves its thing's count, and comes back to it when shown.
 * The triggers of 800 are redefined to look at the status, and the counts filled afresh.
 */
export async function up({ db, engine }: MigrationContext): Promise<void> {
  if (engine === 'postgres') {
    const changes = (rows: string) => sql.raw(`SELECT cid, fid, ${rows}`);
    const apply = (diff: ReturnType<typeof sql>) => sql`INSERT INTO comment_counts (cid, fid, n)
      SELECT cid, fid, SUM(n) FROM (${diff}) AS d GROUP BY cid, fid HAVING SUM(n) <> 0 ORDER BY cid, fid
      ON CONFLICT (cid, fid) DO UPDATE SET n = comment_counts.n + EXCLUDED.n;`;
    const shown = sql.raw(`status = ${SHOWN}`);
    const events = [
      ['insert', sql`${changes('1 AS n')} FROM new_rows WHERE ${shown}`],
      ['delete', sql`${changes('-1 AS n')} FROM old_rows WHERE ${shown}`],
      [
        'update',
        sql`${changes('-1 AS n')} FROM old_rows WHERE ${shown} UNION ALL ${changes('1 AS n')} FROM new_rows WHERE ${shown}`,
      ],
    ] as const;
    for (const [name, diff] of events) {
      await sql`CREATE OR REPLACE FUNCTION ${sql.id(`comments_counted_${name}`)}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          ${apply(diff)}
          RETURN NULL;
        END $$`.execute(db);
    }
  } else {
    for (const name of ['insert', 'delete', 'update'])
      await sql`DROP TRIGGER ${sql.id(`comments_counted_${name}`)}`.execute(db);
    const add = sql`INSERT INTO comment_counts (cid, fid, n) SELECT NEW.cid, NEW.fid, 1 WHERE NEW.status = ${sql.raw(String(SHOWN))}
      ON CONFLICT (cid, fid) DO UPDATE SET n = n + 1;`;
    const remove = sql`UPDATE comment_counts SET n = n - 1
      WHERE cid = OLD.cid AND fid = OLD.fid AND OLD.status = ${sql.raw(String(SHOWN))};`;
    await sql`CREATE TRIGGER comments_counted_insert AFTER INSERT ON comments BEGIN ${add} END`.execute(db);
    await sql`CREATE TRIGGER comments_counted_delete AFTER DELETE ON comments BEGIN ${remove} END`.execute(db);
    await sql`CREATE TRIGGER comments_counted_update AFTER UPDATE OF cid, fid, status ON comments BEGIN ${remove} ${add} END`.execute(
      db,
    );
  }
  await sql`DELETE FROM comment_counts`.execute(db);
  await sql`INSERT INTO comment_counts (cid, fid, n)
    SELECT cid, fid, COUNT(*) FROM comments WHERE status = ${sql.raw(String(SHOWN))} GROUP BY cid, fid`.execute(db);
}
