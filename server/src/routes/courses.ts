/*
 * Serves the course list, a course with its lessons, the saving of watching progress, and the
 * lesson video files. The detail reply gives each watchable lesson an address for its user,
 * course, lesson and format, and the video route at the end checks that address again when the
 * player fetches it. `taken` and `mayWatch` decide access in the detail, the progress and the
 * video routes alike, so a change to either rule reaches all three.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import path from 'node:path';
import { defineEndpoint } from '../http/endpoint.js';
import { checkOwnUid } from '../http/ownUid.js';
import { fail, ok, refuse } from '../http/envelope.js';
import { pageOf, readPaging } from '../http/paging.js';
import { publicUrl } from '../http/urls.js';
import { readCategoryId, readKeyword } from '../http/listFilters.js';
import { sendFileRange } from '../http/byteRanges.js';
import type { Db } from '../db/index.js';
import type { SessionUser } from '../services/sessions.js';
import { nowSeconds } from '../domain/time.js';
import { UNKNOWN_COURSE_MSG } from '../services/courseOrders.js';
import { LESSON_VIDEO_PREFIX, checkLessonToken, lessonVideoPath, mayWatch } from '../services/lessonUrls.js';
import {
  lengthText,
  listCourses,
  readCourse,
  readLesson,
  readLessons,
  readProgress,
  recordProgress,
  type CourseRow,
} from '../data/courses.js';
import { hasPaidOrder } from '../data/orders.js';
import { isOpenAccount } from '../data/account.js';
import { lessonFolder } from '../services/lessonVideos.js';
import { formatYuan } from '../../../protocol/money.js';
import { Leixing } from '../../../protocol/enums.js';
import type { Chapter, CourseRecord, CourseSummary } from '../../../protocol/contract/courses.js';
import type { LessonFormat } from '../../../protocol/lessonVideo.js';

export { UNKNOWN_COURSE_MSG };
export const OTHER_USER_MSG = '只能记录自己的学习进度';
export const NO_LESSON_MSG = '该课时不存在';
export const NOT_TAKEN_MSG = '请先报名该课程';
export const POSITION_MSG = '播放进度超出课时长度';

/** A player's clock may run a little past the whole seconds the lesson's length is kept in. */
const LENGTH_SLACK_S = 1;

/** The only names of lesson files (before their endings); anything else never reaches the file system. */
const VIDEO_NAME = /^[a-z0-9-]{1,80}$/;
/**
 * Keyed by LessonFormat, so a format added to the protocol does not compile until it has a content
 * type here.
 */
const VIDEO_TYPES: Record<LessonFormat, string> = { mp4: 'video/mp4', webm: 'video/webm' };
const EXPIRED_TEXT = '视频地址已过期，请重新打开课程';
const NOT_WATCHABLE_TEXT = '无权观看该课时';

async function courseOrRefuse(db: Db, id: number): Promise<CourseRow> {
  // `refuse` stands as the right side of `??`, so callers get a CourseRow and need no null check.
  return (await readCourse(db, id)) ?? refuse(UNKNOWN_COURSE_MSG);
}

/**
 * User id 0 stands for nobody signed in and answers false without a query.
 */
const taken = (db: Db, userId: number, courseId: number): Promise<boolean> =>
  userId > 0 ? hasPaidOrder(db, userId, Leixing.course, courseId) : Promise.resolve(false);

/**
 * Builds the detail reply for one user, or for nobody when `user` is null. The three reads do not
 * depend on each other, so they run together.
 */
