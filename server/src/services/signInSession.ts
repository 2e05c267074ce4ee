/** What every sign-in does once the account is known: a new session and the user record the app stores. */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { findAccountById, isBlocked, type AccountRow } from '../data/account.js';
import { fail, ok } from '../http/envelope.js';
import { publicUrl } from '../http/urls.js';
import { issueSession } from './sessions.js';
import type { SignInData } from '../../../protocol/account.js';

export function signInReply(request: FastifyRequest, a: AccountRow, token: string): SignInData {
  return {
    user_id: a.id,
    group_id: a.group_id,
    avatar: publicUrl(request, a.avatar),
    home: a.home,
    gender: a.gender,
    nickname: a.nickname,
    birthday: a.birthday,
    job: a.job,
    qg: a.qg,
    mobile: a.mobile ?? '',
    token,
    teacher_id: a.teacher_id,
    zhibo: a.zhibo,
  };
}

/** What a blocked account is told at every way of signing in. */
export const BLOCKED_MSG = '账号已被停用，请联系客服';

/**
 * Starts a new session for an account (one per sign-in: password, SMS code, WeChat, an
 * invitation's sign-up) and builds the reply; an account customer service blocked gets none.
 */
export async function startSession(db: Db, request: FastifyRequest, accountId: number) {
  const account = await findAccountById(db, accountId);
  if (!account) return fail('账号不存在');
  if (await isBlocked(db, account.id)) return fail(BLOCKED_MSG);
  const device = String(request.headers['user-agent'] ?? '');
  return ok(signInReply(request, account, await issueSession(db, account.id, device)), '登录成功');
}
