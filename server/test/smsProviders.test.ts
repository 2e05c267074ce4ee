/*
 * Runs one set of tests against two cloud SMS services, each played by a local fake server that
 * records what it receives. Every row of the table supplies a fake, the settings that point at it,
 * its number format and a refusal code. Two apps share each fake: one signs with the right secret,
 * the other with a wrong one. The fake and its counters live for the whole group, so tests use new
 * numbers, compare against earlier counts and put the fake back to normal when they change its
 * mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { startAliyunSms, startTencentSms } from './fakes/cloudSms.js';
import { cloudSender, SMS_SEND_FAILED_MSG } from '../src/services/smsProviders.js';
import { SMS_MSG } from '../src/services/sms.js';
import type { SmsProviderSettings } from '../src/smsProviderSettings.js';

type Fake = Awaited<ReturnType<typeof startTencentSms>> | Awaited<ReturnType<typeof startAliyunSms>>;

const cases = [
  {
    name: 'Tencent Cloud SMS',
    start: startTencentSms,
    // The cast holds because the fake passed in was started by this same row. Passing a secret
    // replaces the fake's own, which is how the app with the bad key is made.
    settings: (f: Fake, secret?: string): SmsProviderSettings => {
      const t = f as Awaited<ReturnType<typeof startTencentSms>>;
      return {
        provider: 'tencent',
        keyId: t.secretId,
        keySecret: secret ?? t.secretKey,
        appId: t.appId,
        signName: '心理咨询',
        templates: { mobilelogin: '1110', changemobile: '1111' },
        noticeTemplates: { booking_newbooking: '2220' },
        region: 'ap-guangzhou',
        endpoint: t.origin,
        timeoutMs: 1000,
      };
    },
    // This service gets the number with its country code, so 13900000001 is expected as
    // +8613900000001; the other row expects the bare number.
    number: (m: string) => `+86${m}`,
    refusal: 'LimitExceeded.PhoneNumberDailyLimit',
  },
  {
    name: 'Alibaba Cloud SMS',
    start: startAliyunSms,
    settings: (f: Fake, secret?: string): SmsProviderSettings => {
      const a = f as Awaited<ReturnType<typeof startAliyunSms>>;
      return {
        provider: 'aliyun',
        keyId: a.keyId,
        keySecret: secret ?? a.keySecret,
        appId: '',
        signName: '心理咨询',
        templates: { mobilelogin: 'SMS_1110', changemobile: 'SMS_1111' },
        noticeTemplates: { booking_newbooking: 'SMS_2220' },
        region: '',
        endpoint: a.origin,
        timeoutMs: 1000,
      };
    },
    number: (m: string) => m,
    refusal: 'isv.BUSINESS_LIMIT_CONTROL',
  },
] as const;

describe.each(cases)('$name', ({ start, settings, number, refusal }) => {
  let fake: Fake;
  let t: TestApp;
  let badKey: TestApp;
  let n = 0;
  // Counts up from 13900000001 so that no two tests share a number. The app is kept between tests,
  // and a reused number would run into the limit of one send a minute.
  const mobile = () => `1390000${String(++n).padStart(4, '0')}`;
  const send = (app: TestApp, m: string, event = 'mobilelogin') =>
    post(app.app, 'smssend', { mobile: m, event }).then((r) => r.json());

  beforeAll(async () => {
    // The fake has to be running first, because the settings read its address and keys.
    fake = await start();
    t = await makeApp({ smsSender: settings(fake).provider, smsProvider: settings(fake) });
    badKey = await makeApp({ smsSender: settings(fake).provider, smsProvider: settings(fake, 'not-the-secret') });
  });
  afterAll(async () => {
    // The optional calls let cleanup finish when setup stopped halfway. The apps close before the
    // fake they send to.
    await t?.close();
    await badKey?.close();
    await fake?.close();
  });

  it('sends the code in the template of its event, signed, and the code signs in once', async () => {
    const m = mobile();
    expect(await send(t, m)).toMatchObject({ code: 1 });
    const sent = fake.state.sent.at(-1)!;
    expect(sent).toMatchObject({ mobile: number(m), sign: '心理咨询', template: settings(fake).templates.mobilelogin });
    const code = sent.params[0]!;
    expect(code).toMatch(/^\d{6}$/);
    // Unlike the demo sender, which logs the code for the tests to read, a cloud sender must keep
    // it out of the log.
    expect(t.log.some((l) => l.includes(code))).toBe(false);
    expect((await post(t.app, 'mobilelogin', { mobile: m, captcha: code })).json()).toMatchObject({ code: 1 });
    expect((await post(t.app, 'mobilelogin', { mobile: m, captcha: code })).json()).toMatchObject({ code: 0 });
    // The limits are the same as the log sender's: one send a minute per number.
    expect(await send(t, m)).toMatchObject({ code: 0, msg: SMS_MSG.tooSoon });
    // Zero holds only because the test with the wrong secret, which raises this shared counter,
    // comes last in the group.
    expect(fake.state.badSignatures).toBe(0);
  });

  it('sends a booking notice in the template set for it, with its parameters, and no notice that has none', async () => {
    const sender = cloudSender(settings(fake));
    const m = mobile();
    // The notice name is written with a capital B but the template key is all lower case, so the
    // lookup must ignore case. The parameters arrive as a list, in the order they are given here.
    await sender.notice(m, 'booking_newBooking', { name: '陈静', day: '01-05' }, '【Marovel】新预约');
    expect(fake.state.sent.at(-1)).toMatchObject({
      mobile: number(m),
      template: settings(fake).noticeTemplates.booking_newbooking,
      params: ['陈静', '01-05'],
    });
    const before = fake.state.sent.length;
    // A notice without a template fails with the name of the setting it lacks, and the unchanged
    // count shows that this happens before anything reaches the service.
    await expect(sender.notice(m, 'booking_refunded', {}, '')).rejects.toThrow(/SMS_TEMPLATE_BOOKING_REFUNDED/);
    expect(fake.state.sent).toHaveLength(before);
  });

  it.each([
    [
      'refuses the message',
      () => {
        // Wrapped in a function because the table is built before beforeAll has assigned the fake.
        // The other rows do the same.
        fake.state.refuse = refusal;
      },
      refusal,
    ],
    [
      'does not answer',
      () => {
        // The request never gets a reply, so it is the timeout of 1000 ms in the settings that
        // ends it.
        fake.state.mode = 'hang';
      },
      'SMS',
    ],
    [
      'fails',
      () => {
        fake.state.mode = 'fail';
      },
      'SMS',
    ],
  ])('tells the user to try later when the service %s, with the cause in the log', async (_what, arrange, cause) => {
    const m = mobile();
    arrange();
    try {
      const before = t.log.length;
      expect(await send(t, m)).toStrictEqual({ code: 0, msg: SMS_SEND_FAILED_MSG, data: null });
      const lines = t.log.slice(before).filter((l) => l.startsWith('sms '));
      expect(lines).toHaveLength(1);
      // Only the first three and last four digits appear, so 13900000003 is logged as 139****0003.
      expect(lines[0]).toContain(`sms to ${m.slice(0, 3)}****${m.slice(-4)} not sent`);
      expect(lines[0]).toContain(cause);
      // Neither the number nor the code: an SDK's own message may carry both.
      expect(lines[0]).not.toContain(m);
      // The masked number leaves runs of three and four digits at most, so six digits in a row
      // could only come from something that must not be logged, such as the code.
      expect(lines[0]).not.toMatch(/\d{6}/);
    } finally {
      // Restored even when an assertion fails, since the next row uses the same fake and would
      // otherwise inherit the fault.
      fake.state.refuse = null;
      fake.state.mode = 'ok';
    }
  });

  it('is refused by the service when signed with another secret', async () => {
    const before = fake.state.badSignatures;
    expect(await send(badKey, mobile())).toMatchObject({ code: 0, msg: SMS_SEND_FAILED_MSG });
    // Exactly one more than before: the request did reach the service, was rejected for its
    // signature and was not sent again.
    expect(fake.state.badSignatures).toBe(before + 1);
    expect(badKey.log.join('\n')).not.toContain('not-the-secret');
  });
});
