import type { Db } from '../db/index.js';

export interface RateLimit {
  /** What is limited: one name per kind of action. */
  scope: string;
  /** Uses allowed in one window. */
  limit: number;
  /** Length of a window in seconds. */
  windowSeconds: number;
}

/**
 * Takes one use of `key` in the current window of `rule`; false when the window's uses are
 * all taken. Counting and checking are one statement, so no two requests can both take the
 * last use. The first use of a new window clears the key's older windows.
 */
export async function takeUse(db: Db, rule: RateLimit, key: string, now: number): Promise<boolean> {
  const windowStart = now - (now % rule.windowSeconds);
  const row = await db.insertInto('rate_windows')
    .values({ scope: rule.scope, key, window_start: windowStart, used: 1 })
    .onConflict((oc) => oc.columns(['scope', 'key', 'window_start'])
      .doUpdateSet((eb) => ({ used: eb('rate_windows.used', '+', 1) }))
      .where('rate_windows.used', '<', rule.limit))
    .returning('used')
    .executeTakeFirst();
  if (!row) return false;
  if (row.used === 1) {
    await db.deleteFrom('rate_windows')
      .where('scope', '=', rule.scope).where('key', '=', key).where('window_start', '<', windowStart)
      .execute();
  }
  return true;
}