async function courseRecord(
  request: FastifyRequest,
  db: Db,
  course: CourseRow,
  user: SessionUser | null,
): Promise<CourseRecord> {
  const userId = user?.id ?? 0;
  const [lessons, isPay, progress] = await Promise.all([
    readLessons(db, course.id),
    taken(db, userId, course.id),
    userId > 0
      ? readProgress(db, userId, course.id)
      : Promise.resolve({ newlog: 0, positions: new Map<number, number>() }),
  ]);
  // Read once, so the addresses of all lessons in one reply are made from the same moment.
  const now = nowSeconds();
  const chapters = new Map<number, Chapter>();
  // Lessons are grouped by chapter id. A Map keeps insertion order, so chapters come out in the
  // order of their first lesson, and lessons keep the order in which they were read.
  for (const l of lessons) {
    let chapter = chapters.get(l.chapter_id);
    if (!chapter) {
      chapter = { title: l.chapter_title, videos: [] };
      chapters.set(l.chapter_id, chapter);
    }
    // A lesson the user may not watch is still listed, but with an empty string for both
    // addresses.
    const watchable = mayWatch(l.lesson_no, course, isPay);
    const address = (format: LessonFormat) =>
      watchable
        ? publicUrl(
            request,
            lessonVideoPath(
              request.server.settings,
              { courseId: course.id, lessonNo: l.lesson_no, userId },
              now,
              format,
            ),
          )
        : '';
    // Positions are kept in milliseconds and go out in seconds: 12500 becomes 12.5, and a lesson
    // with no position gives 0. With `free` at 2, lessons 1 and 2 are marked free, even for a user
    // who has paid.
    chapter.videos.push({
      id: l.lesson_no,
      title: l.title,
      shichang: lengthText(l.seconds),
      is_free: l.lesson_no <= course.free ? 1 : 0,
      image: address('mp4'),
      webm: address('webm'),
      history_time: (progress.positions.get(l.lesson_no) ?? 0) / 1000,
    });
  }
  return {
    id: course.id,
    image: publicUrl(request, course.image),
    price: formatYuan(course.price_fen),
    title: course.title,
    keshi: lessons.length,
    yimai: course.yimai,
    is_jiesu: course.is_jiesu,
    content: course.content,
    videos: [...chapters.values()],
    free: course.free,
    newlog: progress.newlog,
    is_pay: isPay ? 1 : 0,
    productid: course.productid,
  };
}

