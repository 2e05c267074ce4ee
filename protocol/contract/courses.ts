/** Courses: the course tab's list, a course with its lessons, and the lesson progress log. */
import { Id, PageOf, PagingFields, ReadBy, Type, UnixTime, YuanText, type Static } from './fields';

/** A course as the course tab lists it. */
export const CourseSummary = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  /** How many people have taken it. */
  yimai: Type.Integer(),
  createtime: UnixTime,
});
export type CourseSummary = Static<typeof CourseSummary>;

export const Lesson = Type.Object({
  /** The lesson's number within its course: 1, 2, 3 ... in course order. */
  id: Type.Integer({ minimum: 1 }),
  title: Type.String(),
  /** Its length as text ("02:30"). */
  shichang: Type.String(),
  /** 1 for a trial lesson. */
  is_free: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /**
   * The address of its video as H.264/AAC MP4 (which iPhones play): for trial lessons, and
   * for every lesson once the session's user has taken the course; '' otherwise. Short-lived
   * and for this user only.
   */
  image: Type.String(),
  /** The same video as VP9 WebM, under the same terms ('' exactly when `image` is). */
  webm: Type.String(),
  /** Seconds into the video where the session's user stopped; 0 when none. */
  history_time: Type.Number({ minimum: 0 }),
});
export type Lesson = Static<typeof Lesson>;

export const Chapter = Type.Object({ title: Type.String(), videos: Type.Array(Lesson) });
export type Chapter = Static<typeof Chapter>;

/** One course; the per-user fields are the session's user's (signed out: none taken, nothing watched). */
export const CourseRecord = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  price: YuanText,
  title: Type.String(),
  /** Number of lessons. */
  keshi: Type.Integer(),
  yimai: Type.Integer(),
  /** The update state, as stored ("已完结"). */
  is_jiesu: Type.String(),
  /** Description, stored HTML that the app sanitises; '' for none. */
  content: Type.String(),
  videos: Type.Array(Chapter),
  /** Lessons numbered up to this are trial lessons. */
  free: Type.Integer({ minimum: 0 }),
  /** The lesson the user watched last; 0 when none. */
  newlog: Type.Integer({ minimum: 0 }),
  /** 1 when the user has taken (signed up for or bought) the course. */
  is_pay: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** The course's Apple in-app purchase product. */
  productid: Type.String(),
});
export type CourseRecord = Static<typeof CourseRecord>;

/** `uid` is the caller's own user id when sent; the server acts for the session's user only. */
const Uid = Type.Optional(Type.Integer({ minimum: 0 }));

export const coursesContract = {
  kechengList: {
    request: Type.Object({
      service_id: ReadBy(Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')]), 'readCategoryId (CATEGORY_MSG)'),
      keyword: ReadBy(Type.String({ maxLength: 50 }), 'readKeyword'),
      ...PagingFields,
    }),
    reply: PageOf(CourseSummary),
  },
  // No flagged session: the per-user fields come from the `token` header the pipeline keeps.
  kechengInfo: {
    request: Type.Object({ id: Id(), uid: Uid }),
    reply: CourseRecord,
  },
  kvlog: {
    request: Type.Object({
      cid: Id(),
      /** The lesson number. */
      content: Id(),
      /** Seconds into the lesson, as the player tells it (may carry a fraction); absent for a trial's start. */
      historytime: Type.Optional(Type.Number({ minimum: 0 })),
      uid: Uid,
    }),
    reply: Type.Null(),
  },
} as const;
