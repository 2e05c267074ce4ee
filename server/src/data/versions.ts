import type { Db } from '../db/index.js';

/** Kinds of data whose version the database moves on with every write behind them. */
export type VersionedData = 'counsellors';

/** The current version of one kind of data; cached pages of another version are stale. */
export async function dataVersion(db: Db, name: VersionedData): Promise<number> {
  const row = await db.selectFrom('data_versions').select('version').where('name', '=', name).executeTakeFirst();
  return Number(row?.version ?? 0);
}
