import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

/**
 * WeChat Pay API v3's message forms: the merchant signs each request with its private key
 * (RSA-SHA256), WeChat Pay signs each answer and notification with its platform key, and the
 * payload of a notification (and each downloaded platform certificate) is sealed with
 * AES-256-GCM under the merchant's API v3 key.
 */

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** How far a signed timestamp may stand from the merchant's clock before the message is refused (a replay). */
export const MAX_CLOCK_SKEW_SECONDS = 300;

export const nonceText = (): string => randomBytes(16).toString('hex');

const rsaSign = (text: string, key: KeyObject | string): string =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

/** The text a request's signature covers: method, path with query, timestamp, nonce and body, each line-ended. */
export const requestMessage = (method: string, pathAndQuery: string, timestamp: number, nonce: string, body: string) =>
  `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;

/** The Authorization header of a request. */
export function authorization(
  m: { mchid: string; serialNo: string; privateKey: KeyObject | string },
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonce = nonceText(),
): string {
  const signature = rsaSign(requestMessage(method, pathAndQuery, timestamp, nonce, body), m.privateKey);
  return `${AUTH_SCHEMA} mchid="${m.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`;
}

/** The four headers WeChat Pay signs an answer or notification with. */
export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

/** Reads the Wechatpay-* headers (any case); null when one is missing. */
export function signedHeaders(h: Readonly<Record<string, unknown>>): SignedHeaders | null {
  const get = (name: string) => {
    const v = h[name] ?? h[name.toLowerCase()];
    return typeof v === 'string' && v !== '' ? v : null;
  };
  const timestamp = get('Wechatpay-Timestamp');
  const nonce = get('Wechatpay-Nonce');
  const signature = get('Wechatpay-Signature');
  const serial = get('Wechatpay-Serial');
  return timestamp && nonce && signature && serial ? { timestamp, nonce, signature, serial } : null;
}

/** The text WeChat Pay signs an answer or notification over: timestamp, nonce, body. */
export const answerMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`;

/** Signs an answer or notification as the platform does (what a stand-in platform uses). */
export const signAnswer = (key: KeyObject | string, timestamp: string, nonce: string, body: string): string =>
  rsaSign(answerMessage(timestamp, nonce, body), key);

/**
 * Whether a platform-signed message verifies with the platform key, and its timestamp is within
 * the allowed skew of `nowSec` (an old message replayed is refused).
 */
export function verifyAnswer(h: SignedHeaders, body: string, platformKey: KeyObject, nowSec: number): boolean {
  if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(Number(h.timestamp) - nowSec) > MAX_CLOCK_SKEW_SECONDS) return false;
  try {
    return createVerify('RSA-SHA256')
      .update(answerMessage(h.timestamp, h.nonce, body), 'utf8')
      .verify(platformKey, h.signature, 'base64');
  } catch {
    return false;
  }
}

/** An AES-256-GCM sealed resource: base64 of ciphertext with its 16-byte tag at the end. */
export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** Opens a sealed resource with the API v3 key; null when it does not decrypt (wrong key, changed text). */
export function openResource(r: SealedResource, apiV3Key: string): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || Buffer.byteLength(apiV3Key) !== 32) return null;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) return null;
    const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
    d.setAuthTag(data.subarray(data.length - 16));
    d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Seals a resource as the platform does (what a stand-in platform uses). */
export function sealResource(
  plain: string,
  apiV3Key: string,
  associatedData: string,
  nonce = randomBytes(6).toString('hex'),
): SealedResource {
  const c = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  c.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), nonce, associated_data: associatedData };
}

/** The fields a JSAPI payment is opened with inside WeChat (signType RSA, signed by the merchant key). */
export interface JsapiRsaParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

export function jsapiRsaParams(
  appId: string,
  prepayId: string,
  privateKey: KeyObject | string,
  nowSec: number,
): JsapiRsaParams {
  const timeStamp = String(nowSec);
  const nonceStr = nonceText();
  const pkg = `prepay_id=${prepayId}`;
  return {
    appId,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, privateKey),
  };
}

/** Seconds since the epoch of an RFC 3339 time ("2027-01-02T15:04:05+08:00"); null when it is not one. */
export function rfc3339Seconds(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}
