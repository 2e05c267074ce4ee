/**
 * The WeChat Pay API v3 client of the merchant: JSAPI and H5 payments, the trade query,
 * refunds, the platform certificates and the checking of notifications. Every request is
 * signed with the merchant key; every answer and notification counts only when it verifies
 * against a platform certificate, and a notification's resource only when it decrypts.
 */
import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto';
import type { WxpaySettings } from '../payProviderSettings.js';
import type { LogLine } from '../log.js';
import {
  authorization,
  jsapiRsaParams,
  openResource,
  rfc3339Seconds,
  signedHeaders,
  verifyAnswer,
  type JsapiRsaParams,
  type SealedResource,
} from '../domain/wxpayV3.js';
import type { PaymentProvider, ProviderTrade } from './payProvider.js';

/** The provider could not be asked (no answer in time, a 5xx, an answer that does not verify). */
export class ProviderUnavailable extends Error {}

/** A paid transaction as a notification or a query tells it. */
export interface WxTransaction {
  out_trade_no: string;
  transaction_id: string;
  trade_type: string;
  /**
   * The amount in fen, taken from the resource's amount.total; paidTransaction lets only safe
   * integers through.
   */
  total: number;
  /**
   * Seconds, converted by rfc3339Seconds from the resource's time text; queryTrade hands it on as
   * time_end.
   */
  success_time: number;
}

/** A refund's outcome as its notification tells it. */
export interface WxRefundNotice {
  out_refund_no: string;
  refund_id: string;
  /**
   * Filled from the resource's refund_status and passed on as WeChat Pay wrote it, not checked
   * against a list.
   */
  status: string;
}

/** How often the platform certificates are downloaded again (a new one is in use within a day of its issue). */
export const CERT_REFRESH_MS = 12 * 3600_000;
/**
 * The age the last successful download must exceed before an unknown serial causes another. With
 * certificates fetched 20 seconds ago, an unknown serial simply fails to verify; at 61 seconds
 * they are downloaded again.
 */
const UNKNOWN_SERIAL_REFRESH_MS = 60_000;

const nowSec = () => Math.floor(Date.now() / 1000);

export interface WxpayClient extends PaymentProvider {
  /**
   * Amounts are whole fen, so 12.50 yuan is passed as 1250.
   */
  jsapi(o: { out_trade_no: string; description: string; amount_fen: number; openid: string }): Promise<JsapiRsaParams>;
  h5(o: { out_trade_no: string; description: string; amount_fen: number; payerIp: string }): Promise<string>;
  /** A notification's decrypted resource when its signature, time and sealing all hold; null otherwise. */
  openNotice(
    headers: Readonly<Record<string, unknown>>,
    body: string,
  ): Promise<{ event_type: string; resource: unknown } | null>;
  /**
   * Resolves to the number of certificates held. When the download fails it rejects, and the keys
   * already held stay in use.
   */
  refreshCertificates(): Promise<number>;
}

