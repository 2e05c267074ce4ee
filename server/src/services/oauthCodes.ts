import { createHash } from 'node:crypto';

/** The provider of the WeChat sandbox's identities. */
export const WEIXIN = 'weixin';

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

/** The stored hash of an authorisation code of the right form; null for anything else. */
export const codeHashOf = (code: unknown): string | null =>
  typeof code === 'string' && /^[0-9a-f]{48}$/.test(code) ? sha256(code) : null;

/**
 * The name the sandbox gives a WeChat identity that was never named in a sign-in form, as
 * WeChat hands a bound account's nickname to the app: "微信用户" and four letters of its openid.
 */
export const sandboxOpenName = (openid: string): string => `微信用户${openid.slice(0, 4).toUpperCase()}`;
