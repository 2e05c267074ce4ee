/*
 * Answers one endpoint with the full record of a single counsellor. The handler loads the row by
 * the request's id, then shapes it for the app: prices kept in fen go out as yuan text, and the
 * stored image path becomes a URL made from the request.
 */
import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { publicUrl } from '../http/urls.js';
import { readCounsellorDetail } from '../data/counsellorDetail.js';
import { formatYuan } from '../../../protocol/money.js';

import { UNKNOWN_COUNSELLOR_MSG } from '../services/counsellors.js';

/** The counsellor detail of the detail and booking screens. The introduction goes out as stored HTML; the app sanitises it. */
export default async function counsellorDetailRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'counselorInfo', {
    messages: { id: '咨询师编号不正确' },
    handler: async ({ body, db, request }) => {
      const c = await readCounsellorDetail(db, body.id);
      // An id that matches no counsellor ends here as a failure reply, so the mapping below can
      // read `c` without null checks.
      if (!c) return fail(UNKNOWN_COUNSELLOR_MSG);
      return ok({
        id: c.id,
        image: publicUrl(request, c.image),
        price: formatYuan(c.price_fen),
        teacher_name: c.teacher_name,
        title: c.title,
        type_list: c.type_list,
        address: c.address,
        gean: c.gean,
        congye: c.congye,
        shouxun: c.shouxun,
        dudao: c.dudao,
        content: c.content,
        service_list: c.service_list.map((s) => ({
          id: s.id,
          service_name: s.service_name,
          price: formatYuan(s.price_fen),
        })),
      });
    },
  });
}
