/*
 * Serves the home and search screens: banners, category menus, home tiles and two lists of
 * counsellors. Both lists differ only in their filter and run through `summaries`, which keeps
 * three things in turn: the ordered ids of a filter, the rows of one page, and the serialised
 * reply for one origin. The other endpoints query the database on each request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { defineEndpoint, type FormBody } from '../http/endpoint.js';
import { ok, refuse } from '../http/envelope.js';
import { pageOf, readPaging } from '../http/paging.js';
import { absoluteUrl, originOf, publicUrl } from '../http/urls.js';
import { FinishedPage } from '../services/pageCache.js';
import { readCategoryId, readKeyword } from '../http/listFilters.js';
import type { Db } from '../db/index.js';
import {
  counsellorCards,
  listBanners,
  listCategories,
  matchingCounsellorIds,
  type CounsellorFilter,
} from '../data/marketplace.js';
import { formatYuan } from '../../../protocol/money.js';
import type { CounsellorSummary } from '../../../protocol/contract/marketplace.js';

type ListContext = { db: Db; request: FastifyRequest; reply: FastifyReply };

const LEIXING_MSG = '分类类型不正确';
/**
 * A missing, null or empty flag counts as 0, and both numbers and their text forms are taken.
 * Other values, `true` among them, are refused instead of being read as off.
 */
function readFreeFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return false;
  if (value === 1 || value === '1') return true;
  return refuse('参数 is_free 只能是 0 或 1');
}

async function summaries(
  app: FastifyInstance,
  { db, request, reply }: ListContext,
  filter: CounsellorFilter,
  body: FormBody,
) {
  const { limit, offset } = readPaging(body);
  // Pages are the same for every reader until a counsellor, a price or a link changes.
  // A filter's ordered ids are read once and shared by all its pages, so the count and a deep
  // page cost no more than the first one.
  const filterKey = JSON.stringify([filter.categoryId, filter.keyword, filter.freeOnly, filter.recommendedOnly]);
  // With a limit of 10, the first two pages of a filter have keys ending in ":10:0" and ":10:10"
  // but share one id list. The JSON quoting keeps a keyword with commas or colons from matching
  // another filter's key. A new filter field must join `filterKey`, or different filters would
  // share pages.
  const page = await app.pageCaches.counsellors.read(db, `${filterKey}:${limit}:${offset}`, async () => {
    const ids = await app.pageCaches.counsellorIds.read(db, filterKey, () => matchingCounsellorIds(db, filter));
    // With 25 ids, an offset of 20 and a limit of 10, the slice holds the last five and the total
    // stays 25. An offset past the end gives an empty page with the right total.
    return new FinishedPage({ rows: await counsellorCards(db, ids.slice(offset, offset + limit)), total: ids.length });
  });
  // So is the reply at one origin: serialised once, by the route's own reply schema, and sent as it is.
  return page
    .at(originOf(request), ({ rows, total }, origin) => {
      // Image URLs are made here and not in the cached rows, because they depend on the origin
      // while the rows serve every origin.
      const data: CounsellorSummary[] = rows.map((r) => ({
        id: r.id,
        teacher_name: r.teacher_name,
        title: r.title,
        image: absoluteUrl(origin, r.image),
        price: formatYuan(r.price_fen),
        congye: r.congye,
        gean: r.gean,
        type_list: r.types,
        service_list: r.services.map((s) => ({
          id: s.id,
          service_name: s.service_name,
          price: formatYuan(s.price_fen),
        })),
        createtime: r.createtime,
      }));
      return reply.serialize(ok(pageOf(data, total)));
    })
    .send(request, reply);
}

export default async function marketplaceRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'swiper', {
    messages: { type: '轮播图类型不正确' },
    handler: async ({ body, db, request }) => {
      // A request without a type gets the banners of type 1.
      const rows = (await listBanners(db, body.type ?? 1)).map((b) => ({ ...b, image: publicUrl(request, b.image) }));
      return ok(pageOf(rows, rows.length));
    },
  });

  // Two endpoints with one handler: `rec_menu` asks for recommended categories only, `menu` does
  // not.
  for (const [key, recommendedOnly] of [
    ['rec_menu', true],
    ['menu', false],
  ] as const) {
    defineEndpoint(app, key, {
      messages: { leixing: LEIXING_MSG },
      handler: async ({ body, db, request }) => {
        const { limit, offset } = readPaging(body);
        const { rows, total } = await listCategories(db, body.leixing, recommendedOnly, limit, offset);
        return ok(
          pageOf(
            rows.map((r) => ({ ...r, image: publicUrl(request, r.image) })),
            total,
          ),
        );
      },
    });
  }

  defineEndpoint(app, 'homeTiles', {
    handler: async ({ db }) => {
      const rows = await db.selectFrom('home_tiles').select(['slot', 'title', 'subtitle']).orderBy('slot').execute();
      return ok({ data: rows });
    },
  });

  defineEndpoint(app, 'teacherRec', {
    // The rest pattern takes `body` out and passes on the remaining context, from which
    // `summaries` needs the database, request and reply.
    handler: ({ body, ...ctx }) =>
      summaries(
        app,
        ctx,
        {
          categoryId: readCategoryId(body.service_id),
          keyword: '',
          freeOnly: false,
          recommendedOnly: true,
        },
        body,
      ),
  });

  defineEndpoint(app, 'counselorList', {
    // Both flag and keyword are read before `summaries` runs, so a bad `is_free` is refused before
    // the caches are touched.
    handler: ({ body, ...ctx }) =>
      summaries(
        app,
        ctx,
        {
          categoryId: readCategoryId(body.service_id),
          keyword: readKeyword(body.keyword),
          freeOnly: readFreeFlag(body.is_free),
          recommendedOnly: false,
        },
        body,
      ),
  });
}
