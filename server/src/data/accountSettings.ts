/** The account's own settings: its bound mobile number, its WeChat link and its profile. */
import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';

/** A unique constraint refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Binds `mobile` to the account; 'taken' when another account has it. The number is unique,
 * so two accounts moving to one number at the same moment cannot both get it.
 */
export async function setMobile(db: Db, userId: number, mobile: string, now: number): Promise<'done' | 'taken'> {
  const holder = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (holder) return holder.id === userId ? 'done' : 'taken';
  try {
    await db.updateTable('users').set({ mobile, updatetime: now }).where('id', '=', userId).execute();
    return 'done';
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken';
    throw err;
  }
}

/** The name of the account's WeChat link, or undefined when it has none. */
export async function oauthNameOf(db: Db, userId: number, provider: string): Promise<string | undefined> {
  const row = await db.selectFrom('user_oauth').select('openname')
    .where('user_id', '=', userId).where('provider', '=', provider)
    .orderBy('created_at', 'desc').limit(1).executeTakeFirst();
  return row?.openname;
}

/**
 * Links a provider identity to the account, in place of a link it had with that provider;
 * 'taken' when the identity belongs to another account (left as it is).
 */
export async function bindOauth(
  db: Db, link: { userId: number; provider: string; openid: string; openname: string }, now: number,
): Promise<'done' | 'taken'> {
  return inTransaction(db, async (trx) => {
    const holder = await trx.selectFrom('user_oauth').select('user_id')
      .where('provider', '=', link.provider).where('openid', '=', link.openid).executeTakeFirst();
    if (holder) return holder.user_id === link.userId ? 'done' : 'taken';
    await trx.deleteFrom('user_oauth').where('user_id', '=', link.userId).where('provider', '=', link.provider).execute();
    const made = await trx.insertInto('user_oauth')
      .values({ provider: link.provider, openid: link.openid, user_id: link.userId, openname: link.openname, created_at: now })
      .onConflict((oc) => oc.columns(['provider', 'openid']).doNothing())
      .returning('user_id').executeTakeFirst();
    if (!made) throw new LinkTaken();
    return 'done';
  }).catch((err: unknown) => {
    if (err instanceof LinkTaken) return 'taken' as const;
    throw err;
  });
}

class LinkTaken extends Error {}

export interface ProfileFields {
  nickname: string;
  gender: number;
  birthday: string;
  qg: string;
  job: string;
  home: string;
  /** The stored path of a new avatar; undefined keeps the current one. */
  avatar?: string;
}

export async function saveProfile(db: Db, userId: number, p: ProfileFields, now: number): Promise<void> {
  const { avatar, ...rest } = p;
  await db.updateTable('users').set({ ...rest, ...(avatar !== undefined ? { avatar } : {}), updatetime: now })
    .where('id', '=', userId).execute();
}

/** Drops what the password sign-in kept about a number the account no longer has. */
export async function forgetNumber(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', mobile).execute();
  await db.deleteFrom('login_known_addresses').where('account', '=', mobile).execute();
}
