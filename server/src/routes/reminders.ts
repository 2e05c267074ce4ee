import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { notifyPrefsOf, saveNotifyPrefs } from '../data/notifyJobs.js';
import { startNotices } from '../services/notify.js';
import { vapidKeysOf } from '../services/webPush.js';
import { nowSeconds } from '../domain/time.js';

export const BAD_SUBSCRIPTION_MSG = '订阅信息不正确，请重试';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * A push service's address: https on the default port at a public host name. The server posts
 * to it, so an address of this machine or its network (an IP literal, localhost, a bare name)
 * is refused rather than reached.
 */
export function isPushServiceUrl(text: string): boolean {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  const host = u.hostname.toLowerCase();
  return (
    u.protocol === 'https:' &&
    u.port === '' &&
    u.username === '' &&
    u.password === '' &&
    /^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/.test(host) &&
    !host.endsWith('.localhost') &&
    !host.endsWith('.local') &&
    !host.endsWith('.internal')
  );
}

/**
 * The session user's notification channels and their phones' Web Push subscriptions; the
 * jobs that send the notifications run here too (startNotices).
 */
export default async function reminderRoutes(app: FastifyInstance): Promise<void> {
  const keys = vapidKeysOf(app.settings);

  defineEndpoint(app, 'notifyPrefs', {
    handler: async ({ db, user }) => {
      const p = await notifyPrefsOf(db, user.id);
      return ok({
        sms: p.sms ? 1 : 0,
        inapp: p.inapp ? 1 : 0,
        push: p.push ? 1 : 0,
        vapidKey: keys?.publicKey ?? '',
      } as const);
    },
  });

  defineEndpoint(app, 'notifyPrefsSave', {
    handler: async ({ db, user, body }) => {
      await saveNotifyPrefs(db, user.id, { sms: body.sms === 1, inapp: body.inapp === 1, push: body.push === 1 });
      return ok(null, '已保存');
    },
  });

  defineEndpoint(app, 'pushSubscribe', {
    handler: async ({ db, user, body }) => {
      if (!keys) return fail('暂不支持手机通知');
      const endpoint = body.endpoint.trim();
      if (!isPushServiceUrl(endpoint) || !B64URL.test(body.p256dh) || !B64URL.test(body.auth))
        return fail(BAD_SUBSCRIPTION_MSG);
      // One phone's subscription belongs to whoever signed in on it last.
      await db
        .insertInto('push_subscriptions')
        .values({ user_id: user.id, endpoint, p256dh: body.p256dh, auth: body.auth, created_at: nowSeconds() })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({ user_id: user.id, p256dh: body.p256dh, auth: body.auth }),
        )
        .execute();
      return ok(null, '已开启预约提醒');
    },
  });

  defineEndpoint(app, 'pushUnsubscribe', {
    handler: async ({ db, user, body }) => {
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', body.endpoint.trim())
        .where('user_id', '=', user.id)
        .execute();
      return ok(null);
    },
  });

  startNotices(app);
}
