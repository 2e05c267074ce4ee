/** Comments and notices. */
export { COMMENT_PAGE } from '../comments';
import { Id, LeixingSchema, PageOf, PagingFields, Type, UnixTime, type Static } from './fields';

export const CommentEntry = Type.Object({
  avatar: Type.String(),
  /** The author's current name, or "匿名用户". */
  username: Type.String(),
  /** Beijing time as text, "2026-03-02 14:05:00". */
  time: Type.String(),
  content: Type.String(),
});
export type CommentEntry = Static<typeof CommentEntry>;

/** A notice as the `notice` list sends it. */
export const NoticeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Its picture's absolute URL. */
  image: Type.String(),
  teacher_name: Type.String(),
  hit: Type.Integer(),
  zan: Type.Integer(),
  createtime: UnixTime,
});
export type NoticeRow = Static<typeof NoticeRow>;

export const NoticeContent = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Already text: the content screen prints it as it arrives. */
  createtime: Type.String(),
  /** Stored HTML; the app sanitises it. */
  content: Type.String(),
});
export type NoticeContent = Static<typeof NoticeContent>;

/** The longest comment, in characters. */
export const MAX_COMMENT_LENGTH = 500;

export const engagementContract = {
  // `cid` the kind commented on (1 counsellor, 2 course, 3 test), `fid` which one; newest
  // first, a page of `limit` (COMMENT_PAGE when not sent) at a time: page 1 when none is named.
  pinglunList: {
    request: Type.Object({ cid: LeixingSchema, fid: Id(), ...PagingFields }),
    reply: PageOf(CommentEntry),
  },
  // The author is the session's user; `uid`, when sent, must be that user.
  pingluntj: {
    request: Type.Object({
      content: Type.String({ maxLength: MAX_COMMENT_LENGTH }),
      uid: Type.Optional(Type.Integer()),
      cid: LeixingSchema,
      fid: Id(),
    }),
    // `review`: the comment holds a word that sends it to review first; it shows once approved.
    reply: Type.Union([Type.Null(), Type.Object({ review: Type.Boolean() })]),
  },
  notice: {
    request: Type.Object({ ...PagingFields }),
    reply: PageOf(NoticeRow),
  },
  noticeneirong: {
    request: Type.Object({ id: Id() }),
    reply: NoticeContent,
  },
} as const;
