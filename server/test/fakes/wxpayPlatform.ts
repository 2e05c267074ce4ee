/**
 * A stand-in for WeChat Pay's API v3 platform on a loopback port, speaking its public protocol:
 * it checks each request's merchant signature, answers JSAPI and H5 orders, the trade query,
 * refunds and the certificate download (a real self-signed X.509 certificate made with the
 * openssl command, sealed with the API v3 key), signs every answer with its platform key, and
 * makes the notifications it would send (signed and sealed). `mode` makes it hang or fail.
 */
import { execFileSync } from 'node:child_process';
import { createPublicKey, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AUTH_SCHEMA, requestMessage, sealResource, signAnswer } from '../../src/domain/wxpayV3.js';
import type { WxpaySettings } from '../../src/payProviderSettings.js';

export interface FakeTrade {
  out_trade_no: string;
  amount: number;
  kind: 'JSAPI' | 'MWEB';
  openid?: string;
  transaction_id?: string;
  paid_at?: number;
}

const rfc3339 = (sec: number) => new Date(sec * 1000).toISOString().replace(/\.\d+Z$/, '+00:00');

export async function startWxpayPlatform() {
  const dir = mkdtempSync(path.join(tmpdir(), 'wxpay-fake-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '3',
      '-subj',
      '/CN=Wechatpay Test Platform',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const platformKey = readFileSync(path.join(dir, 'key.pem'), 'utf8');
  const platformCert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  rmSync(dir, { recursive: true, force: true });
  const platformSerial = randomBytes(20).toString('hex').toUpperCase();

  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const forgerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
  const merchantPublic: KeyObject = merchant.publicKey;
  const apiV3Key = randomBytes(16).toString('hex');
  const mchid = '1900000109';
  const appId = 'wxtestofficial01';
  const serialNo = 'MERCHANTSERIAL01';

  const state = {
    /** 'ok', 'hang' (never answers), 'fail' (503 to everything). */
    mode: 'ok' as 'ok' | 'hang' | 'fail',
    trades: new Map<string, FakeTrade>(),
    refunds: new Map<string, { refund_id: string; transaction_id: string; amount: number }>(),
    requests: [] as string[],
    unsigned: 0,
    /** Answers signed with a key that is not the platform's (a man in the middle). */
    forgeAnswers: false,
  };

  const verifyMerchant = (req: IncomingMessage, body: string): boolean => {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith(`${AUTH_SCHEMA} `)) return false;
    const f = Object.fromEntries(
      [...auth.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (f.mchid !== mchid || f.serial_no !== serialNo || !f.timestamp || !f.nonce_str || !f.signature) return false;
    return createVerify('RSA-SHA256')
      .update(requestMessage(req.method!, req.url!, Number(f.timestamp), f.nonce_str, body))
      .verify(merchantPublic, f.signature, 'base64');
  };

  const answer = (res: ServerResponse, status: number, payload: unknown) => {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    res.writeHead(status, {
      'content-type': 'application/json',
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': platformSerial,
      'Wechatpay-Signature': signAnswer(state.forgeAnswers ? forgerKey : platformKey, timestamp, nonce, body),
    });
    res.end(body);
  };

  const transaction = (t: FakeTrade) => ({
    appid: appId,
    mchid,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id,
    trade_type: t.kind,
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: rfc3339(t.paid_at!),
    payer: { openid: t.openid ?? 'o-h5-payer' },
    amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
  });

  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      state.requests.push(`${req.method} ${req.url!.split('?')[0]}`);
      if (state.mode === 'hang') return;
      if (state.mode === 'fail') return answer(res, 503, { code: 'SYSTEM_ERROR', message: '系统繁忙' });
      if (!verifyMerchant(req, body)) {
        state.unsigned++;
        return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      }
      const url = new URL(req.url!, 'http://fake');
      const json = body === '' ? {} : (JSON.parse(body) as Record<string, any>);
      if (req.method === 'GET' && url.pathname === '/v3/certificates') {
        return answer(res, 200, {
          data: [
            {
              serial_no: platformSerial,
              effective_time: rfc3339(Math.floor(Date.now() / 1000) - 60),
              expire_time: rfc3339(Math.floor(Date.now() / 1000) + 2 * 86400),
              encrypt_certificate: sealResource(platformCert, apiV3Key, 'certificate'),
            },
          ],
        });
      }
      const order = /^\/v3\/pay\/transactions\/(jsapi|h5)$/.exec(url.pathname);
      if (req.method === 'POST' && order) {
        if (json.mchid !== mchid || json.appid !== appId || typeof json.amount?.total !== 'number')
          return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
        const known = state.trades.get(json.out_trade_no);
        if (known?.transaction_id) return answer(res, 400, { code: 'ORDERPAID', message: '该订单已支付' });
        state.trades.set(json.out_trade_no, {
          out_trade_no: json.out_trade_no,
          amount: json.amount.total,
          kind: order[1] === 'jsapi' ? 'JSAPI' : 'MWEB',
          openid: json.payer?.openid,
        });
        return order[1] === 'jsapi'
          ? answer(res, 200, { prepay_id: `wx${randomBytes(14).toString('hex')}` })
          : answer(res, 200, {
              h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${randomBytes(8).toString('hex')}`,
            });
      }
      const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && query) {
        const t = state.trades.get(decodeURIComponent(query[1]!));
        if (!t || url.searchParams.get('mchid') !== mchid)
          return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        if (!t.transaction_id)
          return answer(res, 200, {
            appid: appId,
            mchid,
            out_trade_no: t.out_trade_no,
            trade_state: 'NOTPAY',
            amount: { total: t.amount },
          });
        return answer(res, 200, transaction(t));
      }
      if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
        const paid = [...state.trades.values()].find((t) => t.transaction_id === json.transaction_id);
        if (!paid || json.amount?.total !== paid.amount || json.amount?.refund > paid.amount)
          return answer(res, 400, { code: 'INVALID_REQUEST', message: '退款金额不符' });
        const made = state.refunds.get(json.out_refund_no) ?? {
          refund_id: `50${randomBytes(12).toString('hex')}`,
          transaction_id: paid.transaction_id!,
          amount: json.amount.refund,
        };
        state.refunds.set(json.out_refund_no, made);
        return answer(res, 200, {
          refund_id: made.refund_id,
          out_refund_no: json.out_refund_no,
          transaction_id: made.transaction_id,
          status: 'PROCESSING',
          amount: { refund: made.amount, total: paid.amount },
        });
      }
      answer(res, 404, { code: 'NOT_FOUND', message: '无此接口' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  /** A notification as the platform would post it; `tamper` changes it after signing or sealing. */
  function notice(
    eventType: string,
    resource: object,
    opts: { key?: string; signWith?: string; timestamp?: number } = {},
  ) {
    const payload = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: rfc3339(Math.floor(Date.now() / 1000)),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: {
        ...sealResource(
          JSON.stringify(resource),
          opts.key ?? apiV3Key,
          eventType.startsWith('REFUND') ? 'refund' : 'transaction',
        ),
        original_type: eventType.startsWith('REFUND') ? 'refund' : 'transaction',
      },
    });
    const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      payload,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': platformSerial,
        'wechatpay-signature': signAnswer(opts.signWith ?? platformKey, timestamp, nonce, payload),
      },
    };
  }

  return {
    state,
    baseUrl,
    platformPublic: createPublicKey(platformCert),
    settings(origin: string, timeoutMs = 2000): WxpaySettings {
      return {
        appId,
        mchid,
        serialNo,
        apiV3Key,
        baseUrl,
        timeoutMs,
        privateKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        notifyUrl: `${origin}/pay/wxpay/notify`,
        refundNotifyUrl: `${origin}/pay/wxpay/refund-notify`,
      };
    },
    /** The payer pays a trade the merchant made; the transaction's resource as the notification carries it. */
    pay(outTradeNo: string, paidAt = Math.floor(Date.now() / 1000)) {
      const t = state.trades.get(outTradeNo);
      if (!t) throw new Error(`no trade ${outTradeNo}`);
      t.transaction_id ??= `4200${randomBytes(10).toString('hex')}`;
      t.paid_at ??= paidAt;
      return transaction(t);
    },
    notice,
    /** Another key pair's signature: what a forger without the platform key makes. */
    forgerKey,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type WxpayPlatform = Awaited<ReturnType<typeof startWxpayPlatform>>;
