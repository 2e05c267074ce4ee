/*
 * Plays the browser's part in the sandbox sign-in: approving yields a one-time code and an
 * identity cookie, the code allows an avatar upload, and code, avatar address and nickname
 * together sign the user in. The cookie stands for the WeChat identity, so reusing it leads back
 * to the same account while leaving it out starts a new one. The app is shared by the tests, and
 * the last one sends its requests from addresses of its own so that the hourly limits it uses up
 * don't touch the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userFromToken } from '../src/services/sessions.js';
import { makeApp, multipart, post, type TestApp } from './helpers.js';
import { SANDBOX_BUSY_MSG, SANDBOX_LIMITS, SANDBOX_UPLOADS_BUSY_MSG } from '../src/routes/oauth.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('WeChat sandbox sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  /** "允许" on the sheet; returns the code and the browser's identity cookie. */
  async function approve(cookie?: string, remoteAddress?: string) {
    // Without a cookie the request comes from a new identity. Past the limit the answer's code is
    // null, which the limit test filters on.
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/weixin/approve',
      headers: cookie ? { cookie } : {},
      remoteAddress,
    });
    const set = res.headers['set-cookie'];
    // A cookie passed in is returned unchanged; otherwise the name=value part before the first
    // semicolon is kept and the attributes are dropped.
    return { code: res.json().code as string, cookie: cookie ?? String(set).split(';')[0]! };
  }
  // A null code leaves the oauth-code header out altogether, which is how the refusal without a
  // code is tested.
  const upload = (code: string | null, remoteAddress?: string) => {
    const m = multipart('file', 'a.png', 'image/png', PNG);
    return t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: m.payload,
      headers: { ...m.headers, ...(code ? { 'oauth-code': code } : {}) },
      remoteAddress,
    });
  };

  it('serves the sheet for framing by the app only, and a silent code only after a first approval', async () => {
    const sheet = await t.app.inject({ method: 'GET', url: '/sandbox/weixin/authorize' });
    expect(sheet.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(sheet.body).toContain('允许');
    // No cookie is sent, so there is no earlier approval to build on and the answer is a null
    // code, not an error.
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/weixin/code' })).json()).toStrictEqual({ code: null });
    const { cookie } = await approve();
    expect(cookie).toMatch(/^mrv_wx_sandbox=[0-9a-f]{64}$/);
    expect(
      (await t.app.inject({ method: 'POST', url: '/sandbox/weixin/code', headers: { cookie } })).json().code,
    ).toMatch(/^[0-9a-f]{48}$/);
  });

  it('uploads the avatar with a live code, signs in once per code, and finds the same account for the same WeChat identity', async () => {
    expect((await upload(null)).json()).toMatchObject({ code: 0 });
    const first = await approve();
    const up = (await upload(first.code)).json();
    expect(up).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\//) } });

    // The spaces around the nickname are deliberate: the account must come back with them trimmed.
    const fields = { code: first.code, avatarUrl: up.data.fullurl, nickName: ' 微信用户小林 ' };
    const a = (await post(t.app, 'oauthMiniUser', fields)).json();
    expect(a.code).toBe(1);
    expect(a.data).toMatchObject({ nickname: '微信用户小林', teacher_id: 0, group_id: 1, mobile: '' });
    expect(a.data.avatar).toBe(up.data.fullurl);
    expect((await userFromToken(t.app.db, a.data.token))?.id).toBe(a.data.user_id);
    expect((await post(t.app, 'oauthMiniUser', fields)).json()).toMatchObject({
      code: 0,
      msg: '授权已失效，请重新授权',
    });
    // Signing in has used up the code, so it no longer allows an upload either.
    expect((await upload(first.code)).json().code).toBe(0);

    const again = await approve(first.cookie);
    const b = (await post(t.app, 'oauthMiniUser', { ...fields, code: again.code })).json();
    expect(b.data.user_id).toBe(a.data.user_id);
    expect(b.data.token).not.toBe(a.data.token);
    // Same nickname and avatar but no cookie: the account follows the identity and not the profile
    // fields.
    const other = await approve();
    const c = (await post(t.app, 'oauthMiniUser', { ...fields, code: other.code })).json();
    expect(c.data.user_id).not.toBe(a.data.user_id);
  });

  it.each([
    [{ avatarUrl: '' }, '请选择头像'],
    [{ nickName: '  ' }, '请输入昵称'],
    [{ avatarUrl: 'https://evil.example/x.png' }, '头像地址不正确，请重新上传'],
    [{ code: 'f'.repeat(48) }, '授权已失效，请重新授权'],
  ])('refuses %j with %s and leaves the code usable', async (change, msg) => {
    const { code } = await approve();
    const up = (await upload(code)).json();
    // change is spread last so that it overrides the valid value of the one field under test.
    const fields = { code, avatarUrl: up.data.fullurl, nickName: '小林', ...change };
    expect((await post(t.app, 'oauthMiniUser', fields)).json()).toMatchObject({ code: 0, msg });
    // The same code with correct fields must still sign in, so a refusal may not use it up.
    expect(
      (await post(t.app, 'oauthMiniUser', { code, avatarUrl: up.data.fullurl, nickName: '小林' })).json().code,
    ).toBe(1);
  });

  it('hands out codes and takes avatars only a few times per hour per client address', async () => {
    // Sent all at once, so the limit has to hold for requests in flight together: with 3 too many,
    // exactly the limit may receive a code.
    const codes = await Promise.all(
      Array.from({ length: SANDBOX_LIMITS.codes.limit + 3 }, () => approve(undefined, '10.9.0.1')),
    );
    expect(codes.filter((c) => c.code)).toHaveLength(SANDBOX_LIMITS.codes.limit);
    const busy = await t.app.inject({ method: 'POST', url: '/sandbox/weixin/approve', remoteAddress: '10.9.0.1' });
    expect(busy.json()).toStrictEqual({ code: null, msg: SANDBOX_BUSY_MSG });
    // The silent route draws on the same allowance as approve, so a known identity gets no code
    // from this address either.
    const silent = await t.app.inject({
      method: 'POST',
      url: '/sandbox/weixin/code',
      headers: { cookie: codes[0]!.cookie },
      remoteAddress: '10.9.0.1',
    });
    expect(silent.json()).toStrictEqual({ code: null, msg: SANDBOX_BUSY_MSG });
    expect((await approve(undefined, '10.9.0.2')).code).toMatch(/^[0-9a-f]{48}$/);

    // Each code allows 5 avatars; the address as a whole allows 20 in the hour.
    const live = codes.filter((c) => c.code).map((c) => c.code);
    // Dividing the index by 4 gives each code four uploads, one below its own limit of 5. The
    // refusals can then come only from the address limit: with 20 allowed, 24 uploads over six
    // codes leave 4 refused.
    const ups = await Promise.all(
      Array.from({ length: SANDBOX_LIMITS.uploads.limit + 4 }, (_, i) => upload(live[Math.floor(i / 4)]!, '10.9.0.1')),
    );
    const bodies = ups.map((u) => u.json());
    expect(bodies.filter((b) => b.code === 1)).toHaveLength(SANDBOX_LIMITS.uploads.limit);
    expect(bodies.filter((b) => b.code !== 1).map((b) => b.msg)).toStrictEqual(Array(4).fill(SANDBOX_UPLOADS_BUSY_MSG));
    // The first code has room for a fifth avatar, so from another address it still works.
    expect((await upload(live[0]!, '10.9.0.3')).json().code).toBe(1);
  });
});
