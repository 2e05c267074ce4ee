import { randomBytes, randomInt } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { Db } from '../db/index.js';
import type { Role } from '../../../protocol/admin/roles.js';
import { hashPassword } from '../services/passwords.js';
import { hashSecret } from './session.js';

/** An enrolment link works for three days and once. */
export const ENROL_LINK_SECONDS = 3 * 86400;
export const RECOVERY_CODE_COUNT = 10;
const ISSUER = 'Marovel 运营后台';

/** The console page an enrolment token opens; the token travels after "#", so it never reaches a server log. */
export const enrolPath = (token: string): string => `/admin/#/enrol/${token}`;

/** A new operator with a one-time enrolment token (returned, stored hashed), or with a password already set (the demo's) and no token. */
export async function createOperator(
  db: Db,
  o: { name: string; role: Role; password?: string },
  now: number,
): Promise<{ id: number; enrolToken: string } | 'taken'> {
  // An operator given a password (the demo's) signs in with it: no link is made for them.
  const token = o.password ? '' : randomBytes(24).toString('hex');
  const row = await db
    .insertInto('operators')
    .values({
      name: o.name,
      role: o.role,
      password_hash: o.password ? await hashPassword(o.password) : '',
      totp_secret: null,
      enrol_token_hash: token ? hashSecret(token) : null,
      enrol_expires_at: token ? now + ENROL_LINK_SECONDS : null,
      disabled_at: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? { id: Number(row.id), enrolToken: token } : 'taken';
}

/** Clears the password and second factor and gives a new enrolment token: the operator starts again from the link. */
export async function resetOperator(db: Db, id: number, now: number): Promise<string> {
  const token = randomBytes(24).toString('hex');
  await db
    .updateTable('operators')
    .set({
      password_hash: '',
      totp_secret: null,
      totp_last_step: 0,
      enrol_token_hash: hashSecret(token),
      enrol_expires_at: now + ENROL_LINK_SECONDS,
    })
    .where('id', '=', id)
    .execute();
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
  return token;
}

export function totpFor(name: string, secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

export const newTotpSecret = (): string => new OTPAuth.Secret({ size: 20 }).base32;

/**
 * The time step of a code that `secret` gives now or one step either side (clocks drift), or
 * null. The caller accepts it only once: a step at or below the last one accepted is refused.
 */
export function totpStep(name: string, secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(name, secret).validate({ token: code, timestamp: nowMs, window: 1 });
  return delta === null ? null : Math.floor(nowMs / 30_000) + delta;
}

/** Ten recovery codes shown once ("abcd-efgh-ijkl"), stored hashed. */
export async function issueRecoveryCodes(db: Db, operatorId: number): Promise<string[]> {
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789';
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () =>
    Array.from({ length: 3 }, () => Array.from({ length: 4 }, () => letters[randomInt(letters.length)]).join('')).join(
      '-',
    ),
  );
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute();
  await db
    .insertInto('operator_recovery_codes')
    .values(codes.map((c) => ({ operator_id: operatorId, code_hash: hashSecret(c), used_at: null })))
    .execute();
  return codes;
}

/** Spends one unused recovery code; true when it was one. Two calls with the same code: one wins. */
export async function spendRecoveryCode(db: Db, operatorId: number, code: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', operatorId)
    .where('code_hash', '=', hashSecret(code.trim().toLowerCase()))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
