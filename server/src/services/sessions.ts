import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowSeconds } from './time.js';

/** The signed-in user as endpoint handlers see it; load further columns from `users` by `id`. */
export interface SessionUser {
  id: number;
  sessionId: number;
  group_id: number;
  mobile: string | null;
  nickname: string;
  avatar: string;
  teacher_id: number;
}

const TOKEN_FORM = /^[0-9a-f]{64}$/;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Starts a session (one row per sign-in) and returns its token: 32 random bytes as hex. Only its hash is stored. */
export async function issueSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), created_at: nowSeconds(), revoked_at: null }).execute();
  return token;
}

/** The user of a live session, or null for a missing, malformed, unknown or revoked token. */
export async function userFromToken(db: Db, token: string | null | undefined): Promise<SessionUser | null> {
  if (!token || !TOKEN_FORM.test(token)) return null;
  const row = await db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 's.id as sessionId', 'u.group_id', 'u.mobile', 'u.nickname', 'u.avatar', 'u.teacher_id'])
    .where('s.token_hash', '=', hashToken(token)).where('s.revoked_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

/** Ends the session of one token; true when a live session was ended. */
export async function revokeSession(db: Db, token: string): Promise<boolean> {
  if (!TOKEN_FORM.test(token)) return false;
  const r = await db.updateTable('sessions').set({ revoked_at: nowSeconds() })
    .where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Ends every session of a user (password or mobile change, account deletion); returns how many. */
export async function revokeAllSessions(db: Db, userId: number): Promise<number> {
  const r = await db.updateTable('sessions').set({ revoked_at: nowSeconds() })
    .where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows);
}
