import type { FastifyInstance } from 'fastify';
import { defineEndpoint, UNAUTHORISED_MSG } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { originOf, publicUrl } from '../http/urls.js';
import { readCounsellorCard } from '../data/counsellorDetail.js';
import { catalogueSize } from '../data/marketplace.js';
import { formatYuan } from '../../../protocol/money.js';
import { ensurePoster } from '../services/poster.js';
import { findRoute, routeText } from '../../../protocol/routes.js';
import { SHARE_PATH_MAX } from '../../../protocol/contract/marketplace.js';
import { UNKNOWN_COUNSELLOR_MSG } from '../services/counsellors.js';
import { invitePathOf } from '../../../protocol/invite.js';

export const BAD_PATH_MSG = '分享的页面不存在';
const QUERY_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,31}$/;

/** Where an invitation poster's code leads: the registration page with the inviter's user id. */
export const invitePath = (userId: number): string => `/${invitePathOf(userId)}`;

/**
 * A screen of the app as "/route?query", rebuilt from its parts, or null for anything that
 * is not a registered screen (another host, a scheme, a fragment, an unknown route), so a
 * poster's code always opens this app.
 */
export function screenPath(given: string): string | null {
  // Control characters are what this refuses.
  // eslint-disable-next-line no-control-regex
  if (given.length > SHARE_PATH_MAX || /[\s\\#\u0000-\u001f\u007f]/.test(given)) return null;
  const cut = given.indexOf('?');
  const routePart = cut < 0 ? given : given.slice(0, cut);
  if (!/^\/?pages\/[A-Za-z0-9_/]+$/.test(routePart)) return null;
  const route = findRoute(routePart);
  if (!route) return null;
  const query = new URLSearchParams(cut < 0 ? '' : given.slice(cut + 1));
  for (const name of query.keys()) if (!QUERY_NAME.test(name)) return null;
  const q = query.toString();
  return `/${route.route}${q ? `?${q}` : ''}`;
}

/**
 * Share posters. With `id`: the counsellor's poster, whose code opens `path` (the detail
 * screen when none is given). Without fields, for a signed-in user: the user's invitation
 * poster. The reply's `filename` is the poster's URL.
 */
export default async function posterRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'counselorShare', {
    messages: { id: '咨询师编号不正确', path: BAD_PATH_MSG },
    handler: async ({ body, db, user, request }) => {
      const origin = originOf(request);
      if (body.id === undefined) {
        if (body.path !== undefined && body.path !== '') return fail('请指定要分享的咨询师');
        if (!user) return fail(UNAUTHORISED_MSG);
        const stored = await ensurePoster(
          {
            kind: 'invite',
            userId: user.id,
            name: user.nickname,
            picture: user.avatar,
            target: origin + invitePath(user.id),
          },
          app.settings,
          () => catalogueSize(db),
        );
        return ok({ filename: publicUrl(request, stored) });
      }

      const target = screenPath(
        body.path === undefined || body.path === '' ? routeText('pages/consultant/detail', { id: body.id }) : body.path,
      );
      if (!target) return fail(BAD_PATH_MSG);
      const c = await readCounsellorCard(db, body.id);
      if (!c) return fail(UNKNOWN_COUNSELLOR_MSG);
      const stored = await ensurePoster(
        {
          kind: 'counsellor',
          id: c.id,
          name: c.teacher_name,
          title: c.title,
          price: formatYuan(c.price_fen),
          picture: c.image,
          target: origin + target,
        },
        app.settings,
        () => catalogueSize(db),
      );
      return ok({ filename: publicUrl(request, stored) });
    },
  });
}
