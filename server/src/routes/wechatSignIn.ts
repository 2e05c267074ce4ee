/**
 * WeChat web sign-in, when WECHAT_SIGN_IN is live: the browser is sent to WeChat's authorise
 * page with a fresh state bound to it by a cookie, comes back with WeChat's code, and the
 * server trades that code (once) for the user's openid. The app then gets a one-time code of
 * this server's own, the kind the sandbox hands out, so the sign-in and the binding of
 * WeChat go on through the same seam.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { insertOauthCode } from '../data/account.js';
import { nowSeconds } from '../domain/time.js';
import { sha256, WEIXIN } from '../services/oauthCodes.js';
import { authorizeUrl, identityFor, WechatRefused, type WechatScope } from '../services/wechatOauth.js';
import { WECHAT_CALLBACK_PATH, WECHAT_START_PATH } from '../smsProviderSettings.js';

const STATE_COOKIE = 'mrv_wx_state';
const STATE_TTL = 600;
const CODE_TTL = 300;
/** Where the app's WeChat sign-in screen is, the default way back. */
const SIGN_IN_SCREEN = '/pages/layout/index';
/** Only the app's own screens are ways back (never another site). */
const BACK_FORM = /^\/pages\/[a-z0-9_/]+(\?[a-z0-9_=&%-]*)?$/i;

const page = (reply: FastifyReply, status: number, text: string) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信登录</title><p style="font:16px sans-serif;padding:24px">${text}</p><p style="padding:0 24px"><a href="${SIGN_IN_SCREEN}">返回登录</a></p></html>`,
    );

function cookieOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === STATE_COOKIE && value) return value;
  }
  return null;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export default async function wechatSignInRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings.wechatOauth;
  if (!s) return;
  const secure = s.callbackUrl.startsWith('https:') ? '; Secure' : '';
  const stateCookie = (value: string, maxAge: number) =>
    `${STATE_COOKIE}=${value}; Path=/auth/weixin; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${secure}`;

  app.get(`/${WECHAT_START_PATH}`, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const back = typeof q.back === 'string' && BACK_FORM.test(q.back) ? q.back : SIGN_IN_SCREEN;
    const scope: WechatScope = q.scope === 'userinfo' ? 'snsapi_userinfo' : 'snsapi_base';
    const state = randomBytes(16).toString('hex');
    reply.header('set-cookie', stateCookie(`${state}.${Buffer.from(back).toString('base64url')}`, STATE_TTL));
    return reply.header('cache-control', 'no-store').redirect(authorizeUrl(s, scope, state), 302);
  });

  app.get(`/${WECHAT_CALLBACK_PATH}`, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const [state, backText] = (cookieOf(request) ?? '').split('.');
    // The state is this browser's own and works once: a callback started elsewhere is refused.
    reply.header('set-cookie', stateCookie('', 0));
    if (!state || typeof q.state !== 'string' || !sameText(q.state, state))
      return page(reply, 400, '授权已失效，请重新登录');
    const back = Buffer.from(backText ?? '', 'base64url').toString();
    const way = BACK_FORM.test(back) ? back : SIGN_IN_SCREEN;
    const code = typeof q.code === 'string' && /^[\w-]{8,128}$/.test(q.code) ? q.code : null;
    if (!code) return reply.redirect(way, 302);
    const now = nowSeconds();
    const fresh = await app.db
      .insertInto('wechat_codes')
      .values({ code_hash: sha256(code), used_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('code_hash')
      .executeTakeFirst();
    if (!fresh) return page(reply, 400, '授权已使用，请重新登录');
    let openid: string;
    try {
      openid = (await identityFor(s, code)).openid;
    } catch (err) {
      if (!(err instanceof WechatRefused)) throw err;
      app.logLine(`WeChat sign-in failed: ${err.message}`);
      return page(reply, 502, '微信登录失败，请稍后重试');
    }
    const ours = randomBytes(24).toString('hex');
    await insertOauthCode(app.db, {
      code_hash: sha256(ours),
      provider: WEIXIN,
      openid,
      created_at: now,
      expires_at: now + CODE_TTL,
    });
    return reply
      .header('cache-control', 'no-store')
      .redirect(`${way}${way.includes('?') ? '&' : '?'}wxcode=${ours}`, 302);
  });
}
