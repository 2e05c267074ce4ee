/*
 * Signs console operators in through two factors, and out again. The stage kept on the session row
 * carries the progress: a right password opens a session at 'password' when the operator has a
 * TOTP secret and at 'enrol' when not, and an enrolment link opens one at 'enrol'. Setup and
 * confirm accept only 'enrol', verify accepts only 'password', and confirm and verify both raise
 * the session to 'full'. Setup must run before confirm, because the new secret waits in the
 * session's pending_secret until a first code proves it.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { defineAdmin } from '../endpoint.js';
import { inTransaction } from '../../db/index.js';
import { fail, ok } from '../../http/envelope.js';
import { hashPassword, verifyPassword } from '../../services/passwords.js';
import { attemptSucceeded, reserveAttempt } from '../../services/loginThrottle.js';
import { CONSOLE_SESSIONS_ENDED_TOPIC, clearCookie, endSessions, hashSecret, startSession } from '../session.js';
import { issueRecoveryCodes, newTotpSecret, spendRecoveryCode, totpFor, totpStep } from '../operators.js';

export const BAD_LOGIN_MSG = '用户名或密码错误';
export const BAD_CODE_MSG = '验证码错误，请重新输入';
export const CONSOLE_THROTTLED_MSG = '尝试次数过多，请稍后再试';
/** Checked against when no operator has the name, so a wrong name takes as long as a wrong password. */
const NOBODY = await hashPassword('no operator has this password');

/**
 * Signing in: the password (throttled as the app's password sign-in is: every attempt is
 * reserved before it is checked), then the second factor: set up at the first sign-in (a QR
 * code and a first code) and asked for at every later one (a code, or one recovery code).
 */
