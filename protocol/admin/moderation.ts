/**
 * The console's moderation: comments newest first with their filters, hiding and restoring
 * them with a reason, reviewing the ones held back by the word list, and that list.
 */
import { Type, type Static } from '@sinclair/typebox';

const Text = (title: string, min: number, max: number) => Type.String({ title, minLength: min, maxLength: max });

export const CommentStatusName = Type.Union(
  [Type.Literal('shown'), Type.Literal('held'), Type.Literal('hidden'), Type.Literal('rejected')],
  { title: '状态' },
);
/** What an operator does to a comment: hide or restore a published one, approve or reject a held one. */
export const ModerationAction = Type.Union(
  [Type.Literal('hide'), Type.Literal('restore'), Type.Literal('approve'), Type.Literal('reject')],
  { title: '操作' },
);
/** The most words the list holds. */
export const MAX_WORDS = 500;

export const CommentRow = Type.Object({
  id: Type.Integer(),
  /** 1 a counsellor, 2 a course, 3 a test. */
  cid: Type.Integer(),
  fid: Type.Integer(),
  target: Type.String(),
  author: Type.String(),
  userId: Type.Integer(),
  content: Type.String(),
  createtime: Type.Integer(),
  status: CommentStatusName,
  reason: Type.String(),
});

export const moderationContract = {
  adminCommentList: {
    request: Type.Object({
      cid: Type.Optional(Type.Integer({ title: '评论对象', minimum: 0, maximum: 3 })),
      fid: Type.Optional(Type.Integer({ title: '对象编号', minimum: 0 })),
      target: Type.Optional(Text('对象名称', 0, 40)),
      text: Type.Optional(Text('评论内容', 0, 40)),
      status: Type.Optional(Type.Union([Type.Literal('all'), CommentStatusName], { title: '状态' })),
      page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
      pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: 20 }),
    }),
    reply: Type.Object({ data: Type.Array(CommentRow), total: Type.Integer({ minimum: 0 }), held: Type.Integer() }),
  },
  adminCommentModerate: {
    request: Type.Object({
      id: Type.Integer({ title: '评论编号', minimum: 1 }),
      action: ModerationAction,
      reason: Type.String({ title: '原因', maxLength: 200, default: '' }),
    }),
    reply: Type.Object({ status: CommentStatusName }),
  },
  adminModerationWords: {
    request: Type.Object({}),
    reply: Type.Object({ words: Type.Array(Type.String()) }),
  },
  adminModerationWordsSave: {
    request: Type.Object({
      words: Type.Array(Text('审核词', 1, 20), { title: '审核词', maxItems: MAX_WORDS }),
    }),
    reply: Type.Object({ words: Type.Array(Type.String()) }),
  },
} as const;

export type CommentEntry = Static<typeof CommentRow>;
export type CommentStatusText = Static<typeof CommentStatusName>;
export type ModerationActionText = Static<typeof ModerationAction>;
