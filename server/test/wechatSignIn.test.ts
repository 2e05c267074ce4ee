/*
 * Runs the WeChat web sign-in against a local HTTP server that plays WeChat's API; the app reaches
 * it because its settings carry that server's address as apiBase. A sign-in follows a fixed order:
 * start yields the state and its cookie, approve mints a WeChat code, callback brings these back
 * to the app, and the wxcode in the resulting redirect is posted to oauthMiniUser for a session
 * token. The fake server records the path of each request it gets, so a test can prove that a
 * callback was refused before WeChat was asked. The profile lookup is tested by calling
 * identityFor directly.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { identityFor } from '../src/services/wechatOauth.js';
import type { WechatOauthSettings } from '../src/smsProviderSettings.js';

/**
 * A stand-in for WeChat's OAuth2 web authorisation API: codes handed out by `approve` (what
 * WeChat's page does when the user agrees) trade once for an access token and the openid,
 * with the AppSecret checked; the token reads the user's profile under snsapi_userinfo.
 */
async function startWechat(appId: string, secret: string) {
  // A code remembers who agreed and to which scope until it is traded; a token then remembers the
  // openid it was issued for.
  const codes = new Map<string, { openid: string; scope: string }>();
  const tokens = new Map<string, string>();
  const calls: string[] = [];
  const server: Server = createServer((req, res) => {
    // req.url holds just a path and query, so URL needs some base to parse it; the host name is
    // not used.
    const url = new URL(req.url!, 'http://fake');
    calls.push(url.pathname);
    const q = Object.fromEntries(url.searchParams);
    // Errors go out with status 200 as well, as WeChat does it, so a client has to look for
    // errcode in the body.
    const json = (body: object) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/sns/oauth2/access_token') {
      // The secret is checked before the code is looked up, so a call with a wrong secret does not
      // use the code up.
      if (q.appid !== appId || q.secret !== secret) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
      const c = codes.get(q.code ?? '');
      if (!c || q.grant_type !== 'authorization_code') return json({ errcode: 40029, errmsg: 'invalid code' });
      // Deleting the code makes it good for one trade; a second try with it finds nothing and gets
      // 40029.
      codes.delete(q.code!);
      const token = randomBytes(12).toString('hex');
      tokens.set(token, c.openid);
      return json({ access_token: token, expires_in: 7200, refresh_token: 'r', openid: c.openid, scope: c.scope });
    }
    if (url.pathname === '/sns/userinfo') {
      // The token has to belong to the openid asked for, so a token issued to one user cannot read
      // another's profile.
      if (tokens.get(q.access_token ?? '') !== q.openid) return json({ errcode: 40001, errmsg: 'invalid credential' });
      return json({
        openid: q.openid,
        nickname: '小林',
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132',
        privilege: [],
      });
    }
    json({ errcode: 40066, errmsg: 'invalid url' });
  });
  // The port is assigned by the system and can be read from address() only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    /** The user agreed on WeChat's page: the code WeChat sends back with the browser. */
    approve(openid: string, scope = 'snsapi_base') {
      const code = randomBytes(16).toString('hex');
      codes.set(code, { openid, scope });
      return code;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('WeChat web sign-in', () => {
  let wx: Awaited<ReturnType<typeof startWechat>>;
  let t: TestApp;
  let settings: WechatOauthSettings;

  beforeAll(async () => {
    // The fake server has to be up first, because its port is part of the settings the app is made
    // with.
    wx = await startWechat('wxofficial', 'app-secret-value');
    settings = {
      appId: 'wxofficial',
      secret: 'app-secret-value',
      authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
      apiBase: wx.apiBase,
      callbackUrl: 'https://marovel.example/auth/weixin/callback',
      timeoutMs: 1000,
    };
    t = await makeApp({ wechatOauth: settings });
  });
  afterAll(async () => {
    // If setup failed halfway, one of these may be unset; the optional calls keep teardown from
    // throwing on top of the real error.
    await t?.close();
    await wx?.close();
  });

  /** The app sends the browser to start; what WeChat is asked for and the cookie that binds the state. */
  async function start(query = '') {
    const res = await t.app.inject({ method: 'GET', url: `/auth/weixin/start${query}` });
    expect(res.statusCode).toBe(302);
    // inject does not follow redirects, so the Location header can be taken apart here.
    const to = new URL(res.headers.location as string);
    // Keeps the name=value pair and drops attributes such as Path, since the pair is what a
    // browser sends back.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    return { to, cookie, state: to.searchParams.get('state')! };
  }
  // Leaving out the cookie plays a browser that did not start this sign-in.
  const callback = (code: string, state: string, cookie?: string) =>
    t.app.inject({
      method: 'GET',
      url: `/auth/weixin/callback?code=${code}&state=${state}`,
      headers: cookie ? { cookie } : {},
    });

  it('sends the browser to WeChat for the openid only, and signs in with the code it brings back', async () => {
    const { to, cookie, state } = await start('?back=%2Fpages%2Flayout%2Findex');
    expect(`${to.origin}${to.pathname}`).toBe(settings.authorizeUrl);
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      appid: 'wxofficial',
      redirect_uri: settings.callbackUrl,
      response_type: 'code',
      scope: 'snsapi_base',
    });
    // WeChat's authorise page expects this fragment at the end of the link.
    expect(to.hash).toBe('#wechat_redirect');
    expect(cookie).toMatch(/^mrv_wx_state=/);

    const back = await callback(wx.approve('oOPENID-live-1'), state, cookie);
    expect(back.statusCode).toBe(302);
    // The redirect may be a bare path, so a base is given to parse it.
    const landed = new URL(back.headers.location as string, 'https://marovel.example');
    expect(landed.pathname).toBe('/pages/layout/index');
    // This code is the app's own, not the one from WeChat, which the callback has already traded.
    const code = landed.searchParams.get('wxcode')!;
    const fields = { code, avatarUrl: `https://marovel.example/uploads/${'a'.repeat(32)}.png`, nickName: '小林' };
    expect((await post(t.app, 'oauthMiniUser', fields)).json()).toMatchObject({
      code: 1,
      data: { token: expect.any(String) },
    });
    expect(
      await t.app.db.selectFrom('user_oauth').select('provider').where('openid', '=', 'oOPENID-live-1').execute(),
    ).toStrictEqual([{ provider: 'weixin' }]);
    // The server's code works once too.
    expect((await post(t.app, 'oauthMiniUser', fields)).json()).toMatchObject({ code: 0 });
    // The sandbox's own sheet is gone; the app is told where to authorise.
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/weixin/code' })).json()).toStrictEqual({
      code: null,
      authorize: '/auth/weixin/start',
    });
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/weixin/approve' })).statusCode).toBe(404);
  });

  it('refuses a callback whose state is not this browser’s, or a code that came before', async () => {
    const before = wx.calls.length;
    const { cookie, state } = await start();
    // A second sign-in gives a state that is valid in itself but was bound to a different cookie.
    // Sent with the first cookie it must be refused, just like the right state without a cookie.
    const other = await start();
    expect((await callback(wx.approve('oX'), state)).statusCode).toBe(400);
    expect((await callback(wx.approve('oX'), other.state, cookie)).statusCode).toBe(400);
    // Neither refusal reached WeChat, so the state is checked before the code is spent.
    expect(wx.calls.length).toBe(before);

    const code = wx.approve('oOPENID-live-2');
    expect((await callback(code, state, cookie)).statusCode).toBe(302);
    const again = await callback(code, state, cookie);
    expect([again.statusCode, again.body.includes('授权已使用')]).toStrictEqual([400, true]);
    // The first callback made one call to WeChat and the repeat made none: the app recognises the
    // used sign-in itself and does not rely on WeChat's refusal.
    expect(wx.calls.length).toBe(before + 1);
  });

  it('goes back only to a screen of the app', async () => {
    const { cookie, state } = await start('?back=https%3A%2F%2Fevil.example%2F');
    const back = await callback(wx.approve('oOPENID-live-3'), state, cookie);
    expect(back.headers.location).toMatch(/^\/pages\/layout\/index\?wxcode=[0-9a-f]{48}$/);
  });

  it('says so when WeChat refuses the code, with the cause in the log and not the secret', async () => {
    const { cookie, state } = await start();
    // The code has the same shape as one from approve but was never handed out. State and cookie
    // are valid, so the request gets as far as WeChat, whose 40029 turns into a 502.
    const res = await callback('0'.repeat(32), state, cookie);
    expect([res.statusCode, res.body.includes('微信登录失败')]).toStrictEqual([502, true]);
    expect(t.log.some((l) => l.includes('WeChat sign-in failed') && l.includes('40029'))).toBe(true);
    expect(t.log.join('\n')).not.toContain('app-secret-value');
  });

  it('reads the profile with snsapi_userinfo', async () => {
    const { to } = await start('?scope=userinfo');
    expect(to.searchParams.get('scope')).toBe('snsapi_userinfo');
    // The code is traded here without the app, so what counts is the scope given to approve, not
    // the one start asked for above.
    expect(await identityFor(settings, wx.approve('oOPENID-live-4', 'snsapi_userinfo'))).toStrictEqual({
      openid: 'oOPENID-live-4',
      nickname: '小林',
      headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132',
    });
    // With the default snsapi_base scope the result is the openid alone. toStrictEqual would also
    // fail on a nickname key that is present but undefined.
    expect(await identityFor(settings, wx.approve('oOPENID-live-5'))).toStrictEqual({ openid: 'oOPENID-live-5' });
  });
});
