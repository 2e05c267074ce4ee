import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { COMMENT_PAGE, MAX_COMMENT_LENGTH } from '../../../protocol/contract/engagement.js';
import { fail, ok } from '../http/envelope.js';
import { absoluteUrl, originOf } from '../http/urls.js';
import { FinishedPage } from '../services/pageCache.js';
import { countComments, listComments, postComment } from '../data/comments.js';
import { pageOf, readPaging } from '../http/paging.js';
import { hasPaidOrder, hasStartedConsultation } from '../data/orders.js';
import { Leixing } from '../../../protocol/enums.js';
import { bookingNowMs } from '../services/booking/clock.js';
import { formatBeijingTime, nowSeconds } from '../domain/time.js';
import { CommentStatus, heldWords } from '../data/moderation.js';

export { MAX_COMMENT_LENGTH } from '../../../protocol/contract/engagement.js';
export const NOT_BOUGHT_MSG = '购买后才能发表评论';
export const NOT_STARTED_MSG = '咨询开始后才能发表评论';
export const OTHER_USER_MSG = '只能以自己的账号发表评论';
export const HELD_MSG = '评论已提交，审核通过后显示';
const ANONYMOUS = '匿名用户';

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'pinglunList', {
    messages: { cid: '评论类型不正确', fid: '评论对象编号不正确' },
    handler: async ({ body, db, request, reply }) => {
      const paging = readPaging({ page: body.page, limit: body.limit ?? COMMENT_PAGE });
      // Every detail screen asks for the same first page: it is kept until a write behind it
      // (see migration 802), and its reply at an origin is finished once.
      const page = await app.pageCaches.comments.read(
        db,
        `${body.cid}:${body.fid}:${paging.limit}:${paging.offset}`,
        async () => {
          const [rows, total] = await Promise.all([
            listComments(db, body.cid, body.fid, paging),
            countComments(db, body.cid, body.fid),
          ]);
          return new FinishedPage({ rows, total });
        },
      );
      return page
        .at(originOf(request), ({ rows, total }, origin) =>
          reply.serialize(
            ok(
              pageOf(
                rows.map((c) => ({
                  avatar: absoluteUrl(origin, c.avatar),
                  username: c.username || ANONYMOUS,
                  time: formatBeijingTime(c.createtime),
                  content: c.content,
                })),
                total,
              ),
            ),
          ),
        )
        .send(request, reply);
    },
  });

  /**
   * The author is the session's user. `uid` is still accepted from the app, which sends its
   * own user id, but a different one is refused rather than trusted or silently replaced.
   */
  defineEndpoint(app, 'pingluntj', {
    messages: {
      content: {
        required: '评论内容不能为空',
        maxLength: `评论不能超过 ${MAX_COMMENT_LENGTH} 个字`,
        default: '评论内容不正确',
      },
      uid: OTHER_USER_MSG,
      cid: '评论类型不正确',
      fid: '评论对象编号不正确',
    },
    handler: async ({ body, db, user }) => {
      if (body.uid !== undefined && body.uid !== user.id) return fail(OTHER_USER_MSG);
      const content = body.content.trim();
      if (content === '') return fail('评论内容不能为空');
      if (!(await hasPaidOrder(db, user.id, body.cid, body.fid))) return fail(NOT_BOUGHT_MSG);
      // A counsellor is judged on a session the client has had, not on one still to come.
      if (
        body.cid === Leixing.consultation &&
        !(await hasStartedConsultation(db, user.id, body.fid, Math.floor(bookingNowMs(app.settings) / 1000)))
      )
        return fail(NOT_STARTED_MSG);
      // A comment holding a word of the list waits for review in the console.
      const held = (await heldWords(db, content)).length > 0;
      // A repeat of the same comment is answered as the first was: it is there, once.
      await postComment(db, {
        cid: body.cid,
        fid: body.fid,
        user_id: user.id,
        content,
        createtime: nowSeconds(),
        status: held ? CommentStatus.held : CommentStatus.shown,
      });
      return held ? ok({ review: true }, HELD_MSG) : ok(null, '评论提交成功');
    },
  });
}
