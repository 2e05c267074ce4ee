import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey } from 'node:crypto';

/** The providers PAY_PROVIDERS may name as live; the others stay on the payment sandbox. */
export type LivePayProvider = 'wxpay' | 'alipay';
const LIVE: readonly LivePayProvider[] = ['wxpay', 'alipay'];

/** The path of each provider's notifications on this server (under PUBLIC_ORIGIN). */
export const WXPAY_NOTIFY_PATH = 'pay/wxpay/notify';
export const WXPAY_REFUND_NOTIFY_PATH = 'pay/wxpay/refund-notify';
export const ALIPAY_NOTIFY_PATH = 'pay/alipay/notify';

export interface WxpaySettings {
  /** The official account's app id the payments are made under (WXPAY_APPID). */
  appId: string;
  mchid: string;
  /** Serial number of the merchant's API certificate, named in each request's Authorization. */
  serialNo: string;
  /** The merchant's API private key (PEM). Never logged. */
  privateKey: string;
  /** The API v3 key (32 characters) that seals notifications and platform certificates. Never logged. */
  apiV3Key: string;
  baseUrl: string;
  notifyUrl: string;
  refundNotifyUrl: string;
  timeoutMs: number;
}

export interface AlipaySettings {
  appId: string;
  /** The app's RSA2 private key (PEM). Never logged. */
  privateKey: string;
  /** Alipay's public key (PEM) that its answers and notifications are verified with. */
  alipayPublicKey: string;
  gateway: string;
  notifyUrl: string;
  /** Where Alipay's mobile cashier sends the payer back to (the order's detail, by its number in `sn`). */
  returnUrl: string;
  timeoutMs: number;
}

export interface PaySettings {
  payProviders: LivePayProvider[];
  wxpay: WxpaySettings | null;
  alipay: AlipaySettings | null;
}

type Env = Readonly<Record<string, string | undefined>>;

const given = (v: string | undefined): string | undefined =>
  v === undefined || v.trim() === '' ? undefined : v.trim();

/**
 * A key from `NAME_FILE` (a file path) or `NAME` (the key itself). The messages name the
 * setting and the file, never the key.
 */
export function secret(env: Env, name: string, provider: string, cwd: string, setting = 'PAY_PROVIDERS'): string {
  const file = given(env[`${name}_FILE`]);
  if (file !== undefined) {
    try {
      return readFileSync(path.resolve(cwd, file), 'utf8').trim();
    } catch {
      throw new Error(`${name}_FILE (${file}) cannot be read: ${setting} names ${provider}, which needs that key`);
    }
  }
  const text = env[name];
  if (text === undefined || text.trim() === '')
    throw new Error(`${name} (or ${name}_FILE) must be set: ${setting} names ${provider}, which needs that key`);
  return text.trim().replace(/\\n/g, '\n');
}

export function required(env: Env, name: string, provider: string, setting = 'PAY_PROVIDERS'): string {
  const text = given(env[name]);
  if (text === undefined) throw new Error(`${name} must be set: ${setting} names ${provider}`);
  return text;
}

function privatePem(pem: string, name: string): string {
  try {
    createPrivateKey(pem);
  } catch {
    throw new Error(`${name} is not a PEM private key`);
  }
  return pem;
}

function publicPem(pem: string, name: string): string {
  try {
    createPublicKey(pem);
  } catch {
    throw new Error(`${name} is not a PEM public key`);
  }
  return pem;
}

function timeout(env: Env): number {
  const text = given(env.PAY_TIMEOUT_MS);
  if (text === undefined) return 10_000;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`PAY_TIMEOUT_MS must be a whole number above 0, got "${text}"`);
  return Number(text);
}

/**
 * PAY_PROVIDERS (comma-separated: wxpay, alipay) and each named provider's settings. A named
 * provider missing a key stops the start with one line naming the setting; none named (the
 * default) leaves every payment on the sandbox and needs nothing.
 */
export function readPaySettings(env: Env, publicOrigin: string | null, cwd: string): PaySettings {
  const names = (given(env.PAY_PROVIDERS) ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== '' && n !== 'sandbox');
  for (const n of names)
    if (!LIVE.includes(n as LivePayProvider))
      throw new Error(`PAY_PROVIDERS may name wxpay and alipay (comma-separated), got "${n}"`);
  const payProviders = [...new Set(names)] as LivePayProvider[];
  if (payProviders.length > 0 && publicOrigin === null)
    throw new Error(
      `PUBLIC_ORIGIN must be set: PAY_PROVIDERS names ${payProviders.join(', ')}, whose notifications come to it`,
    );
  const at = (p: string) => `${publicOrigin}/${p}`;
  const timeoutMs = timeout(env);
  const wxpay = payProviders.includes('wxpay')
    ? (() => {
        const apiV3Key = secret(env, 'WXPAY_API_V3_KEY', 'wxpay', cwd);
        if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WXPAY_API_V3_KEY must be the 32-character API v3 key');
        return {
          appId: required(env, 'WXPAY_APPID', 'wxpay'),
          mchid: required(env, 'WXPAY_MCHID', 'wxpay'),
          serialNo: required(env, 'WXPAY_SERIAL_NO', 'wxpay'),
          privateKey: privatePem(secret(env, 'WXPAY_PRIVATE_KEY', 'wxpay', cwd), 'WXPAY_PRIVATE_KEY'),
          apiV3Key,
          baseUrl: (given(env.WXPAY_BASE_URL) ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
          notifyUrl: at(WXPAY_NOTIFY_PATH),
          refundNotifyUrl: at(WXPAY_REFUND_NOTIFY_PATH),
          timeoutMs,
        };
      })()
    : null;
  const alipay = payProviders.includes('alipay')
    ? {
        appId: required(env, 'ALIPAY_APPID', 'alipay'),
        privateKey: privatePem(secret(env, 'ALIPAY_PRIVATE_KEY', 'alipay', cwd), 'ALIPAY_PRIVATE_KEY'),
        alipayPublicKey: publicPem(secret(env, 'ALIPAY_PUBLIC_KEY', 'alipay', cwd), 'ALIPAY_PUBLIC_KEY'),
        gateway: given(env.ALIPAY_GATEWAY) ?? 'https://openapi.alipay.com/gateway.do',
        notifyUrl: at(ALIPAY_NOTIFY_PATH),
        returnUrl: at('pages/layout/order_detail'),
        timeoutMs,
      }
    : null;
  return { payProviders, wxpay, alipay };
}
