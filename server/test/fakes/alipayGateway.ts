/**
 * A stand-in for Alipay's open platform gateway on a loopback port, speaking its public
 * protocol: requests signed RSA2 by the app (every parameter but `sign`, sorted, as k=v
 * joined by "&"), answers as `{"<method>_response": {...}, "sign": "..."}` signed with
 * Alipay's key over the response object's text, and asynchronous notifications as forms
 * signed over every field but `sign` and `sign_type`. `mode` makes it hang or fail.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AlipaySettings } from '../../src/payProviderSettings.js';

/**
 * Takes either half of a key pair: pkcs8 is the encoding for the private key, spki for the public
 * one. With the pem format export returns a string, which makes the cast hold.
 */
const pem = (k: { export(o: object): string | Buffer }, type: 'pkcs8' | 'spki') =>
  k.export({ type, format: 'pem' }) as string;

/** China time as Alipay writes it. */
const chinaTime = (sec: number) => new Date((sec + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * A trade without trade_no is known but unpaid; payAt sets trade_no and paid_at together. The
 * amounts stay strings and are compared as text, so 9.9 and 9.90 differ.
 */
export interface FakeAlipayTrade {
  out_trade_no: string;
  total_amount: string;
  subject: string;
  trade_no?: string;
  paid_at?: number;
  refunded?: string;
}

/**
 * Starts the server and returns the handles a test needs. The order is to configure the app with
 * settings, let payAt pay the address the app built, then either post a notice to the app or let
 * it query. Close it at the end.
 */
export async function startAlipayGateway() {
  // Both pairs are made anew on each start. The app signs with the first and this gateway
  // verifies; the gateway signs with the second and the app verifies. settings gives the app only
  // its own private key and the other pair's public key.
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const appId = '2021000000000001';
  // The returned object is this very one, so a test that sets mode changes the next request.
  // Trades are keyed by out_trade_no and refunds by out_request_no. Methods are logged before the
  // signature check, so badly signed calls appear there too.
  const state = {
    mode: 'ok' as 'ok' | 'hang' | 'fail',
    trades: new Map<string, FakeAlipayTrade>(),
    refunds: new Map<string, { trade_no: string; amount: string }>(),
    unsigned: 0,
    methods: [] as string[],
  };

  // Builds the text to sign: empty values are dropped and names sorted, so b=2, a=1 and an empty c
  // give a=1&b=2. Both sides must agree on this to the character.
  const signText = (fields: Record<string, string>, skip: string[]) =>
    Object.keys(fields)
      .filter((k) => !skip.includes(k) && fields[k] !== '')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
  // The checks stop at the first failure, so a request without a sign gives false and never
  // reaches verify, which needs a string. Here sign_type is part of the signed text, unlike in a
  // notice.
  const signedByApp = (fields: Record<string, string>) =>
    fields.app_id === appId &&
    fields.sign_type === 'RSA2' &&
    typeof fields.sign === 'string' &&
    createVerify('RSA-SHA256')
      .update(signText(fields, ['sign']))
      .verify(app.publicKey, fields.sign, 'base64');
  const alipaySign = (text: string, key = alipay.privateKey) =>
    createSign('RSA-SHA256').update(text).sign(key, 'base64');

  /** Fields of a wap.pay cashier address the app handed out, when it carries the app's signature. */
  function cashier(url: string): Record<string, string> | null {
    // searchParams undoes the percent-encoding, so the signature is checked over the plain values.
    const fields = Object.fromEntries(new URL(url).searchParams);
    return signedByApp(fields) ? fields : null;
  }

  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The request has been read but gets no answer, so the app's own timeout has to end the
      // call. The connection stays open until then or until close.
      if (state.mode === 'hang') return;
      if (state.mode === 'fail') {
        res.writeHead(502);
        return res.end('Bad Gateway');
      }
      const url = new URL(req.url!, 'http://fake');
      // Parameters may come in the query or in the form body; where a name occurs in both, the
      // body wins.
      const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
      const method = fields.method ?? '';
      state.methods.push(method);
      // The envelope key follows the method: alipay.trade.query gives alipay_trade_query_response.
      const key = `${method.replaceAll('.', '_')}_response`;
      const answer = (inner: object) => {
        // Serialised once and spliced into the envelope as is, because the signature covers
        // exactly this text. Building the envelope with another stringify could change the signed
        // characters.
        const text = JSON.stringify(inner);
        res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
        res.end(`{"${key}":${text},"sign":"${alipaySign(text)}"}`);
      };
      // Comes before biz_content is parsed or a trade looked up, so a badly signed request changes
      // nothing but the counter. The refusal itself is signed like other answers.
      if (!signedByApp(fields)) {
        state.unsigned++;
        return answer({
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
          sub_msg: '验签出错',
        });
      }
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
      const t = state.trades.get(biz.out_trade_no ?? '');
      // Three outcomes: an unknown trade is a business failure, one without trade_no still waits
      // for the buyer, and one with it is paid in full.
      if (method === 'alipay.trade.query') {
        if (!t)
          return answer({
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_NOT_EXIST',
            sub_msg: '交易不存在',
          });
        if (!t.trade_no)
          return answer({
            code: '10000',
            msg: 'Success',
            out_trade_no: t.out_trade_no,
            trade_status: 'WAIT_BUYER_PAY',
            total_amount: t.total_amount,
          });
        return answer({
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          trade_status: 'TRADE_SUCCESS',
          total_amount: t.total_amount,
          buyer_pay_amount: t.total_amount,
          send_pay_date: chinaTime(t.paid_at!),
        });
      }
      if (method === 'alipay.trade.refund') {
        // Only a paid trade can be refunded, and only in full: the amount must equal the total as
        // text. trade_no may be left out, but if given it must match.
        if (!t?.trade_no || (biz.trade_no && biz.trade_no !== t.trade_no) || biz.refund_amount !== t.total_amount)
          return answer({
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            sub_msg: '退款金额超限',
          });
        // Has to be read before the set below, or every refund would look repeated. A second call
        // with the same out_request_no succeeds again but reports N, meaning that no money moved
        // this time.
        const again = state.refunds.has(biz.out_request_no!);
        state.refunds.set(biz.out_request_no!, { trade_no: t.trade_no, amount: biz.refund_amount });
        t.refunded = biz.refund_amount;
        return answer({
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          refund_fee: biz.refund_amount,
          fund_change: again ? 'N' : 'Y',
        });
      }
      // Other methods end here, including wap.pay, whose signed address is handed to payAt and not
      // fetched.
      answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD' });
    });
  });
  // Port 0 lets the system choose a free one; the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;

  return {
    state,
    cashier,
    // The origin is that of the app under test, which receives the notifications and the returning
    // payer. Against a hanging gateway a test waits for timeoutMs, so a smaller value makes it
    // quicker.
    settings(origin: string, timeoutMs = 2000): AlipaySettings {
      return {
        appId,
        gateway,
        timeoutMs,
        privateKey: pem(app.privateKey, 'pkcs8'),
        alipayPublicKey: pem(alipay.publicKey, 'spki'),
        notifyUrl: `${origin}/pay/alipay/notify`,
        returnUrl: `${origin}/pages/layout/order_detail`,
      };
    },
    /** The payer pays at the cashier the app's signed address opened; the trade Alipay then knows. */
    payAt(cashierUrl: string, paidAt = Math.floor(Date.now() / 1000)) {
      const fields = cashier(cashierUrl);
      if (!fields || fields.method !== 'alipay.trade.wap.pay') throw new Error('not a signed wap.pay address');
      const biz = JSON.parse(fields.biz_content!) as Record<string, string>;
      // Paying a known trade again keeps its trade number and time, since both are set only when
      // missing. The returned object is the one in the map, so later changes to it show in query
      // answers.
      const t = state.trades.get(biz.out_trade_no!) ?? {
        out_trade_no: biz.out_trade_no!,
        total_amount: biz.total_amount!,
        subject: biz.subject!,
      };
      t.trade_no ??= `2027${randomBytes(10).toString('hex')}`;
      t.paid_at ??= paidAt;
      state.trades.set(t.out_trade_no, t);
      return t;
    },
    /** The asynchronous notification of a paid trade, as a form; `change` alters it before signing, `signWith` forges. */
    notice(t: FakeAlipayTrade, change: Record<string, string> = {}, signWith?: typeof alipay.privateKey) {
      // Expects a trade that payAt has returned, as the number and payment time are read without a
      // check. The changes are spread last, so they override the defaults and are covered by the
      // signature.
      const fields: Record<string, string> = {
        notify_time: chinaTime(Math.floor(Date.now() / 1000)),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: t.trade_no!,
        out_trade_no: t.out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: t.total_amount,
        receipt_amount: t.total_amount,
        subject: t.subject,
        gmt_create: chinaTime(t.paid_at! - 5),
        gmt_payment: chinaTime(t.paid_at!),
        ...change,
      };
      // Notices leave both sign and sign_type out of the signed text, though both are sent.
      // Without signWith the default key applies and the signature is genuine.
      fields.sign = alipaySign(signText(fields, ['sign', 'sign_type']), signWith);
      return new URLSearchParams(fields).toString();
    },
    forgerKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    close: () =>
      new Promise<void>((resolve) => {
        // Needed before close, which waits for open connections and would not finish while a hung
        // request holds one.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type AlipayGateway = Awaited<ReturnType<typeof startAlipayGateway>>;
