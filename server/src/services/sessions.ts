import { isWriteRefused } from './integrity.js';
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';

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

/** How long a session lives: it ends after `idleSeconds` without use, and `maxSeconds` after sign-in in any case. */
export interface SessionLifetime {
  idleSeconds: number;
  maxSeconds: number;
}

export const DEFAULT_SESSION_DAYS = { idle: 30, max: 180 } as const;

export function sessionLifetime(
  settings?: Partial<Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays'>>,
): SessionLifetime {
  return {
    idleSeconds: (settings?.sessionIdleDays ?? DEFAULT_SESSION_DAYS.idle) * 86400,
    maxSeconds: (settings?.sessionMaxDays ?? DEFAULT_SESSION_DAYS.max) * 86400,
  };
}

/** Use is written down at most this often, so a busy session does not write on every request. */
const USE_RECORDED_EVERY = 3600;

const TOKEN_FORM = /^[0-9a-f]{64}$/;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

type Ended = { sessionId: number } | { userId: number };
const endedListeners = new Set<(ended: Ended) => void>();

/**
 * Told when sessions end on this server (sign-out, a password or number change, account
 * deletion), so holders of long-lived connections can drop theirs at once; they check the
 * database themselves, so a notice about another database's session does nothing.
 */
export function onSessionsEnded(fn: (ended: Ended) => void): () => void {
  endedListeners.add(fn);
  return () => endedListeners.delete(fn);
}

const told = (ended: Ended) => {
  for (const fn of [...endedListeners]) fn(ended);
};

/**
 * Sessions ended on one instance, told to every instance over the bus: their relays drop
 * the user's connections at once rather than at their next sweep.
 */
export const SESSIONS_ENDED_TOPIC = 'sessions.ended';

/** Starts a session (one row per sign-in) and returns its token: 32 random bytes as hex. Only its hash is stored. */
export async function issueSession(db: Db, userId: number, device = ''): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = nowSeconds();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      last_used_at: now,
      revoked_at: null,
      device: device.slice(0, 200),
    })
    .execute();
  return token;
}

/**
 * The user of a live session, or null for a missing, malformed, unknown, ended or expired
 * token. A session is expired `idleSeconds` after its last use or `maxSeconds` after it began.
 */
export async function userFromToken(
  db: Db,
  token: string | null | undefined,
  lifetime: SessionLifetime = sessionLifetime(),
  now: number = nowSeconds(),
): Promise<SessionUser | null> {
  if (!token || !TOKEN_FORM.test(token)) return null;
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      'u.id',
      's.id as sessionId',
      'u.group_id',
      'u.mobile',
      'u.nickname',
      'u.avatar',
      'u.teacher_id',
      's.last_used_at',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.revoked_at', 'is', null)
    // A blocked account's sessions end with the block; one signed in at that very moment ends here.
    .where('u.blocked_at', 'is', null)
    .where('s.created_at', '>', now - lifetime.maxSeconds)
    .where((eb) => eb(eb.fn.coalesce('s.last_used_at', 's.created_at'), '>', now - lifetime.idleSeconds))
    .executeTakeFirst();
  if (!row) return null;
  const { last_used_at: lastUsed, ...user } = row;
  if (lastUsed === null || now - lastUsed >= USE_RECORDED_EVERY) {
    // Before the start-up check has passed the database takes no writes; the use is recorded later.
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', user.sessionId)
      .execute()
      .catch((err: unknown) => {
        if (!isWriteRefused(err)) throw err;
      });
  }
  return user;
}

/** True while the session exists, belongs to the user, has not been ended and has not expired. */
export async function sessionAlive(
  db: Db,
  sessionId: number,
  userId: number,
  lifetime: SessionLifetime = sessionLifetime(),
  now: number = nowSeconds(),
): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('created_at', '>', now - lifetime.maxSeconds)
    .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '>', now - lifetime.idleSeconds))
    .executeTakeFirst();
  return row !== undefined;
}

/** Ends the session of one token; true when a live session was ended. */
export async function revokeSession(db: Db, token: string): Promise<boolean> {
  if (!TOKEN_FORM.test(token)) return false;
  const row = await db
    .updateTable('sessions')
    .set({ revoked_at: nowSeconds() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  told({ sessionId: row.id });
  return true;
}

/** Ends every session of a user (password or mobile change, account deletion); returns how many. */
export async function revokeAllSessions(db: Db, userId: number): Promise<number> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: nowSeconds() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  const n = Number(r.numUpdatedRows);
  if (n > 0) told({ userId });
  return n;
}

/** Ends every session of a user but one (the one that changed the bound number); returns how many. */
export async function revokeOtherSessions(db: Db, userId: number, keepSessionId: number): Promise<number> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: nowSeconds() })
    .where('user_id', '=', userId)
    .where('id', '!=', keepSessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  const n = Number(r.numUpdatedRows);
  if (n > 0) told({ userId });
  return n;
}

/** Tells the listeners that a user's sessions are gone (their rows were deleted with the account). */
export const announceSessionsEnded = (userId: number): void => told({ userId });
