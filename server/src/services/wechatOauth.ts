/**
 * WeChat's OAuth2 web authorisation for an official account: the authorise address (scope
 * snsapi_base when only the openid is needed, snsapi_userinfo for the profile too), the code
 * traded for an access token and the openid, and the user's profile.
 */
import type { WechatOauthSettings } from '../smsProviderSettings.js';

export type WechatScope = 'snsapi_base' | 'snsapi_userinfo';

export interface WechatIdentity {
  openid: string;
  unionid?: string;
  /** With snsapi_userinfo: the user's WeChat nickname and picture address. */
  nickname?: string;
  headimgurl?: string;
}

/** WeChat refused (errcode) or could not be asked; the message names the cause, never the secret. */
export class WechatRefused extends Error {}

export function authorizeUrl(s: WechatOauthSettings, scope: WechatScope, state: string): string {
  const q = new URLSearchParams({ appid: s.appId, redirect_uri: s.callbackUrl, response_type: 'code', scope, state });
  return `${s.authorizeUrl}?${q.toString()}#wechat_redirect`;
}

async function getJson(
  s: WechatOauthSettings,
  path: string,
  query: Record<string, string>,
): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${s.apiBase}${path}?${new URLSearchParams(query).toString()}`, {
      signal: AbortSignal.timeout(s.timeoutMs),
    });
  } catch (err) {
    throw new WechatRefused(`WeChat did not answer ${path}: ${err instanceof Error ? err.name : 'error'}`, {
      cause: err,
    });
  }
  if (!res.ok) throw new WechatRefused(`WeChat answered ${res.status} to ${path}`);
  let body: Record<string, unknown>;
  try {
    body = (await res.json()) as Record<string, unknown>;
  } catch {
    throw new WechatRefused(`WeChat's answer to ${path} is not JSON`);
  }
  if (typeof body.errcode === 'number' && body.errcode !== 0)
    throw new WechatRefused(
      `WeChat refused ${path}: ${body.errcode} ${typeof body.errmsg === 'string' ? body.errmsg.slice(0, 100) : ''}`,
    );
  return body;
}

/** Trades a code for the user's identity (and, with snsapi_userinfo, the profile). */
export async function identityFor(s: WechatOauthSettings, code: string): Promise<WechatIdentity> {
  const token = await getJson(s, '/sns/oauth2/access_token', {
    appid: s.appId,
    secret: s.secret,
    code,
    grant_type: 'authorization_code',
  });
  if (typeof token.openid !== 'string' || typeof token.access_token !== 'string')
    throw new WechatRefused('WeChat answered the code without an openid');
  const id: WechatIdentity = {
    openid: token.openid,
    ...(typeof token.unionid === 'string' ? { unionid: token.unionid } : {}),
  };
  const scopes = typeof token.scope === 'string' ? token.scope.split(',') : [];
  if (!scopes.includes('snsapi_userinfo')) return id;
  const info = await getJson(s, '/sns/userinfo', {
    access_token: token.access_token,
    openid: token.openid,
    lang: 'zh_CN',
  });
  if (info.openid !== token.openid) throw new WechatRefused('WeChat answered the profile of another user');
  return {
    ...id,
    ...(typeof info.nickname === 'string' ? { nickname: info.nickname } : {}),
    ...(typeof info.headimgurl === 'string' ? { headimgurl: info.headimgurl } : {}),
  };
}
