/**
 * Stand-ins for the two clouds' SMS APIs on loopback ports, speaking their public protocols:
 * Tencent Cloud's SendSms (API 3.0, TC3-HMAC-SHA256 signed JSON) and Alibaba Cloud's SendSms
 * (RPC, ACS3-HMAC-SHA256 signed). Each checks the request's signature with the test
 * credentials, records what it would send, and answers as the service does; `refuse` names
 * the service's refusal code, `mode` makes it hang or fail.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * Returns raw bytes, not hex, so that a digest can serve directly as the key of the next step.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest();

/**
 * One accepted message, in a form common to both services so that tests can compare them alike.
 * The params keep the order in which the request gave them.
 */
export interface SentSms {
  mobile: string;
  sign: string;
  template: string;
  params: string[];
}

/**
 * Gets the collected body as text, because the request stream has already been read to its end.
 */
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/**
 * The part both services share: it collects the body, applies mode, and calls the handler only
 * when mode is ok. In the other modes no signature is checked and nothing is recorded.
 */
async function listen(handler: Handler) {
  const state = {
    mode: 'ok' as 'ok' | 'hang' | 'fail',
    refuse: null as string | null,
    sent: [] as SentSms[],
    badSignatures: 0,
  };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      if (state.mode === 'hang') return;
      if (state.mode === 'fail') {
        res.writeHead(503, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ Code: 'ServiceUnavailable', Message: 'The service is unavailable' }));
      }
      handler(req, body, res);
    });
  });
  // The system picks a free port, so several of these servers can run side by side; origin is
  // built once it is known.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Drops the connections that hang mode left unanswered; otherwise close would wait for
        // them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The credentials are returned with the server, so a test can hand the app the same ones or
 * deliberately different ones.
 */
export async function startTencentSms(secretId = 'AKIDtest', secretKey = 'tencent-test-secret', appId = '1400009099') {
  // Errors are sent with status 200 as well, and everything sits inside Response, so the app has
  // to look into the body to tell a failure.
  const json = (res: ServerResponse, payload: object) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ Response: { ...payload, RequestId: 'req-1' } }));
  };
  /** TC3-HMAC-SHA256 as Tencent Cloud API 3.0 specifies it. */
  const signed = (req: IncomingMessage, body: string): boolean => {
    // The captures are, in order, the key id, the date, the service, the signed header names and
    // the signature. A header in any other form counts as a bad signature.
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        req.headers.authorization ?? '',
      );
    if (!m || m[1] !== secretId) return false;
    const [, , date, service, signedHeaders, signature] = m;
    // The host is signed by its name, as the service is reached on its standard port.
    const value = (h: string) =>
      h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '').trim();
    // Takes the headers in the order the request lists them, one line each: content-type;host
    // gives two lines. A listed header that was not sent counts as empty, so the signature fails
    // unless it was signed that way.
    const canonicalHeaders = signedHeaders!
      .split(';')
      .map((h) => `${h}:${value(h)}\n`)
      .join('');
    // The path is fixed as / and the query as empty, so a request signed for anything else does
    // not verify. The header block already ends in a newline, which produces the blank line before
    // the header names.
    const canonical = `${req.method}\n/\n\n${canonicalHeaders}\n${signedHeaders}\n${sha256(body)}`;
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
    // Each digest is the key for the next: the prefixed secret signs the date, that result signs
    // the service, and that one signs tc3_request. The date and service come from the credential,
    // so they must be those the app derived its key with.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request');
    return createHmac('sha256', key).update(toSign).digest('hex') === signature;
  };
  // The handler uses the constant being assigned here. That works because it runs only on a
  // request, and callers learn the port after listen has resolved.
  const fake = await listen((req, body, res) => {
    if (!signed(req, body)) {
      fake.state.badSignatures++;
      return json(res, {
        Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' },
      });
    }
    // Answers for whichever ids are asked, each with the same text and two placeholders. It comes
    // before refuse is looked at, so a refusal affects sending only.
    if (req.headers['x-tc-action'] === 'DescribeSmsTemplateList') {
      const ask = JSON.parse(body) as { TemplateIdSet: number[] };
      return json(res, {
        DescribeTemplateStatusSet: ask.TemplateIdSet.map((id) => ({
          TemplateId: id,
          International: 0,
          StatusCode: 0,
          ReviewReply: '',
          TemplateName: '验证码',
          CreateTime: 1700000000,
          TemplateContent: '{1}为您的验证码，请于{2}分钟内填写。',
        })),
      });
    }
    const r = JSON.parse(body) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet: string[];
    };
    // Another action and a wrong app id get the same error, and neither is recorded.
    if (req.headers['x-tc-action'] !== 'SendSms' || r.SmsSdkAppId !== appId)
      return json(res, { Error: { Code: 'InvalidParameterValue.SdkAppIdNotExist', Message: 'SdkAppId not exist.' } });
    const refused = fake.state.refuse;
    // A refused message is not recorded, so sent holds only what was accepted.
    if (!refused)
      fake.state.sent.push({
        mobile: r.PhoneNumberSet[0]!,
        sign: r.SignName,
        template: r.TemplateId,
        params: r.TemplateParamSet,
      });
    // A refusal arrives without an Error, as the Code of the number's own status entry, so the app
    // must read that entry and not just the outer reply. Only the first number is handled.
    json(res, {
      SendStatusSet: [
        {
          SerialNo: refused ? '' : '2028:f825e6b16e23f73f4123',
          PhoneNumber: r.PhoneNumberSet[0],
          Fee: refused ? 0 : 1,
          SessionContext: '',
          Code: refused ?? 'Ok',
          Message: refused
            ? 'the number of sms messages sent from a single mobile number every day exceeds the upper limit'
            : 'send success',
          IsoCode: 'CN',
        },
      ],
    });
  });
  // The spread copies the reference to state, so changes made through the returned object reach
  // the handler.
  return { ...fake, secretId, secretKey, appId };
}

