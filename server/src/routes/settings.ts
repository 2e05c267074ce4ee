import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { useOauthCode } from '../data/account.js';
import { bindOauth, forgetNumber, oauthNameOf, setMobile } from '../data/accountSettings.js';
import { rememberAddress } from '../data/loginThrottle.js';
import { deleteAccount } from '../services/accountDeletion.js';
import type { DeletionBlock } from '../data/deletionBlocks.js';
import { bookingNowMs } from '../services/booking/clock.js';
import { codeHashOf, sandboxOpenName, WEIXIN } from '../services/oauthCodes.js';
import { revokeOtherSessions } from '../services/sessions.js';
import { consumeSmsCode } from '../services/sms.js';
import { MOBILE_CODE_MESSAGES, readMobileAndCode } from '../services/mobileCode.js';
import { nowSeconds } from '../domain/time.js';

export const SETTINGS_MSG = {
  notBound: '您还未绑定微信',
  codeVoid: '授权已失效，请重新授权',
  wechatTaken: '该微信已绑定其他账号',
  sameMobile: '新手机号与当前绑定的手机号相同',
  mobileTaken: '该手机号已绑定其他账号',
  changed: '换绑手机号成功',
  deleted: '成功注销',
} as const;

/** Why an account cannot be deleted yet, saying what to do first. */
export const DELETION_BLOCKED_MSG: Readonly<Record<DeletionBlock, string>> = {
  booked: '您还有预约中的咨询订单，请先取消或申请退款后再注销',
  after_sale: '您还有售后处理中的订单，请等待退款完成后再注销',
  counsellor_booked: '您还有来访者预约中的咨询尚未结束，请在咨询结束后再注销',
};

/** The account security screens: WeChat binding, the bound mobile number, account deletion. */
export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'wxbangding', {
    handler: async ({ db, user }) => {
      const openname = await oauthNameOf(db, user.id, WEIXIN);
      return openname === undefined ? fail(SETTINGS_MSG.notBound) : ok({ openname });
    },
  });

  // The code comes from the WeChat sandbox, as a real server would trade it with WeChat for the openid.
  defineEndpoint(app, 'third', {
    messages: { code: SETTINGS_MSG.codeVoid },
    handler: async ({ body, db, user }) => {
      const hash = codeHashOf(body.code);
      const now = nowSeconds();
      const code = hash ? await useOauthCode(db, hash, now) : undefined;
      if (!code || code.provider !== WEIXIN) return fail(SETTINGS_MSG.codeVoid);
      const bound = await bindOauth(
        db,
        { userId: user.id, provider: WEIXIN, openid: code.openid, openname: sandboxOpenName(code.openid) },
        now,
      );
      return bound === 'done' ? ok(null, '绑定成功') : fail(SETTINGS_MSG.wechatTaken);
    },
  });

  // The new number is proven by a code sent to it for "changemobile"; the code is used up
  // before the number's owner is looked at, so the answer tells only the number's holder
  // whether it belongs to an account.
  defineEndpoint(app, 'changemobile', {
    messages: MOBILE_CODE_MESSAGES,
    handler: async ({ body, db, user, request }) => {
      const form = readMobileAndCode(body);
      if ('msg' in form) return fail(form.msg);
      const { mobile, captcha } = form;
      if (mobile === user.mobile) return fail(SETTINGS_MSG.sameMobile);
      const now = nowSeconds();
      const refused = await consumeSmsCode(db, { mobile, event: 'changemobile', code: captcha, now });
      if (refused) return fail(refused);
      if ((await setMobile(db, user.id, mobile, now)) === 'taken') return fail(SETTINGS_MSG.mobileTaken);
      if (user.mobile) await forgetNumber(db, user.mobile);
      await rememberAddress(db, mobile, request.ip, now);
      // Whoever held a session of the old number's account is out; this phone stays in.
      await revokeOtherSessions(db, user.id, user.sessionId);
      return ok(null, SETTINGS_MSG.changed);
    },
  });

  defineEndpoint(app, 'zhuxiao', {
    handler: async ({ db, user }) => {
      const result = await deleteAccount(db, app.settings, user.id, bookingNowMs(app.settings));
      if (result !== 'deleted' && result !== 'already') return fail(DELETION_BLOCKED_MSG[result]);
      return ok(null, SETTINGS_MSG.deleted);
    },
  });
}
