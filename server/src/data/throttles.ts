import type { Db } from '../db/index.js';
import { nowSeconds } from '../domain/time.js';

/**
 * Takes the throttle row of one key for the rest of the caller's transaction (`db` must
 * be one). Limits are then read and written under it: a second request for the same key
 * waits here until the first has committed, and then sees what the first wrote.
 */
export async function holdThrottle(db: Db, scope: string, key: string): Promise<void> {
  const now = nowSeconds();
  await db.insertInto('throttles').values({ scope, key, held_at: now })
    .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ held_at: now }))
    .execute();
}
