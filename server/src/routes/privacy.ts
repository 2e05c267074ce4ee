import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { readPaging } from '../http/paging.js';
import { looksAt } from '../data/accessLog.js';
import { LOOKED_AT, OPERATOR_SHOWN_AS } from '../../../protocol/contract/privacy.js';

/** The user's own privacy records: who looked at their answers. */
export default async function privacyRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'privacyLooks', {
    handler: async ({ body, db, user }) => {
      const paging = readPaging(body);
      const { rows, total } = await looksAt(db, user.id, paging.limit, paging.offset);
      return ok({
        data: rows.map((r) => ({
          who: r.viewer_kind === 'operator' ? OPERATOR_SHOWN_AS : r.viewer_name || '咨询师',
          what: LOOKED_AT[r.what],
          time: r.at,
        })),
        total,
      });
    },
  });
}
