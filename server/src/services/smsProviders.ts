/**
 * The real SMS senders: Tencent Cloud SMS and Alibaba Cloud SMS, through their official SDKs,
 * each sending the code in the approved template of its event under the approved signature.
 * A refusal by the service (or no answer) is an SmsRefused: the user is told to try later,
 * and the cause, never the code, goes to the log.
 */
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import Dysmsapi, { QuerySmsSignRequest, SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { Config as AliyunConfig } from '@alicloud/openapi-client';
import type { SmsProviderSettings } from '../smsProviderSettings.js';
import type { SmsSender } from './sms.js';
import { logSender, SMS_RULES } from './sms.js';
import type { LogLine } from '../log.js';

/** What the user reads when the SMS service would not send the code. */
export const SMS_SEND_FAILED_MSG = '短信发送失败，请稍后重试';

/** The SMS service refused the message or could not be reached; the message is the cause. */
export class SmsRefused extends Error {}

/** A number as the log shows it: the first three and last four digits. */
export const maskedMobile = (mobile: string): string => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;

/** The host and protocol of an endpoint given as a host or a full origin. */
function endpointOf(endpoint: string): { host: string; protocol: 'http' | 'https' } {
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint);
  return m ? { host: m[2]!, protocol: m[1] as 'http' | 'https' } : { host: endpoint, protocol: 'https' };
}

/**
 * The cause of a failed call as the log may show it: an SDK's message can name the request's
 * address, whose query holds the number and the code, so queries are cut and both are masked.
 */
function causeOf(err: unknown, mobile: string, code: string): string {
  let text = String(err);
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    text = [e.code, e.message].filter((v) => typeof v === 'string' && v !== '').join(' ');
  }
  return text.replace(/\?\S*/g, '').replaceAll(mobile, maskedMobile(mobile)).replaceAll(code, '******');
}

const minutes = String(Math.round(SMS_RULES.ttl / 60));

const tencentClient = (s: SmsProviderSettings) => {
  const { host, protocol } = endpointOf(s.endpoint);
  return new tencentSms.v20210111.Client({
    credential: { secretId: s.keyId, secretKey: s.keySecret },
    region: s.region,
    profile: {
      httpProfile: {
        endpoint: host,
        protocol: `${protocol}://`,
        reqTimeout: Math.max(1, Math.ceil(s.timeoutMs / 1000)),
      },
    },
  });
};

export function tencentSender(s: SmsProviderSettings): SmsSender {
  const client = tencentClient(s);
  return {
    async send(mobile, code, event) {
      let res;
      try {
        res = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templates[event],
          TemplateParamSet: [code, minutes],
        });
      } catch (err) {
        throw new SmsRefused(`Tencent Cloud SMS: ${causeOf(err, mobile, code)}`, { cause: err });
      }
      const status = res.SendStatusSet?.[0];
      if (!status || status.Code !== 'Ok')
        throw new SmsRefused(`Tencent Cloud SMS: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim());
    },
    async notice(mobile, template, params) {
      const id = noticeTemplate(s, template);
      let res;
      try {
        res = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: id,
          // Tencent's templates take their parameters by position, in the order the notice names them.
          TemplateParamSet: Object.values(params),
        });
      } catch (err) {
        throw new SmsRefused(`Tencent Cloud SMS: ${causeOf(err, mobile, '')}`, { cause: err });
      }
      const status = res.SendStatusSet?.[0];
      if (!status || status.Code !== 'Ok')
        throw new SmsRefused(`Tencent Cloud SMS: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim());
    },
  };
}

const aliyunClient = (s: SmsProviderSettings) => {
  const { host, protocol } = endpointOf(s.endpoint);
  return new Dysmsapi(
    new AliyunConfig({
      accessKeyId: s.keyId,
      accessKeySecret: s.keySecret,
      endpoint: host,
      protocol,
      readTimeout: s.timeoutMs,
      connectTimeout: s.timeoutMs,
    }),
  );
};

export function aliyunSender(s: SmsProviderSettings): SmsSender {
  const client = aliyunClient(s);
  return {
    async send(mobile, code, event) {
      let body;
      try {
        const res = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: s.signName,
            templateCode: s.templates[event],
            templateParam: JSON.stringify({ code }),
          }),
        );
        body = res.body;
      } catch (err) {
        throw new SmsRefused(`Alibaba Cloud SMS: ${causeOf(err, mobile, code)}`, { cause: err });
      }
      if (!body || body.code !== 'OK')
        throw new SmsRefused(`Alibaba Cloud SMS: ${body?.code ?? 'no answer'} ${body?.message ?? ''}`.trim());
    },
    async notice(mobile, template, params) {
      const id = noticeTemplate(s, template);
      let body;
      try {
        const res = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: s.signName,
            templateCode: id,
            templateParam: JSON.stringify(params),
          }),
        );
        body = res.body;
      } catch (err) {
        throw new SmsRefused(`Alibaba Cloud SMS: ${causeOf(err, mobile, '')}`, { cause: err });
      }
      if (!body || body.code !== 'OK')
        throw new SmsRefused(`Alibaba Cloud SMS: ${body?.code ?? 'no answer'} ${body?.message ?? ''}`.trim());
    },
  };
}

/** The provider's template of a notification ("booking_newBooking": SMS_TEMPLATE_BOOKING_NEWBOOKING). */
function noticeTemplate(s: SmsProviderSettings, template: string): string {
  const id = s.noticeTemplates[template.toLowerCase()];
  if (id === undefined)
    throw new SmsRefused(`no provider template for the ${template} notice: set SMS_TEMPLATE_${template.toUpperCase()}`);
  return id;
}

/** The sender SMS_SENDER names for a cloud service. */
export const cloudSender = (s: SmsProviderSettings): SmsSender =>
  s.provider === 'tencent' ? tencentSender(s) : aliyunSender(s);

/** The sender the settings name: the log (demo), a cloud service, or null when SMS is off. */
export function senderOf(
  settings: { smsSender: string; smsProvider: SmsProviderSettings | null },
  logLine: LogLine,
): SmsSender | null {
  if (settings.smsSender === 'log') return logSender(logLine);
  return settings.smsProvider ? cloudSender(settings.smsProvider) : null;
}

/**
 * The harmless question for `npm run check-providers`: Tencent Cloud, the status of the
 * templates; Alibaba Cloud, the status of the signature. Nothing is sent. Throws the cause.
 */
export async function checkSmsService(s: SmsProviderSettings): Promise<string> {
  if (s.provider === 'tencent') {
    const ids = [...new Set(Object.values(s.templates))];
    const res = await tencentClient(s).DescribeSmsTemplateList({ International: 0, TemplateIdSet: ids.map(Number) });
    const found = res.DescribeTemplateStatusSet ?? [];
    const approved = found.filter((t) => t.StatusCode === 0).length;
    if (approved !== ids.length) throw new Error(`${approved} of ${ids.length} templates approved`);
    return `${ids.length} templates approved`;
  }
  const res = await aliyunClient(s).querySmsSign(new QuerySmsSignRequest({ signName: s.signName }));
  if (res.body?.code !== 'OK') throw new Error(`${res.body?.code ?? 'no answer'} ${res.body?.message ?? ''}`.trim());
  if (res.body.signStatus !== 1)
    throw new Error(`signature ${s.signName} is not approved (status ${String(res.body.signStatus)})`);
  return `signature ${s.signName} approved`;
}
