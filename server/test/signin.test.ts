/*
 * Exercises sign-in by SMS code and by password through the app's own routes, with a clock the
 * tests move by hand. A code is requested, picked out of the captured log and posted back, so
 * sending, checking and session issue are tested together. The password tests vary the client
 * address and the account to tell apart three separate limits: on an account and address together,
 * on an account, and on an address. Limits come from the services' exported rules, and the loops
 * are sized by them, so the order of calls and the time steps between them decide which answer is
 * due.
 */
import { describe, expect, it } from 'vitest';
import { userFromToken } from '../src/services/sessions.js';
import { SMS_MSG, SMS_RULES } from '../src/services/sms.js';
import { LOGIN_FAILED_MSG } from '../src/routes/account.js';
import {
  ACCOUNT_GUARDED_MSG,
  LOGIN_LIMITS,
  LOGIN_THROTTLED_MSG,
  loginWaitMsg,
  pairDelay,
} from '../src/services/loginThrottle.js';
import { freshAppOnClock, post } from './helpers.js';

/**
 * Groups 1 to 3 are the number, the event and the six-digit code; sendCode reads the code from
 * group 3.
 */
const CODE_LINE = /sms demo: mobile (\d+) event (\w+) code (\d{6})/;

describe('SMS code and password sign-in', () => {
  const ctx = freshAppOnClock(1_760_000_000_000);
  const later = (seconds: number) => ctx.later(seconds);

  /** Sends a code and reads it back from the log, as a person would from the phone. */
  async function sendCode(mobile: string, event = 'mobilelogin', extra = {}) {
    // Only lines written after this point are searched, so a refused send gives a null code and
    // not the one from an earlier send.
    const before = ctx.t.log.length;
    const res = (await post(ctx.t.app, 'smssend', { mobile, event }, extra)).json();
    const line = ctx.t.log
      .slice(before)
      .map((l) => l.match(CODE_LINE))
      .find(Boolean);
    return { res, code: line?.[3] ?? null, line };
  }

  it('signs a known number in with the logged code: one log line with number and code, a fresh session per sign-in, the reply the screens copy', async () => {
    const { res, code, line } = await sendCode('13800000001');
    expect(res).toMatchObject({ code: 1 });
    expect(line?.[1]).toBe('13800000001');
    expect(code).toMatch(/^\d{6}$/);
    const reply = (await post(ctx.t.app, 'mobilelogin', { mobile: '13800000001', captcha: code! })).json();
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({
      user_id: 1,
      group_id: 1,
      nickname: '林晓',
      mobile: '13800000001',
      teacher_id: 0,
      zhibo: 0,
      gender: 2,
      qg: '未婚',
    });
    expect(reply.data.avatar).toMatch(/^http:\/\/[^/]+\/media\/avatars\/linxiao\.png$/);
    // The token is looked up in the database, which proves that a session was stored for user 1
    // and not merely that a token was returned.
    expect((await userFromToken(ctx.t.app.db, reply.data.token))?.id).toBe(1);
    // The code is single use.
    later(61);
    const again = (await post(ctx.t.app, 'mobilelogin', { mobile: '13800000001', captcha: code! })).json();
    expect(again).toMatchObject({ code: 0, msg: SMS_MSG.void });
  });

  it('makes a new client account for a number seen the first time, and finds it again next time', async () => {
    const first = await sendCode('13912345678');
    const a = (await post(ctx.t.app, 'mobilelogin', { mobile: '13912345678', captcha: first.code! })).json();
    expect(a.code).toBe(1);
    expect(a.data).toMatchObject({ mobile: '13912345678', nickname: '用户5678', teacher_id: 0 });
    // Steps past the one-minute limit on sends to the same number; without it the second request
    // would be refused and there would be no code to use.
    later(61);
    const second = await sendCode('13912345678');
    const b = (await post(ctx.t.app, 'mobilelogin', { mobile: '13912345678', captcha: second.code! })).json();
    expect(b.data.user_id).toBe(a.data.user_id);
    expect(b.data.token).not.toBe(a.data.token);
  });

  it('limits sends: one per number per minute, a daily cap per number and per client address', async () => {
    expect((await sendCode('13700000001')).res.code).toBe(1);
    expect((await sendCode('13700000001')).res).toMatchObject({ code: 0, msg: SMS_MSG.tooSoon });
    later(30);
    expect((await sendCode('13700000001')).res).toMatchObject({ code: 0, msg: SMS_MSG.tooSoon });
    // Starts at 1 because the first send above already counts towards the day. The two refused
    // requests don't count, or the loop would reach the cap early.
    for (let i = 1; i < SMS_RULES.dailyPerMobile; i++) {
      later(61);
      expect((await sendCode('13700000001')).res.code).toBe(1);
    }
    later(61);
    expect((await sendCode('13700000001')).res).toMatchObject({ code: 0, msg: SMS_MSG.dailyCap });
    // A full day later the earlier sends no longer count, for the number or for the address. The
    // send that follows is the first of the new day and uses up one of the address's share.
    later(86400);
    expect((await sendCode('13700000001')).res.code).toBe(1);

    // Many numbers from one address: the address cap holds; another address still gets codes.
    let sent = 0;
    // Each number is new, so neither the minute limit nor the cap per number can interfere. The
    // loop asks dailyPerAddress + 2 times, of which dailyPerAddress - 1 succeed and the last three
    // are refused.
    for (let i = 0; i < SMS_RULES.dailyPerAddress + 2; i++) {
      const r = await sendCode(`1360000${String(i).padStart(4, '0')}`);
      if (r.res.code === 1) sent++;
      else expect(r.res.msg).toBe(SMS_MSG.dailyCap);
    }
    expect(sent).toBe(SMS_RULES.dailyPerAddress - 1);
    const other = await sendCode('13599999999', 'mobilelogin', { remoteAddress: '10.0.0.9' });
    expect(other.res.code).toBe(1);
  });

  it('voids a code after five wrong tries, after five minutes, and when a newer code was sent', async () => {
    const { code } = await sendCode('13800000002');
    // Makes sure the guess differs from the real code, which could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Uses all tries but one. With a limit of five, four guesses are answered as wrong and the
    // fifth, below, voids the code, after which even the right code is refused.
    for (let i = 1; i < SMS_RULES.maxTries; i++) {
      expect((await post(ctx.t.app, 'mobilelogin', { mobile: '13800000002', captcha: wrong })).json().msg).toBe(
        SMS_MSG.wrong,
      );
    }
    expect((await post(ctx.t.app, 'mobilelogin', { mobile: '13800000002', captcha: wrong })).json().msg).toBe(
      SMS_MSG.tooManyTries,
    );
    expect((await post(ctx.t.app, 'mobilelogin', { mobile: '13800000002', captcha: code! })).json().msg).toBe(
      SMS_MSG.tooManyTries,
    );

    later(61);
    const late = await sendCode('13800000002');
    // Moves exactly to the end of the code's life, so this also fixes the boundary: a code whose
    // age equals the ttl is already void.
    later(SMS_RULES.ttl);
    expect((await post(ctx.t.app, 'mobilelogin', { mobile: '13800000002', captcha: late.code! })).json().msg).toBe(
      SMS_MSG.void,
    );

    const old = await sendCode('13800000002');
    later(61);
    const fresh = await sendCode('13800000002');
    // Two codes can come out the same by chance, and then the old one would rightly sign in.
    // Otherwise the old code counts as a wrong try against the newer one, which still works
    // afterwards.
    if (old.code !== fresh.code) {
      expect((await post(ctx.t.app, 'mobilelogin', { mobile: '13800000002', captcha: old.code! })).json().msg).toBe(
        SMS_MSG.wrong,
      );
    }
    expect((await post(ctx.t.app, 'mobilelogin', { mobile: '13800000002', captcha: fresh.code! })).json().code).toBe(1);
  });

  it('keeps codes of one event from signing in for another, and needs a session to send a change-number code', async () => {
    // Refused for want of a session before anything is sent, so the sign-in code on the next line
    // can be requested for the same number without waiting.
    expect((await sendCode('13800000001', 'changemobile')).res).toMatchObject({ code: 0, msg: '请先登录' });
    const login = await sendCode('13800000001');
    const session = (await post(ctx.t.app, 'mobilelogin', { mobile: '13800000001', captcha: login.code! })).json().data
      .token;
    later(61);
    const change = await sendCode('13800000001', 'changemobile', { headers: { token: session } });
    expect(change.res.code).toBe(1);
    // The number's sign-in code was used above, so no live code is left for this event. The answer
    // is therefore void and not wrong, although the change-number code itself is unused.
    expect((await post(ctx.t.app, 'mobilelogin', { mobile: '13800000001', captcha: change.code! })).json().msg).toBe(
      SMS_MSG.void,
    );
  });

  // Each row breaks one field and expects the message for that field. The numbers cover an empty
  // value, ten digits instead of eleven, eleven digits with a prefix that is not accepted, and
  // text that is no number at all.
  it.each([
    ['smssend', { mobile: '', event: 'mobilelogin' }, '请输入手机号'],
    ['smssend', { mobile: '1380000000', event: 'mobilelogin' }, '请输入正确的手机号'],
    ['smssend', { mobile: '12800000001', event: 'mobilelogin' }, '请输入正确的手机号'],
    ['smssend', { mobile: '13800000001', event: 'resetpwd' }, '短信用途不正确'],
    ['mobilelogin', { mobile: '13800000001', captcha: '' }, '请输入验证码'],
    ['mobilelogin', { mobile: '13800000001', captcha: '12ab56' }, '验证码不正确'],
    ['mobilelogin', { mobile: "1' OR '1'='1", captcha: '123456' }, '请输入正确的手机号'],
  ] as const)('%s %j answers %s and sends nothing', async (key, fields, msg) => {
    const before = ctx.t.log.length;
    expect((await post(ctx.t.app, key, fields)).json()).toMatchObject({ code: 0, msg });
    expect(ctx.t.log.slice(before).some((l) => CODE_LINE.test(l))).toBe(false);
  });

  it('signs in with the demo password and says the same for an unknown account and a wrong password', async () => {
    const ok = (await post(ctx.t.app, 'login', { account: '13800000002', password: 'marovel2026' })).json();
    expect(ok.code).toBe(1);
    expect(ok.data).toMatchObject({ user_id: 2, nickname: '陈静', teacher_id: 1, mobile: '13800000002' });
    expect((await userFromToken(ctx.t.app.db, ok.data.token))?.id).toBe(2);
    // One request has a real account with a wrong password, the other an unknown account with a
    // password that is valid elsewhere. Strict equality covers the whole reply, so nothing in it
    // tells a caller whether the account exists.
    const wrong = (await post(ctx.t.app, 'login', { account: '13800000002', password: 'marovel2025' })).json();
    const unknown = (await post(ctx.t.app, 'login', { account: '13811112222', password: 'marovel2026' })).json();
    expect(wrong).toStrictEqual({ code: 0, msg: LOGIN_FAILED_MSG, data: null });
    expect(unknown).toStrictEqual(wrong);
    // An SMS-only account has no password: no password opens it.
    const code = (await sendCode('13911110000')).code!;
    await post(ctx.t.app, 'mobilelogin', { mobile: '13911110000', captcha: code });
    expect((await post(ctx.t.app, 'login', { account: '13911110000', password: '' })).json().msg).toBe('请输入密码');
    expect((await post(ctx.t.app, 'login', { account: '13911110000', password: 'x' })).json().msg).toBe(
      LOGIN_FAILED_MSG,
    );
  });

  // Makes the address explicit on each call, since the limits below depend on which address and
  // account pair a try comes from.
  const login = (password: string, address: string, account = '13800000001') =>
    post(ctx.t.app, 'login', { account, password }, { remoteAddress: address }).then((r) => r.json());

  it('slows guesses at one account from one address with growing waits, refusing early tries unchecked', async () => {
    for (let i = 0; i < LOGIN_LIMITS.freePairTries; i++)
      expect((await login(`guess${i}`, '10.1.0.1')).msg).toBe(LOGIN_FAILED_MSG);
    // Even the right password is not checked before the wait is over.
    expect((await login('marovel2026', '10.1.0.1')).msg).toBe(loginWaitMsg(15));
    // Exactly 15 seconds is enough, so the early try above did not extend the wait. The next guess
    // gets the failed-login message, which shows that it was checked.
    later(15);
    expect((await login('guess3', '10.1.0.1')).msg).toBe(LOGIN_FAILED_MSG);
    later(20);
    // The failure after the first wait doubled it to 30 seconds; 20 have passed, so 10 remain.
    // Further doubling gives 60, 120, 240 and 480, and the delay stops growing at the length of
    // the window.
    expect((await login('marovel2026', '10.1.0.1')).msg).toBe(loginWaitMsg(10));
    expect(pairDelay(8)).toBe(480);
    expect(pairDelay(20)).toBe(LOGIN_LIMITS.window);
    later(10);
    expect((await login('marovel2026', '10.1.0.1')).code).toBe(1);
    // The owner's success forgot this address's failures: the next typo is free again.
    expect((await login('typo', '10.1.0.1')).msg).toBe(LOGIN_FAILED_MSG);
  });

  it('guesses spread over many addresses do not lock the owner out', async () => {
    expect((await login('marovel2026', '10.2.0.1')).code).toBe(1);
    // Each guess comes from its own address, so no pair builds up a wait and only the count for
    // the account rises to its limit.
    for (let i = 0; i < LOGIN_LIMITS.perAccount; i++)
      expect((await login(`guess${i}`, `10.3.0.${i + 1}`)).msg).toBe(LOGIN_FAILED_MSG);
    // A new address is held off, even with the right password ...
    expect((await login('marovel2026', '10.4.0.1')).msg).toBe(ACCOUNT_GUARDED_MSG);
    // ... the owner's known address is not, and SMS sign-in stays open everywhere.
    expect((await login('marovel2026', '10.2.0.1')).code).toBe(1);
    const { code } = await sendCode('13800000001', 'mobilelogin', { remoteAddress: '10.4.0.1' });
    expect(
      (
        await post(ctx.t.app, 'mobilelogin', { mobile: '13800000001', captcha: code! }, { remoteAddress: '10.4.0.1' })
      ).json().code,
    ).toBe(1);
    expect((await login('marovel2026', '10.4.0.1')).code).toBe(1);
    // Once the window has passed the failures no longer count, and an address never seen before
    // may sign in.
    later(LOGIN_LIMITS.window + 1);
    expect((await login('marovel2026', '10.5.0.1')).code).toBe(1);
  });

  it('holds an address to its limit; an owner signing in elsewhere does not reset it', async () => {
    for (let i = 0; i < LOGIN_LIMITS.freePairTries; i++)
      expect((await login(`guess${i}`, '10.6.0.1')).msg).toBe(LOGIN_FAILED_MSG);
    // Carries on from the failures above with a different account each time, so no pair has to
    // wait. Together the two loops leave the address one failure short of its limit.
    for (let i = LOGIN_LIMITS.freePairTries; i < LOGIN_LIMITS.perAddress - 1; i++) {
      expect((await login('x', '10.6.0.1', `1390000${String(i).padStart(4, '0')}`)).msg).toBe(LOGIN_FAILED_MSG);
    }
    expect((await login('marovel2026', '10.7.0.1')).code).toBe(1);
    expect((await login('x', '10.6.0.1', '13900009998')).msg).toBe(LOGIN_FAILED_MSG);
    expect((await login('x', '10.6.0.1', '13900009999')).msg).toBe(LOGIN_THROTTLED_MSG);
    later(LOGIN_LIMITS.window + 1);
    expect((await login('x', '10.6.0.1', '13900009999')).msg).toBe(LOGIN_FAILED_MSG);
  });
});
