import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { holdThrottle } from '../data/throttles.js';
import type { LogLine } from '../log.js';
import {
  countSmsSince,
  countSmsTry,
  insertSmsCode,
  lastSmsSentAt,
  newestSmsCode,
  useSmsCode,
} from '../data/account.js';

import type { SmsEvent } from '../../../protocol/account.js';

// What a code may be used for; each event's codes are checked only against that event.
export { SMS_EVENTS, type SmsEvent } from '../../../protocol/account.js';

/** The refusal of a number that is not a mainland mobile number (MOBILE_FORM). */
export const BAD_MOBILE_MSG = '请输入正确的手机号';

export const SMS_RULES = {
  /** Seconds a code stays valid. */
  ttl: 300,
  /** Seconds between two sends to one number. */
  resendGap: 60,
  /** Sends per number and per client address within a day (rolling 24 hours). */
  dailyPerMobile: 10,
  dailyPerAddress: 30,
  /** Wrong entries before a code is void. */
  maxTries: 5,
} as const;

export const SMS_MSG = {
  tooSoon: '发送过于频繁，请60秒后再试',
  dailyCap: '今日发送次数已达上限，请明天再试',
  senderOff: '短信服务暂未开通',
  wrong: '验证码不正确',
  void: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

/**
 * Delivers a code, or a notification from one of the provider's approved templates with its
 * parameters (`text`: the same filled in), to a phone. The demo sender writes them to the server
 * log instead.
 */
export interface SmsSender {
  send(mobile: string, code: string, event: SmsEvent): void | Promise<void>;
  notice(
    mobile: string,
    template: string,
    params: Readonly<Record<string, string>>,
    text: string,
  ): void | Promise<void>;
}

export const logSender = (logLine: LogLine): SmsSender => ({
  send(mobile, code, event) {
    logLine(`sms demo: mobile ${mobile} event ${event} code ${code}`);
  },
  notice(mobile, template, _params, text) {
    logLine(`sms demo: mobile ${mobile} template ${template} text ${text}`);
  },
});

const hashCode = (mobile: string, event: string, code: string): string =>
  createHash('sha256').update(`${mobile}\n${event}\n${code}`).digest('hex');

/**
 * Makes and sends a new code, or says why not. The newest code of a number and event
 * replaces the earlier ones, so only the code in the latest message works.
 *
 * The limits are read and the new code written while holding the number's and the
 * address's throttle rows, so sends at the same moment (on any instance) queue up and
 * each sees the ones before it.
 */
export async function sendSmsCode(
  db: Db,
  sender: SmsSender | null,
  req: { mobile: string; event: SmsEvent; address: string; now: number },
): Promise<{ ok: true } | { ok: false; msg: string }> {
  if (!sender) return { ok: false, msg: SMS_MSG.senderOff };
  const { mobile, event, address, now } = req;
  const code = await inTransaction(db, async (trx): Promise<{ code: string } | { msg: string }> => {
    await holdThrottle(trx, 'sms-mobile', mobile);
    await holdThrottle(trx, 'sms-address', address);
    const last = await lastSmsSentAt(trx, mobile);
    if (last !== null && now - last < SMS_RULES.resendGap) return { msg: SMS_MSG.tooSoon };
    const dayAgo = now - 86400;
    if ((await countSmsSince(trx, 'mobile', mobile, dayAgo)) >= SMS_RULES.dailyPerMobile)
      return { msg: SMS_MSG.dailyCap };
    if ((await countSmsSince(trx, 'address', address, dayAgo)) >= SMS_RULES.dailyPerAddress)
      return { msg: SMS_MSG.dailyCap };
    const text = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await insertSmsCode(trx, {
      mobile,
      event,
      address,
      code_hash: hashCode(mobile, event, text),
      created_at: now,
      expires_at: now + SMS_RULES.ttl,
    });
    return { code: text };
  });
  if (!('code' in code)) return { ok: false, msg: code.msg };
  await sender.send(mobile, code.code, event);
  return { ok: true };
}

/**
 * Checks an entered code and uses it up when right. Returns null on success, else the
 * message for the user. A wrong entry counts against the code whether or not the number
 * has an account, so the answer says nothing about accounts. Using and counting are each
 * one conditional update, so two entries at the same moment cannot both use one code or
 * get past the try limit.
 */
export async function consumeSmsCode(
  db: Db,
  req: { mobile: string; event: SmsEvent; code: string; now: number },
): Promise<string | null> {
  const row = await newestSmsCode(db, req.mobile, req.event);
  if (!row) return SMS_MSG.wrong;
  if (row.used_at !== null || row.expires_at <= req.now) return SMS_MSG.void;
  if (row.tries >= SMS_RULES.maxTries) return SMS_MSG.tooManyTries;
  const given = Buffer.from(hashCode(req.mobile, req.event, req.code), 'hex');
  const expected = Buffer.from(row.code_hash, 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    const tries = await countSmsTry(db, row.id, SMS_RULES.maxTries, req.now);
    if (tries === null) {
      // Used, expired or out of tries since it was read: say which, as if it had been so then.
      const now = await newestSmsCode(db, req.mobile, req.event);
      return now && now.id === row.id && now.tries >= SMS_RULES.maxTries ? SMS_MSG.tooManyTries : SMS_MSG.void;
    }
    return tries >= SMS_RULES.maxTries ? SMS_MSG.tooManyTries : SMS_MSG.wrong;
  }
  return (await useSmsCode(db, row.id, SMS_RULES.maxTries, req.now)) ? null : SMS_MSG.void;
}
