import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { giveNewAccountCoupons } from './coupons.js';
import type { Selectable } from 'kysely';
import type { OauthCodesTable, SmsCodesTable, UsersTable } from '../db/schema.js';

/** The columns a sign-in reply is built from. */
export type AccountRow = Pick<Selectable<UsersTable>,
  'id' | 'group_id' | 'mobile' | 'password_hash' | 'nickname' | 'avatar' | 'gender' | 'birthday' | 'job' | 'qg' | 'home' | 'teacher_id' | 'zhibo'>;

const ACCOUNT_COLUMNS = [
  'id', 'group_id', 'mobile', 'password_hash', 'nickname', 'avatar', 'gender', 'birthday', 'job', 'qg', 'home', 'teacher_id', 'zhibo',
] as const;

export function findAccountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function findAccountByMobile(db: Db, mobile: string): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(ACCOUNT_COLUMNS).where('mobile', '=', mobile).executeTakeFirst();
}

/** Whether customer service has blocked the account. */
export async function isBlocked(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('blocked_at').where('id', '=', id).executeTakeFirst();
  return row?.blocked_at != null;
}

/** Whether the account exists and has not been deleted. */
export async function isOpenAccount(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return row !== undefined;
}

/**
 * The account of a mobile number, made on first sight as a client account whose nickname is
 * the number's last four digits behind "用户"; `created` is true for the request that made it.
 * Two sign-ins of a new number at once end with one account: the number is unique and the
 * second insert leaves the first one's row (and says it did not make it).
 */
export async function accountForMobile(db: Db, mobile: string, now: number): Promise<{ id: number; created: boolean }> {
  const made = await db.insertInto('users')
    .values({ mobile, nickname: `用户${mobile.slice(-4)}`, createtime: now, updatetime: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returning('id').executeTakeFirst();
  if (made) {
    await giveNewAccountCoupons(db, made.id, now);
    return { id: made.id, created: true };
  }
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return { id: row.id, created: false };
}

export async function accountIdForMobile(db: Db, mobile: string, now: number): Promise<number> {
  return (await accountForMobile(db, mobile, now)).id;
}

/**
 * The account reached through a third-party identity, made on first sight as a client account
 * without a mobile number. Two first sign-ins at once end with one account: the identity is
 * unique, and the one that loses the race drops its new account with its transaction.
 */
export async function accountIdForOauth(
  db: Db, provider: string, openid: string, profile: { nickname: string; avatar: string }, now: number,
): Promise<number> {
  const known = await findOauthUserId(db, provider, openid);
  if (known !== undefined) return known;
  const made = await inTransaction(db, async (trx) => {
    const { id } = await trx.insertInto('users')
      .values({ nickname: profile.nickname, avatar: profile.avatar, createtime: now, updatetime: now })
      .returning('id').executeTakeFirstOrThrow();
    const link = await trx.insertInto('user_oauth')
      .values({ provider, openid, user_id: id, openname: profile.nickname, created_at: now })
      .onConflict((oc) => oc.columns(['provider', 'openid']).doNothing())
      .returning('user_id').executeTakeFirst();
    if (!link) throw new LostRace();
    return id;
  }).catch((err: unknown) => {
    if (err instanceof LostRace) return undefined;
    throw err;
  });
  if (made !== undefined) await giveNewAccountCoupons(db, made, now);
  return made ?? (await findOauthUserId(db, provider, openid))!;
}

class LostRace extends Error {}

export async function findOauthUserId(db: Db, provider: string, openid: string): Promise<number | undefined> {
  const row = await db.selectFrom('user_oauth').select('user_id')
    .where('provider', '=', provider).where('openid', '=', openid).executeTakeFirst();
  return row?.user_id;
}

/** The openid a user's account is linked to with a provider (what a JSAPI payment names as its payer). */
export async function openidOf(db: Db, userId: number, provider: string): Promise<string | undefined> {
  const row = await db.selectFrom('user_oauth').select('openid')
    .where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst();
  return row?.openid;
}

// ---- SMS codes ----

export type SmsCodeRow = Pick<Selectable<SmsCodesTable>, 'id' | 'code_hash' | 'expires_at' | 'tries' | 'used_at'>;

/** Seconds since the newest code for this mobile number was sent (any event), or null when none was. */
export async function lastSmsSentAt(db: Db, mobile: string): Promise<number | null> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.max('created_at').as('at'))
    .where('mobile', '=', mobile).executeTakeFirst();
  return row?.at ?? null;
}

export async function countSmsSince(db: Db, by: 'mobile' | 'address', value: string, since: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
    .where(by, '=', value).where('created_at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertSmsCode(
  db: Db, row: { mobile: string; event: string; code_hash: string; address: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('sms_codes').values(row).execute();
}

/** The newest code sent for this number and event: the only one that can still count. */
export function newestSmsCode(db: Db, mobile: string, event: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('mobile', '=', mobile).where('event', '=', event)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * Counts a wrong entry against a code that may still be tried; returns the tries now
 * counted, or null when the code was used, expired or out of tries meanwhile. The check
 * and the count are one statement, so entries at the same moment cannot pass the limit.
 */
export async function countSmsTry(db: Db, id: number, maxTries: number, now: number): Promise<number | null> {
  const row = await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id).where('used_at', 'is', null).where('expires_at', '>', now).where('tries', '<', maxTries)
    .returning('tries').executeTakeFirst();
  return row ? row.tries : null;
}

/** Marks a code used; false when another request used it first (or it ran out meanwhile). */
export async function useSmsCode(db: Db, id: number, maxTries: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: now })
    .where('id', '=', id).where('used_at', 'is', null).where('expires_at', '>', now).where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

// ---- password sign-in throttling ----

/** Records one sign-in attempt as failed until it proves otherwise; returns its row id. */
export async function recordLoginFailure(db: Db, account: string, address: string, now: number): Promise<number> {
  const { id } = await db.insertInto('login_failures').values({ account, address, at: now }).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function dropLoginFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
}

// ---- sandbox OAuth codes ----

export type OauthCodeRow = Pick<Selectable<OauthCodesTable>,
  'code_hash' | 'provider' | 'openid' | 'expires_at' | 'uploads' | 'used_at'>;

export async function insertOauthCode(
  db: Db, row: { code_hash: string; provider: string; openid: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('oauth_codes').values(row).execute();
}

export function findOauthCode(db: Db, codeHash: string): Promise<OauthCodeRow | undefined> {
  return db.selectFrom('oauth_codes').select(['code_hash', 'provider', 'openid', 'expires_at', 'uploads', 'used_at'])
    .where('code_hash', '=', codeHash).executeTakeFirst();
}

/** Uses a live code up; the row when this request did, undefined when it was used, expired or unknown. */
export function useOauthCode(db: Db, codeHash: string, now: number): Promise<OauthCodeRow | undefined> {
  return db.updateTable('oauth_codes').set({ used_at: now })
    .where('code_hash', '=', codeHash).where('used_at', 'is', null).where('expires_at', '>', now)
    .returning(['code_hash', 'provider', 'openid', 'expires_at', 'uploads', 'used_at'])
    .executeTakeFirst();
}

/** Counts one upload against a live code still under `max`; false when none was left. */
export async function countOauthUpload(db: Db, codeHash: string, max: number, now: number): Promise<boolean> {
  const r = await db.updateTable('oauth_codes').set((eb) => ({ uploads: eb('uploads', '+', 1) }))
    .where('code_hash', '=', codeHash).where('used_at', 'is', null).where('expires_at', '>', now).where('uploads', '<', max)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