export function wxpayClient(s: WxpaySettings, logLine: LogLine): WxpayClient {
  // Parsed once as the client is built, so an unreadable key throws here and not at the first
  // payment.
  const privateKey = createPrivateKey(s.privateKey);
  // Platform public keys by certificate serial number. The map is filled only from a download that
  // has itself verified.
  const certs = new Map<string, KeyObject>();
  // Zero until a download succeeds, which lets the very first serial to be looked up trigger one.
  let fetchedAt = 0;
  // The download in progress, shared by all callers who ask meanwhile; null when none is running.
  let fetching: Promise<number> | null = null;

  // Signs and sends one request, and returns the answer for any status below 500. Callers must
  // check the status themselves, since a 4xx comes back as a normal result, with its code in json.
  async function send(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: object,
  ): Promise<{ status: number; json: Record<string, unknown>; text: string; headers: Record<string, string> }> {
    // Serialised once, because the signature must cover exactly the text that is sent. A GET signs
    // the empty string.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let res: Response;
    try {
      res = await fetch(`${s.baseUrl}${pathAndQuery}`, {
        method,
        headers: {
          Authorization: authorization(
            { mchid: s.mchid, serialNo: s.serialNo, privateKey },
            method,
            pathAndQuery,
            body,
            nowSec(),
          ),
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          'User-Agent': 'marovel-server',
        },
        ...(payload === undefined ? {} : { body }),
        signal: AbortSignal.timeout(s.timeoutMs),
      });
    } catch (err) {
      // Only the path goes into the message; the query, which holds the merchant number in a trade
      // query, is cut off.
      throw new ProviderUnavailable(
        `WeChat Pay did not answer ${method} ${pathAndQuery.split('?')[0]}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    // Kept as raw text because the signature is over the body as received; parsing and serialising
    // it again could change it.
    const text = await res.text();
    if (res.status >= 500)
      throw new ProviderUnavailable(`WeChat Pay answered ${res.status} to ${pathAndQuery.split('?')[0]}`);
    // Answers with a body carry the platform's signature; one that does not verify is not WeChat Pay's.
    if (text !== '' && res.status < 300 && !pathAndQuery.startsWith('/v3/certificates')) {
      // The certificate download is exempt from this check and verified by refreshCertificates
      // instead. Checked here, it could find its serial unknown, ask for a refresh, and be given
      // the very download it belongs to, so both would wait for each other.
      const h = signedHeaders(Object.fromEntries(res.headers));
      if (!h || !(await verifies(h, text)))
        throw new ProviderUnavailable(`WeChat Pay's answer to ${pathAndQuery.split('?')[0]} did not verify`);
    }
    let json: Record<string, unknown>;
    try {
      json = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      throw new ProviderUnavailable(`WeChat Pay's answer to ${pathAndQuery.split('?')[0]} is not JSON`);
    }
    return { status: res.status, json, text, headers: Object.fromEntries(res.headers) };
  }

  // Finds the platform key by the serial in the headers, downloading the certificates when it is
  // unknown. This is how a new platform certificate is picked up between the regular refreshes.
  async function verifies(h: ReturnType<typeof signedHeaders> & object, body: string): Promise<boolean> {
    let key = certs.get(h.serial);
    if (!key && Date.now() - fetchedAt > UNKNOWN_SERIAL_REFRESH_MS) {
      // A failed refresh is logged and not thrown: the key stays unknown and the answer is false,
      // so openNotice returns null and send reports an answer that did not verify.
      await refreshCertificates().catch((err: unknown) =>
        logLine(`WeChat Pay certificates not refreshed: ${err instanceof Error ? err.message : String(err)}`),
      );
      key = certs.get(h.serial);
    }
    return key !== undefined && verifyAnswer(h, body, key, nowSec());
  }

  /** Downloads the platform certificates (sealed with the API v3 key); how many are known after. */
  function refreshCertificates(): Promise<number> {
    // Callers arriving during a download get the same promise, so several notifications with a new
    // serial cause one request.
    fetching ??= (async () => {
      try {
        const res = await send('GET', '/v3/certificates');
        if (res.status !== 200 || !Array.isArray(res.json.data))
          throw new ProviderUnavailable(`WeChat Pay answered ${res.status} to /v3/certificates`);
        // Collected apart from certs, so a download that fails part-way or does not verify leaves
        // the working keys untouched.
        const fresh = new Map<string, KeyObject>();
        for (const entry of res.json.data as Array<Record<string, unknown>>) {
          const sealed = entry.encrypt_certificate as SealedResource | undefined;
          const pem = sealed ? openResource(sealed, s.apiV3Key) : null;
          // An entry that does not open or has no serial is skipped without failing the others.
          if (!pem || typeof entry.serial_no !== 'string') continue;
          const cert = new X509Certificate(pem);
          // Expired certificates are left out, so a signature made with one of them no longer
          // verifies after the refresh.
          if (Date.parse(cert.validTo) < Date.now()) continue;
          fresh.set(entry.serial_no, cert.publicKey);
        }
        if (fresh.size === 0)
          throw new ProviderUnavailable('WeChat Pay sent no platform certificate that opens with WXPAY_API_V3_KEY');
        // The download itself is signed with one of the certificates it brings.
        const h = signedHeaders(res.headers);
        // The signer is looked up among the new keys, not the held ones, so the first download can
        // verify too. What ties it to WeChat Pay is that its certificates opened with the API v3
        // key.
        const signer = h ? fresh.get(h.serial) : undefined;
        if (!h || !signer || !verifyAnswer(h, res.text, signer, nowSec()))
          throw new ProviderUnavailable("WeChat Pay's certificate download did not verify");
        // Clearing drops serials the platform no longer lists. There is no await between clearing
        // and refilling, so no check can see the map empty.
        certs.clear();
        for (const [k, v] of fresh) certs.set(k, v);
        fetchedAt = Date.now();
        return certs.size;
      } finally {
        // Reset on failure as well, otherwise every later refresh would be handed the same
        // rejected promise.
        fetching = null;
      }
    })();
    return fetching;
  }

  // The fields both kinds of payment share. The description is cut to 127 characters, so one of
  // 200 loses its last 73.
  const order = (o: { out_trade_no: string; description: string; amount_fen: number }) => ({
    appid: s.appId,
    mchid: s.mchid,
    description: o.description.slice(0, 127),
    out_trade_no: o.out_trade_no,
    notify_url: s.notifyUrl,
    amount: { total: o.amount_fen, currency: 'CNY' },
  });

  return {
    refreshCertificates,

    async jsapi(o) {
      const res = await send('POST', '/v3/pay/transactions/jsapi', { ...order(o), payer: { openid: o.openid } });
      if (res.status !== 200 || typeof res.json.prepay_id !== 'string')
        throw new ProviderUnavailable(`WeChat Pay refused the JSAPI trade: ${String(res.json.code ?? res.status)}`);
      // The prepay_id is signed with the merchant key into the parameters the paying page needs.
      return jsapiRsaParams(s.appId, res.json.prepay_id, privateKey, nowSec());
    },

    async h5(o) {
      const res = await send('POST', '/v3/pay/transactions/h5', {
        ...order(o),
        scene_info: { payer_client_ip: o.payerIp, h5_info: { type: 'Wap' } },
      });
      if (res.status !== 200 || typeof res.json.h5_url !== 'string')
        throw new ProviderUnavailable(`WeChat Pay refused the H5 trade: ${String(res.json.code ?? res.status)}`);
      return res.json.h5_url;
    },

    async queryTrade(outTradeNo): Promise<ProviderTrade> {
      const res = await send(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchid)}`,
      );
      // An order number WeChat Pay does not know counts as unpaid, not as an error.
      if (res.status === 404) return { paid: false };
      if (res.status !== 200)
        throw new ProviderUnavailable(
          `WeChat Pay answered ${res.status} to the trade query: ${String(res.json.code ?? '')}`,
        );
      if (res.json.trade_state !== 'SUCCESS') return { paid: false };
      const t = paidTransaction(res.json);
      // A trade reported as paid but lacking its fields, or bearing another order number, throws;
      // answering unpaid would hide a payment.
      if (!t || t.out_trade_no !== outTradeNo)
        throw new ProviderUnavailable('WeChat Pay answered the trade query without its payment');
      return {
        paid: true,
        transaction_id: t.transaction_id,
        total_fee: t.total,
        trade_type: t.trade_type,
        time_end: t.success_time,
      };
    },

    async refund(_db, r) {
      try {
        const res = await send('POST', '/v3/refund/domestic/refunds', {
          transaction_id: r.transaction_id,
          out_refund_no: r.out_refund_no,
          notify_url: s.refundNotifyUrl,
          amount: { refund: r.amount_fen, total: r.total_fen, currency: 'CNY' },
        });
        const status = res.json.status;
        // PROCESSING counts as accepted too: the refund has its refund_id, and its outcome follows
        // in a notification to refundNotifyUrl.
        if (
          res.status === 200 &&
          typeof res.json.refund_id === 'string' &&
          (status === 'SUCCESS' || status === 'PROCESSING')
        )
          return { refund_id: res.json.refund_id, amount_fen: r.amount_fen };
        logLine(`WeChat Pay refused refund ${r.out_refund_no}: ${String(res.json.code ?? status ?? res.status)}`);
        return undefined;
      } catch (err) {
        // Nothing is recorded; asking again with the same refund number is answered with the same refund.
        logLine(`refund ${r.out_refund_no} not asked: ${err instanceof Error ? err.message : String(err)}`);
        return undefined;
      }
    },

    async openNotice(headers, body) {
      const h = signedHeaders(headers);
      // The signature is checked over the raw body before anything is parsed, so the caller must
      // pass the body exactly as received.
      if (!h || !(await verifies(h, body))) return null;
      let n: Record<string, unknown>;
      try {
        n = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return null;
      }
      const sealed = n.resource as SealedResource | undefined;
      if (
        typeof n.event_type !== 'string' ||
        !sealed ||
        typeof sealed.ciphertext !== 'string' ||
        typeof sealed.nonce !== 'string'
      )
        return null;
      // The resource is sealed with the API v3 key, a secret separate from the platform
      // certificate checked above.
      const plain = openResource(sealed, s.apiV3Key);
      if (plain === null) return null;
      try {
        return { event_type: n.event_type, resource: JSON.parse(plain) as unknown };
      } catch {
        return null;
      }
    },
  };
}

/** The paid transaction of a TRANSACTION.SUCCESS resource; null when it lacks its fields or was not paid. */
export function paidTransaction(resource: unknown): WxTransaction | null {
  if (!resource || typeof resource !== 'object') return null;
  const t = resource as Record<string, unknown>;
  if (t.trade_state !== 'SUCCESS') return null;
  const amount = t.amount as Record<string, unknown> | undefined;
  const total = amount?.total;
  // Null when the time cannot be read, and the whole transaction is then rejected below.
  const paidAt = rfc3339Seconds(t.success_time);
  if (
    typeof t.out_trade_no !== 'string' ||
    typeof t.transaction_id !== 'string' ||
    typeof total !== 'number' ||
    !Number.isSafeInteger(total) ||
    paidAt === null
  )
    return null;
  // A missing trade_type does not reject the payment; it is taken as JSAPI.
  return {
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id,
    trade_type: typeof t.trade_type === 'string' ? t.trade_type : 'JSAPI',
    total,
    success_time: paidAt,
  };
}

/** The refund of a REFUND.* resource; null when it lacks its fields. */
export function refundOutcome(resource: unknown): WxRefundNotice | null {
  if (!resource || typeof resource !== 'object') return null;
  const r = resource as Record<string, unknown>;
  if (typeof r.out_refund_no !== 'string' || typeof r.refund_id !== 'string' || typeof r.refund_status !== 'string')
    return null;
  return { out_refund_no: r.out_refund_no, refund_id: r.refund_id, status: r.refund_status };
}
