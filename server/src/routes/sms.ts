import type { FastifyInstance } from 'fastify';
import { defineEndpoint, UNAUTHORISED_MSG } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { nowSeconds } from '../domain/time.js';
import { MOBILE_FORM } from '../../../protocol/account.js';
import { BAD_MOBILE_MSG, logSender, sendSmsCode, SMS_EVENTS, type SmsEvent, type SmsSender } from '../services/sms.js';

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  const sender: SmsSender | null = app.settings.smsSender === 'log' ? logSender(app.logLine) : null;

  defineEndpoint(app, 'smssend', {
    messages: { mobile: { required: '请输入手机号', default: BAD_MOBILE_MSG }, event: '短信用途不正确' },
    handler: async ({ body, user, request }) => {
      const mobile = body.mobile.trim();
      if (mobile === '') return fail('请输入手机号');
      if (!MOBILE_FORM.test(mobile)) return fail(BAD_MOBILE_MSG);
      if (!(SMS_EVENTS as readonly string[]).includes(body.event)) return fail('短信用途不正确');
      // Changing the bound number is an action of a signed-in user.
      if (body.event === 'changemobile' && !user) return fail(UNAUTHORISED_MSG);
      const sent = await sendSmsCode(app.db, sender, {
        mobile,
        event: body.event as SmsEvent,
        address: request.ip,
        now: nowSeconds(),
      });
      return sent.ok ? ok(null, '发送成功') : fail(sent.msg);
    },
  });
}
