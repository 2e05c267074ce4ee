/** The number-and-code form that SMS sign-in, the invitation page and the number change share. */
import { MOBILE_FORM } from '../../../protocol/account.js';
import { BAD_MOBILE_MSG } from './sms.js';

export const MOBILE_CODE_MESSAGES = {
  mobile: { required: '请输入手机号', default: BAD_MOBILE_MSG },
  captcha: { required: '请输入验证码', default: '验证码不正确' },
} as const;

/** The trimmed number and code, or the message of the first fault (empty, ill-formed). */
export function readMobileAndCode(body: {
  mobile: unknown;
  captcha: unknown;
}): { mobile: string; captcha: string } | { msg: string } {
  const mobile = typeof body.mobile === 'string' ? body.mobile.trim() : '';
  const captcha = typeof body.captcha === 'string' ? body.captcha.trim() : '';
  if (mobile === '') return { msg: '请输入手机号' };
  if (!MOBILE_FORM.test(mobile)) return { msg: BAD_MOBILE_MSG };
  if (captcha === '') return { msg: '请输入验证码' };
  if (!/^\d{6}$/.test(captcha)) return { msg: '验证码不正确' };
  return { mobile, captcha };
}
