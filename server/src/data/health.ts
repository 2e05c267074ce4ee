import type { Db } from '../db/index.js';

/**
 * One small committed write (a single row of its own in `throttles`), so a database that
 * can still be read but no longer written (a read-only disk, a full one) is found out.
 */
export async function probeWrite(db: Db, now: number): Promise<void> {
  await db.insertInto('throttles').values({ scope: 'healthz', key: 'write', held_at: now })
    .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ held_at: now }))
    .execute();
}
