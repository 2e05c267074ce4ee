/**
 * `npm run check-providers`: asks each configured live provider a harmless question with the
 * configured keys, and says what works. Nothing is paid, sent or signed in.
 */
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings.js';
import { wxpayClient } from './wxpay.js';
import { alipayClient } from './alipay.js';
import { checkSmsService } from './smsProviders.js';
import { identityFor, WechatRefused } from './wechatOauth.js';

export interface ProviderCheck {
  name: string;
  ok: boolean;
  detail: string;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function check(name: string, ask: () => Promise<string>): Promise<ProviderCheck> {
  try {
    return { name, ok: true, detail: await ask() };
  } catch (err) {
    return { name, ok: false, detail: errorText(err) };
  }
}

/** A merchant trade number no order ever has: the query's answer is "no such trade". */
const probeTradeNo = () => `CHECK${randomBytes(8).toString('hex')}`;

export async function checkProviders(
  s: Settings,
  logLine: (line: string) => void = () => undefined,
): Promise<ProviderCheck[]> {
  const checks: Array<Promise<ProviderCheck>> = [];
  if (s.wxpay) {
    const wx = wxpayClient(s.wxpay, logLine);
    checks.push(
      check('wxpay', async () => {
        const certs = await wx.refreshCertificates();
        const found = await wx.queryTrade(probeTradeNo());
        if (found.paid) throw new Error('the trade query found a payment for a trade number never used');
        return `${certs} platform certificate(s) downloaded and opened; signed trade query answered`;
      }),
    );
  }
  if (s.alipay) {
    const ali = alipayClient(s.alipay, logLine);
    checks.push(
      check('alipay', async () => {
        const found = await ali.queryTrade(probeTradeNo());
        if (found.paid) throw new Error('the trade query found a payment for a trade number never used');
        return 'signed trade query answered and its signature verified';
      }),
    );
  }
  if (s.smsProvider) {
    const sms = s.smsProvider;
    checks.push(check(`sms (${sms.provider})`, () => checkSmsService(sms)));
  }
  if (s.wechatOauth) {
    const wechat = s.wechatOauth;
    checks.push(
      check('wechat sign-in', async () => {
        // A code that was never issued: WeChat says "invalid code" (40029) only once the app id and secret hold.
        try {
          await identityFor(wechat, `check${randomBytes(8).toString('hex')}`);
        } catch (err) {
          if (err instanceof WechatRefused && / 40029 /.test(`${err.message} `)) return 'app id and secret accepted';
          throw err;
        }
        throw new Error('WeChat accepted a code that was never issued');
      }),
    );
  }
  return Promise.all(checks);
}
