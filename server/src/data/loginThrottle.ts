import type { Db } from '../db/index.js';

/** What the password throttle weighs for one attempt: failures in the window, its own reservation left out. */
export interface AttemptRecord {
  byAddress: number;
  byAccount: number;
  byPair: number;
  /** The newest failure of this account from this address, or null. */
  lastPairAt: number | null;
}

/**
 * The failures counted against an attempt whose reservation row is `mine`. Each count
 * includes every other attempt already reserved, finished or not, so attempts arriving
 * together all see each other.
 */
export async function attemptRecord(db: Db, a: { account: string; address: string; since: number; mine: number }): Promise<AttemptRecord> {
  const count = (by: Array<['account' | 'address', string]>) => {
    let q = db.selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('at', '>=', a.since).where('id', '<>', a.mine);
    for (const [col, v] of by) q = q.where(col, '=', v);
    return q.executeTakeFirstOrThrow();
  };
  const [address, account, pair] = await Promise.all([
    count([['address', a.address]]), count([['account', a.account]]), count([['account', a.account], ['address', a.address]]),
  ]);
  return {
    byAddress: Number(address.n), byAccount: Number(account.n), byPair: Number(pair.n),
    lastPairAt: pair.last === null || pair.last === undefined ? null : Number(pair.last),
  };
}

/** A successful sign-in forgets only this account's failures from this address; the address's other records stay. */
export async function clearPairFailures(db: Db, account: string, address: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).where('address', '=', address).execute();
}

export async function rememberAddress(db: Db, account: string, address: string, now: number): Promise<void> {
  await db.insertInto('login_known_addresses').values({ account, address, last_at: now })
    .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ last_at: now }))
    .execute();
}

export async function isKnownAddress(db: Db, account: string, address: string, since: number): Promise<boolean> {
  const row = await db.selectFrom('login_known_addresses').select('last_at')
    .where('account', '=', account).where('address', '=', address).where('last_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}
