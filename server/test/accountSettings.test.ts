/*
 * Drives the account settings endpoints of a test app: changing the bound mobile number, binding a
 * WeChat identity and saving the profile. Tests sign in through a text-message code, pass the
 * token they get as a header, and compare the answer and, where it matters, the stored user. They
 * run on a clock they can move, because a second code to the same number is refused until the
 * sending interval has passed, and because the allowed birthdays depend on today's date. Refusals
 * by a rule come back as code 0 with a message, so the message shows which check stopped the
 * request.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { endpointUrl } from '../src/http/endpoint.js';
import { userFromToken } from '../src/services/sessions.js';
import { SMS_MSG, SMS_RULES } from '../src/services/sms.js';
import { SETTINGS_MSG } from '../src/routes/settings.js';
import { PROFILE_MSG } from '../src/routes/profile.js';
import { freshAppOnClock, multipart, post } from './helpers.js';
import { sendCode as sendSmsCode } from './smsCodes.js';

describe('account settings', () => {
  // Months count from zero, so 5 is June: the clock starts at 2026-06-01 04:00 UTC, which is noon
  // in China. Both zones agree on the date, and the birthday limits further down are worked out
  // from it.
  const ctx = freshAppOnClock(Date.UTC(2026, 5, 1, 4));
  const later = (seconds: number) => ctx.later(seconds);

  const sendCode = (mobile: string, event: string, token?: string) => sendSmsCode(ctx.t, mobile, event, token);
  // Goes through the real sign-in: ask for a "mobilelogin" code, then trade it for a session. A
  // number without an account gets one on the way, which the first test uses to show that the old
  // number has come free.
  async function signIn(mobile: string) {
    const { code } = await sendCode(mobile, 'mobilelogin');
    return (await post(ctx.t.app, 'mobilelogin', { mobile, captcha: code! })).json().data as {
      user_id: number;
      token: string;
      gender: number;
    };
  }
  const as = (token: string) => ({ headers: { token } });

  describe('changing the bound number', () => {
    it('takes a code sent to the new number for "changemobile", once; ends the other sessions and keeps the profile', async () => {
      const me = await signIn('13800000001');
      // The first sign-in has just sent a code to this number. Without the step, the second
      // request would fall inside the sending interval and be refused as too soon.
      later(61);
      const phone2 = await signIn('13800000001');
      const fresh = '13912345001';
      const { res, code } = await sendCode(fresh, 'changemobile', me.token);
      expect(res.code).toBe(1);
      const done = (await post(ctx.t.app, 'changemobile', { mobile: fresh, captcha: code! }, as(me.token))).json();
      expect(done).toStrictEqual({ code: 1, msg: SETTINGS_MSG.changed, data: null });
      // The session that made the change lives on and now leads to the new number, while the
      // second session of the same account is ended.
      expect((await userFromToken(ctx.t.app.db, me.token))?.mobile).toBe(fresh);
      expect(await userFromToken(ctx.t.app.db, phone2.token)).toBeNull();
      // The same code again, and the old number no longer signs in to this account.
      expect((await post(ctx.t.app, 'changemobile', { mobile: fresh, captcha: code! }, as(me.token))).json().code).toBe(
        0,
      );
      later(61);
      // The same id and gender show that the number was changed on the existing account, not that
      // a new one was opened for it.
      const back = await signIn(fresh);
      expect(back.user_id).toBe(me.user_id);
      expect(back.gender).toBe(me.gender);
      later(61);
      expect((await signIn('13800000001')).user_id).not.toBe(me.user_id);
    });

    // Rows hold functions because a code can be sent only once the test is running and signed in.
    // The parameter named ctx hides the outer one there, but sendCode still reaches the app
    // through the outer ctx.
    it.each<[string, (ctx: { token: string; mine: string; other: string }) => Promise<Record<string, string>>, string]>(
      [
        [
          'a code sent for sign-in',
          async ({ other }) => ({ mobile: other, captcha: (await sendCode(other, 'mobilelogin')).code! }),
          SMS_MSG.wrong,
        ],
        [
          'a code sent to another number',
          async ({ token, other }) => {
            // The code is genuine and for the right event, but proves 13912345777, while the
            // request names another number. A code counts only for the number it went to.
            const c = await sendCode('13912345777', 'changemobile', token);
            return { mobile: other, captcha: c.code! };
          },
          SMS_MSG.wrong,
        ],
        ['the number it has now', async ({ mine }) => ({ mobile: mine, captcha: '123456' }), SETTINGS_MSG.sameMobile],
        ['an ill-formed number', async () => ({ mobile: '12345', captcha: '123456' }), '请输入正确的手机号'],
        ['no code', async ({ other }) => ({ mobile: other, captcha: '' }), '请输入验证码'],
      ],
    )('refuses %s', async (_name, make, msg) => {
      const me = await signIn('13800000001');
      const fields = await make({ token: me.token, mine: '13800000001', other: '13912345002' });
      // For the current and the ill-formed number the message is about the number, although
      // "123456" was never sent as a code. The stored number must be unchanged after each refusal.
      expect((await post(ctx.t.app, 'changemobile', fields, as(me.token))).json()).toMatchObject({ code: 0, msg });
      expect((await userFromToken(ctx.t.app.db, me.token))?.mobile).toBe('13800000001');
    });

    it('refuses a number of another account after the code proved it, and wrong codes count against the code', async () => {
      const me = await signIn('13800000001');
      // This test never signs the number in, so it relies on the fresh app already having an
      // account for it.
      const taken = '13800000002';
      const { code } = await sendCode(taken, 'changemobile', me.token);
      // The guess must differ from the real code, so it switches to "111111" in the case where the
      // code happens to be "000000".
      const wrong = code === '000000' ? '111111' : '000000';
      // Stops one short of the limit: with maxTries at 5 this makes 4 wrong tries. The code must
      // survive them, so that the right one below passes the code check and meets the taken-number
      // rule instead.
      for (let i = 1; i < SMS_RULES.maxTries; i++) {
        expect(
          (await post(ctx.t.app, 'changemobile', { mobile: taken, captcha: wrong }, as(me.token))).json().msg,
        ).toBe(SMS_MSG.wrong);
      }
      expect(
        (await post(ctx.t.app, 'changemobile', { mobile: taken, captcha: code! }, as(me.token))).json(),
      ).toMatchObject({ code: 0, msg: SETTINGS_MSG.mobileTaken });
      expect((await userFromToken(ctx.t.app.db, me.token))?.mobile).toBe('13800000001');
    });

    it('sends "changemobile" codes with the sign-in limits, and only to a signed-in user', async () => {
      // Without a token the sending endpoint still answers HTTP 200 and puts the refusal in the
      // body. The two refused requests do not start the interval either, since the signed-in one
      // succeeds at the same clock time.
      expect((await post(ctx.t.app, 'smssend', { mobile: '13912345003', event: 'changemobile' })).statusCode).toBe(200);
      expect((await sendCode('13912345003', 'changemobile')).res).toMatchObject({ code: 0, msg: '请先登录' });
      const me = await signIn('13800000001');
      expect((await sendCode('13912345003', 'changemobile', me.token)).res.code).toBe(1);
      expect((await sendCode('13912345003', 'changemobile', me.token)).res).toMatchObject({
        code: 0,
        msg: SMS_MSG.tooSoon,
      });
    });
  });

  describe('WeChat binding', () => {
    // Without a cookie the sandbox makes up a new WeChat identity and sets a cookie for it;
    // passing that cookie back gives a new code for the same identity. Attributes after the first
    // semicolon are cut off, as a Cookie header carries just the name and value.
    const approve = async (cookie?: string) => {
      const res = await ctx.t.app.inject({
        method: 'POST',
        url: '/sandbox/weixin/approve',
        headers: cookie ? { cookie } : {},
      });
      return { code: res.json().code as string, cookie: cookie ?? String(res.headers['set-cookie']).split(';')[0]! };
    };

    it('binds the sandbox identity of a code once, names it, and refuses it for a second account', async () => {
      const me = await signIn('13800000001');
      expect((await post(ctx.t.app, 'wxbangding', {}, as(me.token))).json()).toStrictEqual({
        code: 0,
        msg: SETTINGS_MSG.notBound,
        data: null,
      });
      const first = await approve();
      expect((await post(ctx.t.app, 'third', { code: first.code }, as(me.token))).json().code).toBe(1);
      const named = (await post(ctx.t.app, 'wxbangding', {}, as(me.token))).json();
      expect(named.code).toBe(1);
      expect(named.data.openname).toMatch(/^微信用户[0-9A-F]{4}$/);
      // A code is good once.
      expect((await post(ctx.t.app, 'third', { code: first.code }, as(me.token))).json()).toMatchObject({
        code: 0,
        msg: SETTINGS_MSG.codeVoid,
      });
      const other = await signIn('13800000002');
      // The same identity with an unused code, so the refusal is about the identity being bound
      // elsewhere and not about a spent code.
      const again = await approve(first.cookie);
      expect((await post(ctx.t.app, 'third', { code: again.code }, as(other.token))).json()).toMatchObject({
        code: 0,
        msg: SETTINGS_MSG.wechatTaken,
      });
      expect((await post(ctx.t.app, 'third', { code: 'not a code' }, as(other.token))).json()).toMatchObject({
        code: 0,
        msg: SETTINGS_MSG.codeVoid,
      });
      // Here the missing token is answered with HTTP 401, unlike the code-sending endpoint, which
      // reports it in the body.
      expect((await post(ctx.t.app, 'third', { code: first.code })).statusCode).toBe(401);
    });
  });

  describe('profile', () => {
    // A valid form which the tests below vary. The spaces around the nickname show that it is
    // trimmed, and change_touxiang 0 means the avatar address sent along is ignored.
    const good = {
      nickname: ' 新名字 ',
      sex: 2,
      birthday: '2000-11-5',
      qg: '已婚',
      job: '秘密',
      home: '北京市-市辖区-西城区',
      avatar: 'http://localhost/x.png',
      change_touxiang: 0,
    };

    it("saves the fields, answers the record the app stores with the caller's token, and keeps the avatar without a new one", async () => {
      const me = await signIn('13800000001');
      const res = (await post(ctx.t.app, 'profile', good, as(me.token))).json();
      expect(res.code).toBe(1);
      expect(res.msg).toBe(PROFILE_MSG.saved);
      expect(res.data).toMatchObject({
        user_id: me.user_id,
        nickname: '新名字',
        gender: 2,
        birthday: '2000-11-5',
        qg: '已婚',
        job: '秘密',
        home: '北京市-市辖区-西城区',
        token: me.token,
      });
      // The form sent x.png, yet the account's earlier picture is still there, because the change
      // flag was 0.
      expect(res.data.avatar).toMatch(/\/media\/avatars\/linxiao\.png$/);
      expect((await userFromToken(ctx.t.app.db, me.token))?.mobile).toBe('13800000001');
    });

    it('stores a field left unchosen as empty, also over a value chosen before', async () => {
      const me = await signIn('13800000001');
      const unchosen = { birthday: '', qg: '', job: '', home: '' };
      const res = (await post(ctx.t.app, 'profile', { ...good, ...unchosen }, as(me.token))).json();
      expect(res).toMatchObject({ code: 1, data: { ...unchosen, nickname: '新名字', gender: 2 } });
      // Reads the row itself, since the answer alone would not show what was stored. The strict
      // comparison demands empty strings; null would fail.
      expect(
        await ctx.t.app.db
          .selectFrom('users')
          .select(['birthday', 'qg', 'job', 'home'])
          .where('id', '=', me.user_id)
          .executeTakeFirst(),
      ).toStrictEqual(unchosen);
    });

    it('takes a new avatar only from our own uploads', async () => {
      const me = await signIn('13800000001');
      // A real 2 by 2 pixel PNG built in memory, so the test needs no image file on disk.
      const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#00f' } })
        .png()
        .toBuffer();
      const form = multipart('file', 'a.png', 'image/png', png);
      const up = (
        await ctx.t.app.inject({
          method: 'POST',
          url: endpointUrl('uploadimg'),
          payload: form.payload,
          headers: { ...form.headers, token: me.token },
        })
      ).json().data;
      const saved = (
        await post(ctx.t.app, 'profile', { ...good, avatar: up.fullurl, change_touxiang: 1 }, as(me.token))
      ).json();
      expect(saved.data.avatar).toBe(up.fullurl);
      // In turn: another host, an address shaped like an upload that was never made, a picture the
      // app serves but nobody uploaded, and no address at all. The flag is 1, so each must be
      // refused rather than ignored.
      for (const avatar of [
        'https://elsewhere.example/a.png',
        'http://localhost/uploads/0123456789abcdef0123456789abcdef.png',
        'http://localhost/media/avatars/linxiao.png',
        '',
      ]) {
        expect(
          (await post(ctx.t.app, 'profile', { ...good, avatar, change_touxiang: 1 }, as(me.token))).json(),
          avatar,
        ).toMatchObject({ code: 0, msg: PROFILE_MSG.avatar });
      }
    });

    // Each row spoils one field of the valid form, so the expected message can come from that
    // field alone. 2000-02-30 has the right shape but is no calendar day, and 西城区 is a district of
    // Beijing, not of Hangzhou.
    it.each<[Record<string, string | number>, string]>([
      [{ nickname: '  ' }, PROFILE_MSG.nickname],
      [{ nickname: '名'.repeat(33) }, PROFILE_MSG.nicknameLong],
      [{ sex: 3 }, PROFILE_MSG.sex],
      [{ sex: '女' }, PROFILE_MSG.sex],
      [{ birthday: '2000-02-30' }, PROFILE_MSG.birthday],
      [{ birthday: '20001105' }, PROFILE_MSG.birthday],
      // Today is 2026-06-01 in China: the picker offers 1966-06-01 to 2028-06-01.
      [{ birthday: '1966-05-31' }, PROFILE_MSG.birthdayRange],
      [{ birthday: '2028-06-02' }, PROFILE_MSG.birthdayRange],
      [{ qg: '单身' }, PROFILE_MSG.qg],
      [{ job: '保密' }, PROFILE_MSG.job],
      [{ home: '北京市-北京市' }, PROFILE_MSG.home],
      [{ home: '浙江省-杭州市-西城区' }, PROFILE_MSG.home],
      [{ change_touxiang: 2 }, PROFILE_MSG.avatar],
    ])('refuses %j', async (change, msg) => {
      const me = await signIn('13800000001');
      expect((await post(ctx.t.app, 'profile', { ...good, ...change }, as(me.token))).json()).toMatchObject({
        code: 0,
        msg,
      });
    });

    // Both ends of the range are included, and month and day may be written with or without a
    // leading zero. The home is a matching province, city and district.
    it.each(['1966-06-01', '2028-06-01', '1990-1-1', '2000-11-05'])('accepts the birthday %s', async (birthday) => {
      const me = await signIn('13800000001');
      expect(
        (await post(ctx.t.app, 'profile', { ...good, birthday, home: '浙江省-杭州市-西湖区' }, as(me.token))).json()
          .code,
      ).toBe(1);
    });
  });
});