/** RFC 3986 percent-encoding, as ACS3 canonicalises query strings. */
const pct = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Differs from the Tencent one in its signature, in its replies without an envelope, and in the
 * HTTP status, which is 400 for a bad signature or an unknown action.
 */
export async function startAliyunSms(keyId = 'LTAItestkey', keySecret = 'aliyun-test-secret') {
  const json = (res: ServerResponse, status: number, payload: object) => {
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify({ RequestId: 'A1B2C3', ...payload }));
  };
  /** ACS3-HMAC-SHA256 as Alibaba Cloud's signature version 3 specifies it. */
  const signed = (req: IncomingMessage, body: string, query: URLSearchParams): boolean => {
    // The three parts are separated by commas without spaces, unlike the Tencent header, and the
    // credential is the key id alone.
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    );
    if (!m || m[1] !== keyId) return false;
    const [, , signedHeaders, signature] = m;
    // Sorts by the plain names, comparing code units and not by locale, and encodes afterwards. A
    // value such as a b* becomes a%20b%2A.
    const q = [...query.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${pct(k)}=${pct(v)}`)
      .join('&');
    const headers = signedHeaders!
      .split(';')
      .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
      .join('');
    const payloadHash = String(req.headers['x-acs-content-sha256'] ?? '');
    // The signature covers only the hash header, not the body itself. Without this comparison a
    // changed body under an unchanged header would still verify.
    if (payloadHash !== sha256(body)) return false;
    const canonical = `${req.method}\n/\n${q}\n${headers}\n${signedHeaders}\n${payloadHash}`;
    // The secret is the key directly, with no derived key as in the Tencent scheme.
    return (
      createHmac('sha256', keySecret)
        .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
        .digest('hex') === signature
    );
  };
  const fake = await listen((req, body, res) => {
    const url = new URL(req.url!, 'http://fake');
    // The message fields are accepted from the query or from a form body, and the body wins. The
    // check below signs only the query as parameters; the body counts through its hash.
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
    if (!signed(req, body, url.searchParams)) {
      fake.state.badSignatures++;
      return json(res, 400, {
        Code: 'IncompleteSignature',
        Message: 'The request signature does not conform to Aliyun standards.',
      });
    }
    // Reports the same status for whatever sign name is asked, echoing the name back, and does so
    // even while refuse is set.
    if (req.headers['x-acs-action'] === 'QuerySmsSign')
      return json(res, 200, {
        Code: 'OK',
        Message: 'OK',
        SignName: fields.SignName,
        SignStatus: 1,
        Reason: '',
        CreateDate: '2026-01-01 00:00:00',
      });
    if (req.headers['x-acs-action'] !== 'SendSms')
      return json(res, 400, { Code: 'InvalidAction', Message: 'Specified api is not found' });
    const refused = fake.state.refuse;
    // A refusal has status 200 and differs from success only in Code. It returns before the
    // message is recorded.
    if (refused) return json(res, 200, { Code: refused, Message: '触发号码天级流控Permits:10' });
    // TemplateParam is a JSON object, and its names are dropped: {"code":"1234","min":"5"} is
    // recorded as 1234 and 5, in the order written.
    fake.state.sent.push({
      mobile: fields.PhoneNumbers!,
      sign: fields.SignName!,
      template: fields.TemplateCode!,
      params: Object.values(JSON.parse(fields.TemplateParam ?? '{}') as Record<string, string>),
    });
    json(res, 200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' });
  });
  return { ...fake, keyId, keySecret };
}
