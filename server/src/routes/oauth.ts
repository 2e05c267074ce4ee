import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { defineEndpoint } from '../http/endpoint.js';
import { fail } from '../http/envelope.js';
import { UPLOADED_IMAGE_PATH } from '../paths.js';
import { accountIdForOauth, countOauthUpload, findOauthCode, insertOauthCode, useOauthCode } from '../data/account.js';
import { nowSeconds } from '../domain/time.js';
import { takeUse, type RateLimit } from '../data/rateWindows.js';
import { startSession } from '../services/signInSession.js';
import { storeUploadedImage } from '../services/uploadStore.js';
import { codeHashOf, sha256, WEIXIN } from '../services/oauthCodes.js';
import { WECHAT_START_PATH } from '../smsProviderSettings.js';

/**
 * WeChat sign-in against a sandbox: the reference server plays WeChat's part. Its
 * authorisation sheet (framed by the app) hands out one-time codes for a sandbox WeChat
 * identity kept in a cookie of this browser; `oauthMiniUser` trades a code for a session,
 * as a real server would trade it with WeChat for the user's openid.
 */
export const SANDBOX_PREFIX = '/sandbox/weixin';
const IDENTITY_COOKIE = 'mrv_wx_sandbox';
const CODE_TTL = 300;
/** Avatar uploads one code allows before the sign-in. */
const UPLOADS_PER_CODE = 5;
/**
 * The sandbox hands out codes and takes avatars before anyone has an account, so each
 * client address gets a few per hour: enough for any person signing in, too few to fill
 * the disk or the code table.
 */
export const SANDBOX_LIMITS = {
  codes: { scope: 'oauth_code', limit: 30, windowSeconds: 3600 },
  uploads: { scope: 'oauth_upload', limit: 20, windowSeconds: 3600 },
} as const satisfies Record<string, RateLimit>;
export const SANDBOX_BUSY_MSG = '授权过于频繁，请稍后再试';
export const SANDBOX_UPLOADS_BUSY_MSG = '上传过于频繁，请稍后再试';
const PROVIDER = WEIXIN;

/** The sandbox identity of this browser: the cookie value is the credential, its hash the openid. */
function identityOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === IDENTITY_COOKIE && value && /^[0-9a-f]{64}$/.test(value)) return value;
  }
  return null;
}

async function newCode(app: FastifyInstance, credential: string): Promise<string> {
  const code = randomBytes(24).toString('hex');
  const now = nowSeconds();
  await insertOauthCode(app.db, {
    code_hash: sha256(code),
    provider: PROVIDER,
    openid: sha256(credential),
    created_at: now,
    expires_at: now + CODE_TTL,
  });
  return code;
}

