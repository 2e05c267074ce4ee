/*
 * Runs checkProviders against local fakes of the payment and SMS services, once with nothing
 * configured, once with working settings and once with broken ones. The fakes start once and are
 * shared, so a test that changes their state has to put it back. Their records of trades and sent
 * messages also prove that a check has no lasting effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWxpayPlatform, type WxpayPlatform } from './fakes/wxpayPlatform.js';
import { startAlipayGateway, type AlipayGateway } from './fakes/alipayGateway.js';
import { startAliyunSms, startTencentSms } from './fakes/cloudSms.js';
import { checkProviders } from '../src/services/providerCheck.js';
import { readSettings, type Settings } from '../src/settings.js';
import type { SmsProviderSettings } from '../src/smsProviderSettings.js';

/** `npm run check-providers` against stand-ins of every live provider. */
describe('checking the live providers', () => {
  let wx: WxpayPlatform;
  let ali: AlipayGateway;
  let tencent: Awaited<ReturnType<typeof startTencentSms>>;
  let aliyun: Awaited<ReturnType<typeof startAliyunSms>>;
  const origin = 'https://marovel.example';
  // Builds SMS settings that work with the Tencent fake; fields in `over` win. It has to be called
  // inside a test, because the fake's keys and address exist only after beforeAll.
  const sms = (over: Partial<SmsProviderSettings>): SmsProviderSettings => ({
    provider: 'tencent',
    keyId: tencent.secretId,
    keySecret: tencent.secretKey,
    appId: tencent.appId,
    signName: '心理咨询',
    templates: { mobilelogin: '1110', changemobile: '1111' },
    noticeTemplates: {},
    region: 'ap-guangzhou',
    endpoint: tencent.origin,
    timeoutMs: 1000,
    ...over,
  });
  // Starts from the defaults of an empty environment, so nothing set on the machine can switch on
  // a provider. Overrides replace whole top-level entries and are not merged deeper.
  const settings = (over: Partial<Settings>): Settings => ({ ...readSettings({}), ...over });

  beforeAll(async () => {
    [wx, ali, tencent, aliyun] = await Promise.all([
      startWxpayPlatform(),
      startAlipayGateway(),
      startTencentSms(),
      startAliyunSms(),
    ]);
  });
  afterAll(async () => {
    // If one fake fails to start, none of the four variables is assigned. The `?.` keeps this step
    // from throwing an error of its own then.
    await Promise.all([wx?.close(), ali?.close(), tencent?.close(), aliyun?.close()]);
  });

  // An unconfigured provider is left out of the result; it is not reported as failed.
  it('says nothing is live by default', async () => {
    expect(await checkProviders(readSettings({}))).toStrictEqual([]);
  });

  it('asks each configured provider its harmless question and says each works', async () => {
    const results = await checkProviders(
      settings({ wxpay: wx.settings(origin), alipay: ali.settings(origin), smsProvider: sms({}) }),
    );
    expect(results.map((r) => [r.name, r.ok])).toStrictEqual([
      ['wxpay', true],
      ['alipay', true],
      ['sms (tencent)', true],
    ]);
    // Settings hold one SMS provider at a time, so Aliyun needs a run of its own.
    const viaAliyun = await checkProviders(
      settings({
        smsProvider: sms({
          provider: 'aliyun',
          keyId: aliyun.keyId,
          keySecret: aliyun.keySecret,
          endpoint: aliyun.origin,
        }),
      }),
    );
    expect(viaAliyun).toMatchObject([{ name: 'sms (aliyun)', ok: true, detail: 'signature 心理咨询 approved' }]);
    // Nothing was paid or sent.
    expect([
      wx.state.trades.size,
      ali.state.trades.size,
      tencent.state.sent.length,
      aliyun.state.sent.length,
    ]).toStrictEqual([0, 0, 0, 0]);
  });

  it('names what does not work', async () => {
    // This state belongs to the shared fake, hence the `finally` that sets it back even when an
    // expectation fails.
    ali.state.mode = 'fail';
    try {
      // Three different faults at once: a key of the right length but the wrong value, a gateway
      // that fails, and a wrong secret.
      const results = await checkProviders(
        settings({
          wxpay: { ...wx.settings(origin), apiV3Key: 'x'.repeat(32) },
          alipay: ali.settings(origin),
          smsProvider: sms({ keySecret: 'wrong' }),
        }),
      );
      // One failure must not stop the rest: three results come back in the usual order. The wxpay
      // detail names the setting to correct, which is what the person running the check needs.
      expect(results).toMatchObject([
        { name: 'wxpay', ok: false, detail: expect.stringContaining('WXPAY_API_V3_KEY') },
        { name: 'alipay', ok: false },
        { name: 'sms (tencent)', ok: false, detail: expect.stringContaining('credentials could not be validated') },
      ]);
    } finally {
      ali.state.mode = 'ok';
    }
  });
});
