import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { pageOf, readPaging } from '../http/paging.js';
import { absoluteUrl, originOf } from '../http/urls.js';
import { FinishedPage } from '../services/pageCache.js';
import { listNotices, readNotice } from '../data/notices.js';
import { formatBeijingTime, nowSeconds } from '../domain/time.js';

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'notice', {
    handler: async ({ body, db, request, reply }) => {
      const { limit, offset } = readPaging(body);
      const now = nowSeconds();
      // The list is the same for every reader and read far more often than it changes. A page
      // is kept until a notice scheduled after it was read comes due, on every instance by its
      // own clock, so no notice shows before its time or stays hidden after it.
      const page = await app.pageCaches.notices.read(
        `${limit}:${offset}`,
        async () => new FinishedPage(await listNotices(db, limit, offset, now)),
        (p) => p.data.until === null || nowSeconds() < p.data.until,
      );
      // So is the reply at one origin: serialised once, by the route's own reply schema, and sent as it is.
      return page
        .at(originOf(request), ({ rows, total }, origin) =>
          reply.serialize(
            ok(
              pageOf(
                rows.map((r) => ({ ...r, image: absoluteUrl(origin, r.image) })),
                total,
              ),
            ),
          ),
        )
        .send(request, reply);
    },
  });

  defineEndpoint(app, 'noticeneirong', {
    messages: { id: '文章编号不正确' },
    handler: async ({ body, db }) => {
      const n = await readNotice(db, body.id, nowSeconds());
      if (!n) return fail('这篇文章不存在或已下线');
      // The read count shows in the list.
      await app.pageCaches.notices.changed();
      // The content screen prints createtime as it arrives, so it goes out as text.
      return ok({ id: n.id, title: n.title, createtime: formatBeijingTime(n.createtime), content: n.content });
    },
  });
}