const SHEET = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信授权</title>
<style>
  html,body{margin:0;height:100%;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:rgba(0,0,0,.45)}
  .sheet{position:fixed;left:0;right:0;bottom:0;background:#fff;border-radius:14px 14px 0 0;padding:22px 20px calc(20px + env(safe-area-inset-bottom))}
  .brand{display:flex;align-items:center;gap:8px;font-size:15px;color:#333}
  .brand i{width:26px;height:26px;border-radius:6px;background:#07c160;display:inline-block}
  h1{font-size:18px;margin:18px 0 6px;color:#111}
  p{font-size:14px;color:#666;margin:0 0 8px;line-height:1.5}
  .note{font-size:12px;color:#6e6e6e}
  .row{display:flex;gap:12px;margin-top:22px}
  button{flex:1;min-height:46px;border:0;border-radius:8px;font-size:16px}
  #deny{background:#f2f2f2;color:#333}#allow{background:#057a3c;color:#fff}
</style></head>
<body><div class="sheet" role="dialog" aria-label="微信授权">
  <div class="brand"><i></i>微信（沙箱）</div>
  <h1>Marovel 申请使用</h1>
  <p>获取你的公开信息（昵称、头像）以登录 Marovel 心理咨询。</p>
  <p class="note">这是参考服务器的微信授权沙箱，不会连接真实的微信。</p>
  <div class="row"><button id="deny" type="button">拒绝</button><button id="allow" type="button">允许</button></div>
</div>
<script>
  var done = function (msg) { parent.postMessage(Object.assign({ type: 'marovel-oauth' }, msg), location.origin); };
  document.getElementById('deny').onclick = function () { done({ errMsg: 'login:fail auth deny' }); };
  document.getElementById('allow').onclick = function () {
    this.disabled = true;
    fetch('${SANDBOX_PREFIX}/approve', { method: 'POST', credentials: 'same-origin' })
      .then(function (r) { return r.json(); })
      .then(function (d) { done(d && d.code ? { errMsg: 'login:ok', code: d.code } : { errMsg: 'login:fail' }); })
      .catch(function () { done({ errMsg: 'login:fail network' }); });
  };
</script></body></html>`;

export default async function oauthRoutes(app: FastifyInstance): Promise<void> {
  // Only the app's own pages may frame the sheet.
  app.get(`${SANDBOX_PREFIX}/authorize`, async (_request, reply) =>
    app.settings.wechatOauth
      ? reply.code(404).send()
      : reply
          .type('text/html; charset=utf-8')
          .header('content-security-policy', "frame-ancestors 'self'")
          .header('x-content-type-options', 'nosniff')
          .send(SHEET),
  );

  const setIdentity = (reply: FastifyReply, value: string) =>
    reply.header(
      'set-cookie',
      `${IDENTITY_COOKIE}=${value}; Path=${SANDBOX_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=31536000`,
    );

  // "允许" on the sheet: this browser's sandbox identity (made on first approval) gets a code.
  app.post(`${SANDBOX_PREFIX}/approve`, async (request, reply) => {
    if (app.settings.wechatOauth) return reply.code(404).send();
    if (!(await takeUse(app.db, SANDBOX_LIMITS.codes, request.ip, nowSeconds())))
      return { code: null, msg: SANDBOX_BUSY_MSG };
    let credential = identityOf(request);
    if (!credential) {
      credential = randomBytes(32).toString('hex');
      setIdentity(reply, credential);
    }
    return { code: await newCode(app, credential) };
  });

  // A browser that approved before gets a code without the sheet, as WeChat does after the first consent.
  // With live WeChat sign-in the app is sent to WeChat's own authorisation instead.
  app.post(`${SANDBOX_PREFIX}/code`, async (request) => {
    if (app.settings.wechatOauth) return { code: null, authorize: `/${WECHAT_START_PATH}` };
    const credential = identityOf(request);
    if (!credential) return { code: null };
    if (!(await takeUse(app.db, SANDBOX_LIMITS.codes, request.ip, nowSeconds())))
      return { code: null, msg: SANDBOX_BUSY_MSG };
    return { code: await newCode(app, credential) };
  });

  // The WeChat form's avatar, before any session exists: allowed for the holder of a live code only.
  defineEndpoint(app, 'upload', {
    auth: 'none',
    handler: async ({ request }) => {
      const header = request.headers['oauth-code'];
      const hash = codeHashOf(Array.isArray(header) ? header[0] : header);
      const now = nowSeconds();
      if (!hash) return fail('授权已失效，请重新授权后再上传头像');
      if (!(await takeUse(app.db, SANDBOX_LIMITS.uploads, request.ip, now))) return fail(SANDBOX_UPLOADS_BUSY_MSG);
      // The upload is counted before it is taken, in one conditional step, so uploads sent
      // together cannot pass the limit.
      if (!(await countOauthUpload(app.db, hash, UPLOADS_PER_CODE, now))) {
        const row = await findOauthCode(app.db, hash);
        if (!row || row.used_at !== null || row.expires_at <= now) return fail('授权已失效，请重新授权后再上传头像');
        return fail('上传次数过多，请重新授权');
      }
      return storeUploadedImage(app, request);
    },
  });

  defineEndpoint(app, 'oauthMiniUser', {
    messages: {
      code: '授权已失效，请重新授权',
      avatarUrl: { required: '请选择头像', default: '头像地址不正确' },
      nickName: { required: '请输入昵称', maxLength: '昵称不能超过32个字', default: '请输入昵称' },
    },
    handler: async ({ body, db, request }) => {
      const nickname = body.nickName.trim();
      if (body.avatarUrl.trim() === '') return fail('请选择头像');
      if (nickname === '') return fail('请输入昵称');
      if ([...nickname].length > 32) return fail('昵称不能超过32个字');
      const avatar = storedUploadPath(body.avatarUrl.trim());
      if (!avatar) return fail('头像地址不正确，请重新上传');
      const hash = codeHashOf(body.code);
      const now = nowSeconds();
      const row = hash ? await useOauthCode(db, hash, now) : undefined;
      if (!row) return fail('授权已失效，请重新授权');
      return startSession(db, request, await accountIdForOauth(db, PROVIDER, row.openid, { nickname, avatar }, now));
    },
  });
}

/** The stored path of an image on this server ("/uploads/<name>"), from the URL the upload answered with. */
function storedUploadPath(url: string): string | null {
  let p: string;
  try {
    p = new URL(url, 'http://local.invalid').pathname;
  } catch {
    return null;
  }
  return UPLOADED_IMAGE_PATH.test(p) ? p : null;
}
