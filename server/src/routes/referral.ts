/*
 * Serves the referral screen's pictures and paged orders, and the public web page where an invited
 * person registers. The page carries the inviter's name and id, its script comes from the same
 * directory, and the POST route there takes the id from the body and looks it up again instead of
 * relying on the page. That route spends the SMS code before touching accounts, then records the
 * invitation and opens a session.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { readPaging } from '../http/paging.js';
import { publicUrl } from '../http/urls.js';
import { accountForMobile } from '../data/account.js';
import { rememberAddress } from '../data/loginThrottle.js';
import { invitedCount, recordInvitation, referralOrders } from '../data/referral.js';
import { readMobileAndCode } from '../services/mobileCode.js';
import { startSession } from '../services/signInSession.js';
import { consumeSmsCode } from '../services/sms.js';
import { nowSeconds } from '../domain/time.js';
import { REGISTER_ACTION, REGISTER_SCRIPT, registerPageHtml, registerPageScript } from '../pages/registerPage.js';
import { MEDIA_PREFIX } from '../paths.js';
import { INVITE_PAGE } from '../../../protocol/invite.js';
import { SESSION_STORE_KEY, sessionRecordOf } from '../../../protocol/session.js';
import { formatYuan } from '../../../protocol/money.js';

/**
 * Order matters: PICTURE_TEXTS describes these by position, and `fenxiaojs` unpacks exactly three
 * under a cast that would hide a change in length.
 */
const PICTURES = ['fenxiao1', 'fenxiao2', 'fenxiao3'] as const;
/** What each picture says, for a reader who cannot see it (server/tools/referral-images.ts draws these texts). */
export const PICTURE_TEXTS = [
  '邀请好友 一起成长：分享你的专属邀请链接，好友注册即记入你的邀请',
  '邀请好友三步：1 分享链接，2 好友注册，3 好友下单',
  '好友通过你的链接注册后，他们的订单会出现在下方的订单明细中',
] as const;
/**
 * The page's path up to its last slash: "a/b/page" would give "/a/b/", and a path without a slash
 * gives "/".
 */
const PAGE_DIR = `/${INVITE_PAGE.slice(0, INVITE_PAGE.lastIndexOf('/') + 1)}`;

/**
 * Inline scripts are blocked, which is why the script has its own route below; inline styles are
 * allowed. `connect-src 'self'` lets that script call the POST route.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** The inviter named in a link: a user id of a live account. */
async function inviterOf(app: FastifyInstance, raw: unknown): Promise<{ id: number; nickname: string } | null> {
  // Takes both a query value and a JSON body field, so the type is checked first: a repeated query
  // parameter (an array) or a JSON number gives null. Fifteen digits stay below 2^53, so Number is
  // exact.
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  const row = await app.db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('id', '=', Number(raw))
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

const pageHeaders = (reply: FastifyReply, type: string) =>
  reply
    .type(type)
    .header('content-security-policy', PAGE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache');

/** The referral page's data, and the registration page that invite links open. */
export default async function referralRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'fenxiaojs', {
    handler: ({ request }) => {
      const [fenxiao1, fenxiao2, fenxiao3] = PICTURES.map((p) =>
        publicUrl(request, `${MEDIA_PREFIX}referral/${p}.png`),
      ) as [string, string, string];
      return ok({ fenxiao1, fenxiao2, fenxiao3, alts: [...PICTURE_TEXTS] });
    },
  });

  defineEndpoint(app, 'fenxiao', {
    handler: async ({ body, db, user, request }) => {
      const paging = readPaging(body);
      // Neither read needs the other, so they run together. Paging applies to the orders, not to
      // the count of invited users.
      const [{ rows, total }, usercount] = await Promise.all([
        referralOrders(db, user.id, paging),
        invitedCount(db, user.id),
      ]);
      return ok({
        data: rows.map((r) => ({
          img: publicUrl(request, r.image),
          title: r.title || r.teacher_name,
          price: formatYuan(r.price_fen),
          createtime: r.createtime,
        })),
        total,
        usercount,
      });
    },
  });

  app.get(`/${INVITE_PAGE}`, async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).invite_user_id;
    // An absent or unknown inviter is no error: the page is rendered with a null name and an empty
    // id, and registration works without an invitation.
    const inviter = await inviterOf(app, raw);
    return pageHeaders(reply, 'text/html; charset=utf-8').send(
      registerPageHtml(inviter?.nickname ?? null, inviter ? String(inviter.id) : ''),
    );
  });

  // Built once at start-up, as it depends on no request or user.
  const script = registerPageScript(SESSION_STORE_KEY);
  app.get(`${PAGE_DIR}${REGISTER_SCRIPT}`, async (_request, reply) =>
    pageHeaders(reply, 'text/javascript; charset=utf-8').send(script),
  );

  // Signs in by SMS code like `mobilelogin`; a number seen for the first time becomes a new
  // account, and only then is the invitation recorded (never for an account that existed).
  app.post(`${PAGE_DIR}${REGISTER_ACTION}`, async (request) => {
    // A missing or non-object body becomes {}, so the form check answers with its message instead
    // of a property read throwing.
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const form = readMobileAndCode({ mobile: body.mobile, captcha: body.captcha });
    if ('msg' in form) return fail(form.msg);
    const now = nowSeconds();
    // The event must match the one the code was sent for. Spending it first means no account is
    // made or signed in to for an unproven number.
    const refused = await consumeSmsCode(app.db, {
      mobile: form.mobile,
      event: 'mobilelogin',
      code: form.captcha,
      now,
    });
    if (refused) return fail(refused);
    await rememberAddress(app.db, form.mobile, request.ip, now);
    const account = await accountForMobile(app.db, form.mobile, now);
    // An existing account skips the lookup. For a new one, a bad inviter id gives null and sign-up
    // goes on.
    const inviter = account.created ? await inviterOf(app, body.invite_user_id) : null;
    if (inviter) await recordInvitation(app.db, inviter.id, account.id, now);
    const signedIn = await startSession(app.db, request, account.id);
    // The account and invitation are already stored when this fails. A retry then finds the
    // account existing, so the invitation is not recorded twice.
    if (signedIn.code !== 1 || !signedIn.data) return signedIn;
    const d = signedIn.data;
    return ok(
      { store: { userInfo: sessionRecordOf(d), counselor: d.teacher_id, zhiboer: d.zhibo } },
      account.created ? '注册成功' : '登录成功',
    );
  });
}