export default async function consoleAuthRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminLogin', async ({ body, request, reply, db, now }) => {
    const account = `console:${body.name}`;
    const slot = await reserveAttempt(db, account, request.ip, now);
    if (!slot.ok) return fail(CONSOLE_THROTTLED_MSG);
    const op = await db
      .selectFrom('operators')
      .select(['id', 'password_hash', 'totp_secret', 'disabled_at'])
      .where('name', '=', body.name)
      .executeTakeFirst();
    // An unknown name and an operator with an empty password_hash are both checked against NOBODY,
    // so the hashing work is done either way. The next line still turns both away, whatever the
    // check says, with the same message as a wrong password.
    const good = await verifyPassword(body.password, op?.password_hash || NOBODY);
    if (!op || !good || op.password_hash === '') return fail(BAD_LOGIN_MSG);
    // Told only after the password proved right, so a guesser cannot learn from this message which
    // names are disabled.
    if (op.disabled_at !== null) return fail('该账号已停用');
    await attemptSucceeded(db, account, request.ip, now);
    const stage = op.totp_secret ? 'password' : 'enrol';
    const { csrf } = await startSession(db, request, reply, Number(op.id), stage, now);
    return ok({ stage, csrf });
  });

  // One UPDATE both tests the link and uses it up: it matches the token's hash, the expiry and an
  // enabled operator, and clears the token as it sets the password. Of two requests with the same
  // link, only one gets a row back. The session starts at 'enrol' even if a TOTP secret exists, so
  // the second factor is set up again.
  defineAdmin(app, 'adminEnrolLink', async ({ body, request, reply, db, now }) => {
    const op = await db
      .updateTable('operators')
      .set({ password_hash: await hashPassword(body.password), enrol_token_hash: null, enrol_expires_at: null })
      .where('enrol_token_hash', '=', hashSecret(body.token))
      .where('enrol_expires_at', '>', now)
      .where('disabled_at', 'is', null)
      .returning(['id'])
      .executeTakeFirst();
    if (!op) return fail('链接无效或已过期，请联系管理员重新获取');
    const { csrf } = await startSession(db, request, reply, Number(op.id), 'enrol', now);
    return ok({ stage: 'enrol' as const, csrf });
  });

  // The secret goes on the session, not on the operator, so an abandoned setup changes nothing
  // about the account. A second call overwrites the first secret, and codes from the earlier QR
  // code then fail to confirm.
  defineAdmin(app, 'adminTotpSetup', async ({ operator, db }) => {
    if (operator.stage !== 'enrol') return fail('已设置动态验证码');
    const secret = newTotpSecret();
    await db
      .updateTable('operator_sessions')
      .set({ pending_secret: secret })
      .where('id', '=', operator.sessionId)
      .execute();
    const uri = totpFor(operator.name, secret).toString();
    return ok({ secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) });
  });

  defineAdmin(app, 'adminTotpConfirm', async ({ body, operator, db, now, request, audit }) => {
    if (operator.stage !== 'enrol') return fail('已设置动态验证码');
    const s = await db
      .selectFrom('operator_sessions')
      .select('pending_secret')
      .where('id', '=', operator.sessionId)
      .executeTakeFirst();
    if (!s?.pending_secret) return fail('请先获取二维码');
    const slot = await reserveAttempt(db, `console-totp:${operator.id}`, request.ip, now);
    if (!slot.ok) return fail(CONSOLE_THROTTLED_MSG);
    const step = totpStep(operator.name, s.pending_secret, body.code, now * 1000);
    if (step === null) return fail(BAD_CODE_MSG);
    await attemptSucceeded(db, `console-totp:${operator.id}`, request.ip, now);
    // Storing the step of this first code as totp_last_step spends it: adminTotpVerify wants a
    // later step, so the same code cannot be used again to sign in.
    const codes = await inTransaction(db, async (trx) => {
      // The second factor is set: whatever enrolment link is left can no longer start a sign-in.
      await trx
        .updateTable('operators')
        .set({ totp_secret: s.pending_secret, totp_last_step: step, enrol_token_hash: null, enrol_expires_at: null })
        .where('id', '=', operator.id)
        .execute();
      await trx
        .updateTable('operator_sessions')
        .set({ stage: 'full', pending_secret: null })
        .where('id', '=', operator.sessionId)
        .execute();
      await audit(trx, {
        action: 'operator.enrol',
        entity: 'operator',
        entityId: operator.id,
        before: { totp: false },
        after: { totp: true },
      });
      return issueRecoveryCodes(trx, operator.id);
    });
    return ok({
      me: { id: operator.id, name: operator.name, role: operator.role, csrf: operator.csrf },
      recoveryCodes: codes,
    });
  });

  defineAdmin(app, 'adminTotpVerify', async ({ body, operator, db, now, request }) => {
    if (operator.stage !== 'password') return fail('请先设置动态验证码');
    // The same key as in adminTotpConfirm, so wrong codes at set-up and at sign-in are reserved
    // against one account name.
    const account = `console-totp:${operator.id}`;
    const slot = await reserveAttempt(db, account, request.ip, now);
    if (!slot.ok) return fail(CONSOLE_THROTTLED_MSG);
    const op = await db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_last_step'])
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow();
    const step = op.totp_secret ? totpStep(operator.name, op.totp_secret, body.code.trim(), now * 1000) : null;
    let passed = false;
    if (step !== null) {
      // A code is taken once: the step moves on only past the last one accepted.
      const r = await db
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', operator.id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      // With totp_last_step at 100, a code of step 100 updates no row and fails, while one of step
      // 101 passes. Two simultaneous requests with one code cannot both pass.
      passed = Number(r.numUpdatedRows) > 0;
    } else if (!/^\d{6}$/.test(body.code.trim())) {
      // Reached when no TOTP step matched and the input is not six digits, so a mistyped TOTP code
      // is not tried as a recovery code.
      passed = await spendRecoveryCode(db, operator.id, body.code, now);
    }
    if (!passed) return fail(BAD_CODE_MSG);
    await attemptSucceeded(db, account, request.ip, now);
    await db.updateTable('operator_sessions').set({ stage: 'full' }).where('id', '=', operator.sessionId).execute();
    return ok({ id: operator.id, name: operator.name, role: operator.role, csrf: operator.csrf });
  });

  defineAdmin(app, 'adminMe', ({ operator }) =>
    ok({ id: operator.id, name: operator.name, role: operator.role, csrf: operator.csrf }),
  );

  defineAdmin(app, 'adminLogout', async ({ operator, db, now, request, reply }) => {
    await endSessions(db, { sessionId: operator.sessionId }, now);
    await app.bus.publish(CONSOLE_SESSIONS_ENDED_TOPIC, null);
    clearCookie(request, reply);
    return ok(null);
  });
}
