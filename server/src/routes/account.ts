import type { FastifyInstance } from 'fastify';
import { defineEndpoint, readToken } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { accountIdForMobile, findAccountByMobile } from '../data/account.js';
import { attemptSucceeded, reserveAttempt } from '../services/loginThrottle.js';
import { rememberAddress } from '../data/loginThrottle.js';
import { startSession } from '../services/signInSession.js';
import { hashPassword, verifyPassword } from '../services/passwords.js';
import { consumeSmsCode } from '../services/sms.js';
import { MOBILE_CODE_MESSAGES, readMobileAndCode } from '../services/mobileCode.js';
import { nowSeconds } from '../domain/time.js';
import { revokeSession } from '../services/sessions.js';

/** The same words for an unknown account and a wrong password. */
export const LOGIN_FAILED_MSG = '账号或密码不正确';
export { LOGIN_LIMITS, LOGIN_THROTTLED_MSG } from '../services/loginThrottle.js';

/** Compared against when the account does not exist, so both answers take as long. */
let dummyHash: Promise<string> | null = null;

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'mobilelogin', {
    messages: MOBILE_CODE_MESSAGES,
    handler: async ({ body, db, request }) => {
      const form = readMobileAndCode(body);
      if ('msg' in form) return fail(form.msg);
      const { mobile, captcha } = form;
      const now = nowSeconds();
      const refused = await consumeSmsCode(db, { mobile, event: 'mobilelogin', code: captcha, now });
      if (refused) return fail(refused);
      // The owner of the number has shown it: password sign-in from here stays open for them.
      await rememberAddress(db, mobile, request.ip, now);
      // A number seen for the first time becomes a new client account.
      return startSession(db, request, await accountIdForMobile(db, mobile, now));
    },
  });

  defineEndpoint(app, 'login', {
    messages: {
      account: { required: '请输入手机号', default: LOGIN_FAILED_MSG },
      password: { required: '请输入密码', default: LOGIN_FAILED_MSG },
    },
    handler: async ({ body, db, request }) => {
      const account = body.account.trim();
      if (account === '') return fail('请输入手机号');
      if (body.password === '') return fail('请输入密码');
      const now = nowSeconds();
      const attempt = await reserveAttempt(db, account, request.ip, now);
      if (!attempt.ok) return fail(attempt.msg);
      const row = await findAccountByMobile(db, account);
      dummyHash ??= hashPassword('not a password of anyone');
      const right = await verifyPassword(body.password, row?.password_hash || (await dummyHash));
      if (!row || !row.password_hash || !right) return fail(LOGIN_FAILED_MSG);
      await attemptSucceeded(db, account, request.ip, now);
      return startSession(db, request, row.id);
    },
  });

  // Signing out ends the session here too, so a copied token or chat signature stops working.
  // Success with or without a live session: the app has signed out locally already.
  defineEndpoint(app, 'logout', {
    auth: 'optional',
    handler: async ({ request, db }) => {
      const token = readToken(request);
      if (token) await revokeSession(db, token);
      return ok(null, '已退出登录');
    },
  });
}