export default async function courseRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'kechengList', {
    handler: async ({ body, db, request }) => {
      const { limit, offset } = readPaging(body);
      const filter = { categoryId: readCategoryId(body.service_id), keyword: readKeyword(body.keyword) };
      const { rows, total } = await listCourses(db, filter, limit, offset);
      const data: CourseSummary[] = rows.map((r) => ({
        id: r.id,
        image: publicUrl(request, r.image),
        title: r.title,
        yimai: r.yimai,
        createtime: r.createtime,
      }));
      return ok(pageOf(data, total));
    },
  });

  // The detail's request names no user: whoever the `token` header signs in is the one the
  // per-user fields are for (no header, or a stale one: nobody). `uid` is not trusted.
  // An offline course is gone for everyone but those who took it, who keep it.
  defineEndpoint(app, 'kechengInfo', {
    auth: 'optional',
    messages: { id: '课程编号不正确', uid: '用户编号不正确' },
    handler: async ({ body, db, request, user }) => {
      const course = await courseOrRefuse(db, body.id);
      // The order lookup runs only for an offline course. The refusal uses the same message as an
      // unknown id.
      if (course.online !== 1 && !(await taken(db, user?.id ?? 0, course.id))) return fail(UNKNOWN_COURSE_MSG);
      return ok(await courseRecord(request, db, course, user));
    },
  });

  defineEndpoint(app, 'kvlog', {
    messages: {
      cid: '课程编号不正确',
      content: '课时编号不正确',
      historytime: '播放进度不正确',
      uid: '用户编号不正确',
    },
    handler: async ({ body, db, user }) => {
      // Comes first, so a request naming another user is turned away before any course is read.
      checkOwnUid(body, user, OTHER_USER_MSG);
      const course = await courseOrRefuse(db, body.cid);
      const lesson = await readLesson(db, course.id, body.content);
      if (!lesson) return fail(NO_LESSON_MSG);
      // Progress follows the right to watch, so a free lesson can be recorded without an order.
      if (!mayWatch(lesson.lesson_no, course, await taken(db, user.id, course.id))) return fail(NOT_TAKEN_MSG);
      const at = body.historytime;
      // For a lesson of 600 seconds, 600.8 is accepted and 601.5 refused. The negated comparison
      // refuses NaN too.
      if (at !== undefined && !(at <= lesson.seconds + LENGTH_SLACK_S)) return fail(POSITION_MSG);
      // The slack is cut off before storing: 600.8 in a lesson of 600 seconds is kept as 600000
      // ms. A request without a position passes null, which keeps it distinct from a position of
      // 0.
      const positionMs = at === undefined ? null : Math.round(Math.min(at, lesson.seconds) * 1000);
      await recordProgress(db, {
        userId: user.id,
        courseId: course.id,
        lessonNo: lesson.lesson_no,
        positionMs,
        nowMs: Date.now(),
      });
      return ok(null);
    },
  });

  // A lesson's video file, whole or by byte ranges, for the holder of a genuine address that
  // has not run out, while its user's account is open and may still watch the lesson.
  app.get<{ Params: { course: string; file: string }; Querystring: { t?: string } }>(
    `${LESSON_VIDEO_PREFIX}:course/:file`,
    { compress: false },
    async (request, reply) => {
      // Refusals are marked no-store, so a cached one cannot outlast its cause, such as a course
      // not yet bought.
      const deny = (code: number, text: string) =>
        reply.code(code).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(`${text}\n`);
      // Ids must be plain digits with no leading zero, so each course and lesson has a single
      // spelling in the path: "7" matches, "07" does not.
      const courseId = /^[1-9]\d{0,9}$/.test(request.params.course) ? Number(request.params.course) : null;
      const m = /^([1-9]\d{0,4})\.(mp4|webm)$/.exec(request.params.file);
      if (courseId === null || !m) return deny(404, 'Not Found');
      const lessonNo = Number(m[1]);
      const format = m[2] as LessonFormat;
      // The token is checked against the course and lesson of the path before any database read,
      // so a bad address costs no query.
      const grant = checkLessonToken(app.settings, courseId, lessonNo, request.query.t, nowSeconds());
      if (!grant.ok) return deny(403, grant.reason === 'expired' ? EXPIRED_TEXT : NOT_WATCHABLE_TEXT);
      // A deleted account's addresses end with it, as if they had run out.
      if (grant.userId > 0 && !(await isOpenAccount(app.db, grant.userId))) return deny(403, EXPIRED_TEXT);
      const [course, lesson] = await Promise.all([
        readCourse(app.db, courseId),
        readLesson(app.db, courseId, lessonNo),
      ]);
      // The stored name must pass VIDEO_NAME before it becomes part of a file path below. It
      // allows no dots or slashes, so the path cannot leave the lesson's folder.
      if (!course || !lesson || !VIDEO_NAME.test(lesson.video)) return deny(404, 'Not Found');
      const hasTaken = await taken(app.db, grant.userId, courseId);
      // The right to watch is worked out afresh on each request, not taken from the token. An
      // offline course needs a paid order even for its free lessons.
      if (!mayWatch(lessonNo, course, hasTaken) || (course.online !== 1 && !hasTaken))
        return deny(403, NOT_WATCHABLE_TEXT);
      reply.header('cache-control', 'private, max-age=600').header('x-content-type-options', 'nosniff');
      try {
        // The `await` keeps a rejection inside this try; returning the bare promise would carry a
        // missing file's error past the catch.
        return await sendFileRange(
          request,
          reply,
          path.join(lessonFolder(app.settings, lesson.video), `${lesson.video}.${format}`),
          VIDEO_TYPES[format],
        );
      } catch (err) {
        // A lesson of this format was never made: the player goes on to its other file.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return deny(404, 'Not Found');
        // Other file errors go on to the server's error handling instead of passing for a missing
        // video.
        throw err;
      }
    },
  );
}
