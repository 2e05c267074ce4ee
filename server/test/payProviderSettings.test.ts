/*
 * Feeds sets of environment variables to readSettings and checks what comes out for the live
 * payment providers and for cloud SMS. Each group starts from one complete, valid set, and each
 * refused case changes just enough of it to bring out one message. The keys are generated for the
 * run, and one of them is also written to a temporary directory so that reading a key from a file
 * can be tried.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
  type: 'pkcs8',
  format: 'pem',
}) as string;
/**
 * Taken from a second key pair, so it does not belong to the private key above. The Alipay case
 * still reads both, so settings are accepted without the two being matched.
 */
const publicPem = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
  type: 'spki',
  format: 'pem',
}) as string;
/**
 * 16 + 16 characters make the 32 that the API v3 key must have.
 */
const V3_KEY = 'a'.repeat(16) + 'B'.repeat(16);
const dir = mkdtempSync(path.join(tmpdir(), 'pay-settings-'));
// WX names this file without a directory, so the cases that use it pass dir as the second argument
// of readSettings, against which the name is resolved.
writeFileSync(path.join(dir, 'apiclient_key.pem'), pem);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A set that reads without error. The refused cases are spread over it, and a value of undefined
 * there takes a setting away.
 */
const WX = {
  PAY_PROVIDERS: 'wxpay',
  PUBLIC_ORIGIN: 'https://marovel.example',
  WXPAY_APPID: 'wx1234',
  WXPAY_MCHID: '1900000109',
  WXPAY_SERIAL_NO: 'SERIAL1',
  WXPAY_PRIVATE_KEY_FILE: 'apiclient_key.pem',
  WXPAY_API_V3_KEY: V3_KEY,
};

describe('live payment settings', () => {
  it('leaves every payment on the sandbox by default, needing nothing', () => {
    expect(readSettings({})).toMatchObject({ payProviders: [], wxpay: null, alipay: null });
  });

  it('reads a live provider with its key from a file and its notify addresses from PUBLIC_ORIGIN', () => {
    const s = readSettings(WX, dir);
    expect(s.payProviders).toStrictEqual(['wxpay']);
    // The PEM export ends in a line break, which reading the file drops; hence the trim on the
    // expected key.
    expect(s.wxpay).toMatchObject({
      privateKey: pem.trim(),
      apiV3Key: V3_KEY,
      notifyUrl: 'https://marovel.example/pay/wxpay/notify',
      refundNotifyUrl: 'https://marovel.example/pay/wxpay/refund-notify',
      baseUrl: 'https://api.mch.weixin.qq.com',
    });
    const ali = readSettings({
      PAY_PROVIDERS: 'alipay',
      PUBLIC_ORIGIN: 'https://marovel.example',
      ALIPAY_APPID: '2021',
      ALIPAY_PRIVATE_KEY: pem,
      ALIPAY_PUBLIC_KEY: publicPem,
    });
    expect(ali.alipay).toMatchObject({
      notifyUrl: 'https://marovel.example/pay/alipay/notify',
      gateway: 'https://openapi.alipay.com/gateway.do',
    });
  });

  it.each([
    ['an unknown provider', { PAY_PROVIDERS: 'wxpay,paypal' }, /^PAY_PROVIDERS may name wxpay and alipay/],
    ['no PUBLIC_ORIGIN', { PUBLIC_ORIGIN: undefined }, /^PUBLIC_ORIGIN must be set: PAY_PROVIDERS names wxpay/],
    [
      'no private key',
      { WXPAY_PRIVATE_KEY_FILE: undefined },
      /^WXPAY_PRIVATE_KEY \(or WXPAY_PRIVATE_KEY_FILE\) must be set/,
    ],
    [
      'an unreadable key file',
      { WXPAY_PRIVATE_KEY_FILE: 'missing.pem' },
      /^WXPAY_PRIVATE_KEY_FILE \(missing\.pem\) cannot be read/,
    ],
    [
      'a key that is not one',
      { WXPAY_PRIVATE_KEY_FILE: undefined, WXPAY_PRIVATE_KEY: 'not-a-key-secret-text' },
      /^WXPAY_PRIVATE_KEY is not a PEM private key$/,
    ],
    [
      'an API v3 key of the wrong length',
      { WXPAY_API_V3_KEY: 'short-secret-v3' },
      /^WXPAY_API_V3_KEY must be the 32-character API v3 key$/,
    ],
    ['no merchant id', { WXPAY_MCHID: '' }, /^WXPAY_MCHID must be set/],
    [
      'alipay without its public key',
      { PAY_PROVIDERS: 'alipay', ALIPAY_APPID: '2021', ALIPAY_PRIVATE_KEY: pem },
      /^ALIPAY_PUBLIC_KEY \(or ALIPAY_PUBLIC_KEY_FILE\) must be set/,
    ],
  ])('refuses to start with %s, in one line that shows no key', (_name, change, message) => {
    // The error is caught by hand because its message is tested twice. If nothing is thrown, error
    // stays undefined and the first expectation fails.
    let error: Error | undefined;
    try {
      readSettings({ ...WX, ...change }, dir);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    // The bad key and the short API v3 key both contain the word "secret", so a message that
    // repeated either value would be caught here, as would one quoting a PEM header or running
    // over several lines.
    expect(error!.message).not.toMatch(/\n|secret|BEGIN/);
  });
});

describe('cloud SMS settings', () => {
  const TENCENT = {
    SMS_SENDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKID1',
    TENCENT_SMS_SECRET_KEY: 'tencent-secret',
    TENCENT_SMS_APP_ID: '1400009099',
    SMS_SIGN_NAME: '心理咨询',
    SMS_TEMPLATE_ID: '1110',
    SMS_TEMPLATE_CHANGEMOBILE: '1111',
  };

  it('reads a template per event, the shared one for those not named', () => {
    // No template is named for mobilelogin, so it takes the shared 1110, while changemobile keeps
    // its own 1111.
    expect(readSettings(TENCENT).smsProvider).toMatchObject({
      provider: 'tencent',
      templates: { mobilelogin: '1110', changemobile: '1111' },
      endpoint: 'sms.tencentcloudapi.com',
    });
    expect(readSettings({}).smsProvider).toBeNull();
  });

  // Without the shared template, changemobile still has its own, so the message names mobilelogin.
  // Switching the sender to aliyun leaves the Tencent values in place, but they do not stand in
  // for the Aliyun ones.
  it.each([
    [
      { TENCENT_SMS_SECRET_KEY: undefined },
      /^TENCENT_SMS_SECRET_KEY \(or TENCENT_SMS_SECRET_KEY_FILE\) must be set: SMS_SENDER names tencent/,
    ],
    [{ SMS_TEMPLATE_ID: undefined }, /^SMS_TEMPLATE_MOBILELOGIN \(or SMS_TEMPLATE_ID\) must be set/],
    [{ SMS_SENDER: 'aliyun' }, /^ALIYUN_SMS_ACCESS_KEY_ID must be set: SMS_SENDER names aliyun/],
    [{ SMS_SENDER: 'twilio' }, /^SMS_SENDER must be "log", "off", "tencent" or "aliyun"/],
  ])('refuses to start with %o, in one line', (change, message) => {
    expect(() => readSettings({ ...TENCENT, ...change })).toThrow(message);
  });
});
