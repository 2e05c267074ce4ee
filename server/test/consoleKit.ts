import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { adminEndpoints, type AdminKey } from '../../protocol/admin/endpoints.js';
import type { Role } from '../../protocol/admin/roles.js';
import { hashSecret } from '../src/admin/session.js';
import { nowSeconds } from '../src/domain/time.js';

/** A console session as a signed-in operator's browser holds it: the cookie and the page's CSRF token. */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
  operatorId: number;
}

let made = 0;

/** An operator of `role` with a whole session (password and second factor given), made directly in the database. */
export async function consoleSessionAs(
  app: FastifyInstance,
  role: Role,
  stage: 'full' | 'password' | 'enrol' = 'full',
): Promise<ConsoleSession> {
  const now = nowSeconds();
  const op = await app.db
    .insertInto('operators')
    .values({
      name: `t${role}${++made}${randomBytes(2).toString('hex')}`,
      role,
      password_hash: '',
      totp_secret: 'JBSWY3DPEHPK3PXP',
      created_at: now,
      enrol_token_hash: null,
      enrol_expires_at: null,
      disabled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString('hex');
  await app.db
    .insertInto('operator_sessions')
    .values({
      operator_id: op.id,
      token_hash: hashSecret(token),
      stage,
      pending_secret: null,
      created_at: now,
      last_used_at: now,
      revoked_at: null,
    })
    .execute();
  return {
    cookie: `mv_console=${token}`,
    csrf: createHmac('sha256', token).update('csrf').digest('hex'),
    operatorId: Number(op.id),
  };
}

/** The session a reply's set-cookie started, with the CSRF token its body gave. */
export function sessionFrom(res: { headers: Record<string, unknown>; json(): { data: { csrf: string } | null } }): {
  cookie: string;
  csrf: string;
} {
  const set = String(res.headers['set-cookie'] ?? '');
  return { cookie: set.split(';')[0]!, csrf: res.json().data?.csrf ?? '' };
}

/** Posts JSON to a console endpoint as the console does: the cookie, and the CSRF token unless `csrf` is false. */
export function consoleCall(
  app: FastifyInstance,
  key: AdminKey,
  body: Record<string, unknown> = {},
  s?: { cookie: string; csrf: string } | null,
  opts: { csrf?: boolean; address?: string } = {},
) {
  return app.inject({
    method: 'POST',
    url: `/${adminEndpoints[key].path}`,
    payload: JSON.stringify(body),
    remoteAddress: opts.address,
    headers: {
      'content-type': 'application/json',
      ...(s ? { cookie: s.cookie, ...(opts.csrf === false ? {} : { 'x-csrf-token': s.csrf }) } : {}),
    },
  });
}
