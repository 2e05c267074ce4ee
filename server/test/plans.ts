import { CompiledQuery, sql } from 'kysely';
import { onPostgres } from './engine.js';
import type { Db } from '../src/db/index.js';

/** The plan the database would use for `query`, as text (SQLite's steps, or PostgreSQL's JSON plan with sequential scans ruled out). */
export async function planOf(db: Db, query: { compile(): CompiledQuery } | ReturnType<typeof sql>): Promise<string> {
  const c = query.compile(db as never);
  if (!onPostgres) {
    const { rows } = await db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${c.sql}`, [...c.parameters]));
    return (rows as { detail: string }[]).map((r) => r.detail).join('\n');
  }
  const explain = async (conn: Db) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(conn);
    const { rows } = await conn.executeQuery(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${c.sql}`, [...c.parameters]));
    return JSON.stringify(rows);
  };
  return db.isTransaction ? explain(db) : db.transaction().execute(explain);
}
