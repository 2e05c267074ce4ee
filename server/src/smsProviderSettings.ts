import { required, secret } from './payProviderSettings.js';
import { SMS_EVENTS, type SmsEvent } from '../../protocol/account.js';

/** Where SMS codes go: the server log, nowhere, or one of the clouds' SMS services. */
export type SmsSenderName = 'log' | 'off' | 'tencent' | 'aliyun';
const NAMES: readonly SmsSenderName[] = ['log', 'off', 'tencent', 'aliyun'];

/** What a cloud's SMS service needs: its credentials, the approved signature and a template per event. */
export interface SmsProviderSettings {
  provider: 'tencent' | 'aliyun';
  /** Tencent: SecretId; Alibaba Cloud: AccessKey ID. */
  keyId: string;
  /** Tencent: SecretKey; Alibaba Cloud: AccessKey secret. Never logged. */
  keySecret: string;
  /** Tencent: the SMS application's SdkAppId; unused by Alibaba Cloud. */
  appId: string;
  /** The approved signature name the message is sent under (SMS_SIGN_NAME). */
  signName: string;
  /** The approved template of each event (SMS_TEMPLATE_MOBILELOGIN, ...; SMS_TEMPLATE_ID for any not named). */
  templates: Record<SmsEvent, string>;
  /** The provider's templates of the booking notifications, by notice in lower case ("booking_newbooking"); those unset are not sent. */
  noticeTemplates: Record<string, string>;
  /** Tencent only: the region (ap-guangzhou). */
  region: string;
  /** The service's host, or a full http(s) origin (a stand-in in tests). */
  endpoint: string;
  timeoutMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;
const given = (v: string | undefined): string | undefined =>
  v === undefined || v.trim() === '' ? undefined : v.trim();

export function readSmsSender(
  env: Env,
  demoMode: boolean,
  cwd: string,
): { smsSender: SmsSenderName; smsProvider: SmsProviderSettings | null } {
  const text = given(env.SMS_SENDER);
  const smsSender = (text ?? (demoMode ? 'log' : 'off')) as SmsSenderName;
  if (!NAMES.includes(smsSender))
    throw new Error(`SMS_SENDER must be "log", "off", "tencent" or "aliyun", got "${text}"`);
  if (smsSender !== 'tencent' && smsSender !== 'aliyun') return { smsSender, smsProvider: null };
  const need = (name: string) => required(env, name, smsSender, 'SMS_SENDER');
  const fallback = given(env.SMS_TEMPLATE_ID);
  const templates = Object.fromEntries(
    SMS_EVENTS.map((e) => {
      const name = `SMS_TEMPLATE_${e.toUpperCase()}`;
      const id = given(env[name]) ?? fallback;
      if (id === undefined) throw new Error(`${name} (or SMS_TEMPLATE_ID) must be set: SMS_SENDER names ${smsSender}`);
      return [e, id];
    }),
  ) as Record<SmsEvent, string>;
  const timeoutText = given(env.SMS_TIMEOUT_MS) ?? '10000';
  if (!/^\d+$/.test(timeoutText) || Number(timeoutText) < 1)
    throw new Error(`SMS_TIMEOUT_MS must be a whole number above 0, got "${timeoutText}"`);
  const tencent = smsSender === 'tencent';
  return {
    smsSender,
    smsProvider: {
      provider: smsSender,
      keyId: need(tencent ? 'TENCENT_SMS_SECRET_ID' : 'ALIYUN_SMS_ACCESS_KEY_ID'),
      keySecret: secret(
        env,
        tencent ? 'TENCENT_SMS_SECRET_KEY' : 'ALIYUN_SMS_ACCESS_KEY_SECRET',
        smsSender,
        cwd,
        'SMS_SENDER',
      ),
      appId: tencent ? need('TENCENT_SMS_APP_ID') : '',
      signName: need('SMS_SIGN_NAME'),
      templates,
      noticeTemplates: Object.fromEntries(
        Object.entries(env)
          .filter(([k, v]) => k.startsWith('SMS_TEMPLATE_BOOKING_') && given(v) !== undefined)
          .map(([k, v]) => [k.slice('SMS_TEMPLATE_'.length).toLowerCase(), given(v)!]),
      ),
      region: given(env.TENCENT_SMS_REGION) ?? 'ap-guangzhou',
      endpoint: given(env.SMS_ENDPOINT) ?? (tencent ? 'sms.tencentcloudapi.com' : 'dysmsapi.aliyuncs.com'),
      timeoutMs: Number(timeoutText),
    },
  };
}

/** WeChat web sign-in for an official account (OAuth2 web authorisation), when WECHAT_SIGN_IN=live. */
export interface WechatOauthSettings {
  appId: string;
  /** The official account's AppSecret. Never logged. */
  secret: string;
  /** WeChat's authorise page. */
  authorizeUrl: string;
  /** WeChat's API origin (the code-for-token and userinfo calls). */
  apiBase: string;
  /** Where WeChat sends the browser back with its code (under PUBLIC_ORIGIN). */
  callbackUrl: string;
  timeoutMs: number;
}

export const WECHAT_CALLBACK_PATH = 'auth/weixin/callback';
export const WECHAT_START_PATH = 'auth/weixin/start';

export function readWechatOauth(env: Env, publicOrigin: string | null, cwd: string): WechatOauthSettings | null {
  const mode = given(env.WECHAT_SIGN_IN) ?? 'sandbox';
  if (mode === 'sandbox') return null;
  if (mode !== 'live') throw new Error(`WECHAT_SIGN_IN must be "sandbox" or "live", got "${mode}"`);
  if (publicOrigin === null)
    throw new Error('PUBLIC_ORIGIN must be set: WECHAT_SIGN_IN is live, and WeChat sends the browser back to it');
  return {
    appId: required(env, 'WECHAT_APPID', 'live', 'WECHAT_SIGN_IN'),
    secret: secret(env, 'WECHAT_SECRET', 'live', cwd, 'WECHAT_SIGN_IN'),
    authorizeUrl: given(env.WECHAT_AUTHORIZE_URL) ?? 'https://open.weixin.qq.com/connect/oauth2/authorize',
    apiBase: (given(env.WECHAT_API_BASE) ?? 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    callbackUrl: `${publicOrigin}/${WECHAT_CALLBACK_PATH}`,
    timeoutMs: 10_000,
  };
}
