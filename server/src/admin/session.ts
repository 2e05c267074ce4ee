import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import type { Role } from '../../../protocol/admin/roles.js';
import { originOf } from '../http/urls.js';

/**
 * The console's own sessions: a random token in an HttpOnly, SameSite=Strict cookie (Secure
 * when the service is reached over https), stored hashed; 30 minutes idle and 12 hours in
 * all. A session is made by the password and becomes whole only with the second factor.
 */
export const CONSOLE_COOKIE = 'mv_console';
export const CONSOLE_IDLE_SECONDS = 30 * 60;
export const CONSOLE_MAX_SECONDS = 12 * 3600;

export type Stage = 'password' | 'enrol' | 'full';

export interface Operator {
  id: number;
  name: string;
  role: Role;
  sessionId: number;
  stage: Stage;
  /** The CSRF token of this session: a write carries it in the x-csrf-token header. */
  csrf: string;
}

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');
/** The CSRF token follows from the session token, so nothing more is stored and the page can be given it again. */
const csrfOf = (token: string): string => createHmac('sha256', token).update('csrf').digest('hex');

export function readCookie(request: FastifyRequest, name = CONSOLE_COOKIE): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const v = part.slice(eq + 1).trim();
      return /^[0-9a-f]{64}$/.test(v) ? v : null;
    }
  }
  return null;
}

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  const secure = originOf(request).startsWith('https:') ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${CONSOLE_COOKIE}=${value}; Path=/api/admin/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`,
  );
}

export async function startSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  operatorId: number,
  stage: Stage,
  now: number,
): Promise<{ csrf: string }> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: hash(token),
      stage,
      pending_secret: null,
      created_at: now,
      last_used_at: now,
      revoked_at: null,
    })
    .execute();
  setCookie(request, reply, token, CONSOLE_MAX_SECONDS);
  return { csrf: csrfOf(token) };
}

export function clearCookie(request: FastifyRequest, reply: FastifyReply): void {
  setCookie(request, reply, '', 0);
}

/** The operator of the request's cookie, or null: no cookie, ended, idle too long, too old, or the operator disabled. */
export async function operatorOf(db: Db, request: FastifyRequest, now: number): Promise<Operator | null> {
  const token = readCookie(request);
  if (!token) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as sessionId', 's.stage', 's.created_at', 's.last_used_at', 'o.id', 'o.name', 'o.role'])
    .where('s.token_hash', '=', hash(token))
    .where('s.revoked_at', 'is', null)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  if (now - Number(row.last_used_at) > CONSOLE_IDLE_SECONDS || now - Number(row.created_at) > CONSOLE_MAX_SECONDS)
    return null;
  // A use is written at most once a minute.
  if (now - Number(row.last_used_at) >= 60) {
    await db.updateTable('operator_sessions').set({ last_used_at: now }).where('id', '=', row.sessionId).execute();
  }
  return {
    id: Number(row.id),
    name: row.name,
    role: row.role,
    sessionId: Number(row.sessionId),
    stage: row.stage,
    csrf: csrfOf(token),
  };
}

export function csrfMatches(request: FastifyRequest, operator: Operator): boolean {
  const sent = request.headers['x-csrf-token'];
  const given = Buffer.from(typeof sent === 'string' ? sent : '');
  const want = Buffer.from(operator.csrf);
  return given.length === want.length && timingSafeEqual(given, want);
}

/**
 * Told on every instance once console sessions have ended (sign-out, an operator disabled,
 * reset or given another role): holders of long-lived links (the desk's event streams)
 * look at theirs at once rather than at their next check.
 */
export const CONSOLE_SESSIONS_ENDED_TOPIC = 'console.sessions.ended';

export async function endSessions(
  db: Db,
  where: { sessionId: number } | { operatorId: number },
  now: number,
): Promise<void> {
  const q = db.updateTable('operator_sessions').set({ revoked_at: now }).where('revoked_at', 'is', null);
  await (
    'sessionId' in where ? q.where('id', '=', where.sessionId) : q.where('operator_id', '=', where.operatorId)
  ).execute();
}

export const hashSecret = hash;
