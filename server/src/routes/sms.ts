import type { FastifyInstance } from 'fastify';
import { defineEndpoint, UNAUTHORISED_MSG } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { nowSeconds } from '../domain/time.js';
import { MOBILE_FORM } from '../../../protocol/account.js';
import { BAD_MOBILE_MSG, sendSmsCode, SMS_EVENTS, type SmsEvent, type SmsSender } from '../services/sms.js';
import { maskedMobile, senderOf, SMS_SEND_FAILED_MSG, SmsRefused } from '../services/smsProviders.js';

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  const sender: SmsSender | null = senderOf(app.settings, app.logLine);

  defineEndpoint(app, 'smssend', {
    messages: { mobile: { required: '请输入手机号', default: BAD_MOBILE_MSG }, event: '短信用途不正确' },
    handler: async ({ body, user, request }) => {
      const mobile = body.mobile.trim();
      if (mobile === '') return fail('请输入手机号');
      if (!MOBILE_FORM.test(mobile)) return fail(BAD_MOBILE_MSG);
      if (!(SMS_EVENTS as readonly string[]).includes(body.event)) return fail('短信用途不正确');
      // Changing the bound number is an action of a signed-in user.
      if (body.event === 'changemobile' && !user) return fail(UNAUTHORISED_MSG);
      let sent: Awaited<ReturnType<typeof sendSmsCode>>;
      try {
        sent = await sendSmsCode(app.db, sender, {
          mobile,
          event: body.event as SmsEvent,
          address: request.ip,
          now: nowSeconds(),
        });
      } catch (err) {
        if (!(err instanceof SmsRefused)) throw err;
        // The code was made and counts against the limits, as a sent one does: a refusing
        // service is not asked again at once.
        app.logLine(`sms to ${maskedMobile(mobile)} not sent: ${err.message}`);
        return fail(SMS_SEND_FAILED_MSG);
      }
      return sent.ok ? ok(null, '发送成功') : fail(sent.msg);
    },
  });
}
