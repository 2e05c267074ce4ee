import { createHash, randomBytes } from 'node:crypto';
import { prepared, type Db } from '../db/index.js';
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
export function issueSession(db: Db, userId: number): string {
  const token = randomBytes(32).toString('hex');
  prepared(db, 'INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(userId, hashToken(token), nowSeconds());
  return token;
}

/** The user of a live session, or null for a missing, malformed, unknown or revoked token. */
export function userFromToken(db: Db, token: string | null | undefined): SessionUser | null {
  if (!token || !TOKEN_FORM.test(token)) return null;
  const row = prepared(db, `SELECT u.id, s.id AS sessionId, u.group_id, u.mobile, u.nickname, u.avatar, u.teacher_id
      FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL`).get(hashToken(token)) as SessionUser | undefined;
  return row ?? null;
}

/** Ends the session of one token; true when a live session was ended. */
export function revokeSession(db: Db, token: string): boolean {
  if (!TOKEN_FORM.test(token)) return false;
  return prepared(db, 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
    .run(nowSeconds(), hashToken(token)).changes > 0;
}

/** Ends every session of a user (password or mobile change, account deletion); returns how many. */
export function revokeAllSessions(db: Db, userId: number): number {
  return prepared(db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(nowSeconds(), userId).changes;
}
