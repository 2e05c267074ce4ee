import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';

/** Kinds of data whose version the database moves on with every write behind them. */
export type VersionedData = 'counsellors' | 'comments';

/** The lookup is asked on every list request: it is built and compiled once per database. */
const compiled = new WeakMap<Db, Map<VersionedData, CompiledQuery<{ version: number }>>>();

/** The current version of one kind of data; cached pages of another version are stale. */
export async function dataVersion(db: Db, name: VersionedData): Promise<number> {
  let byName = compiled.get(db);
  if (!byName) compiled.set(db, (byName = new Map()));
  let query = byName.get(name);
  if (!query) {
    query = db.selectFrom('data_versions').select('version').where('name', '=', name).compile();
    byName.set(name, query);
  }
  const { rows } = await db.executeQuery(query);
  return Number(rows[0]?.version ?? 0);
}
