/**
 * The console's courses: a course's fields, its chapters and lessons in order, and each
 * lesson's video, uploaded in chunks and transcoded by the server into the player's files.
 */
import { Type, type Static } from '@sinclair/typebox';

const Text = (title: string, min: number, max: number) => Type.String({ title, minLength: min, maxLength: max });
const Whole = (title: string, min: number, max: number) => Type.Integer({ title, minimum: min, maximum: max });
const Exact = { additionalProperties: false } as const;
const Move = Type.Union([Type.Literal('up'), Type.Literal('down')], { title: '方向' });

/** The largest lesson video the console takes: 2 GB. */
export const LESSON_VIDEO_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** The size of every chunk but the last; a chunk may not be larger. */
export const LESSON_CHUNK_BYTES = 8 * 1024 * 1024;
/** The headers a chunk names its upload and its offset in (its body is the bytes themselves). */
export const UPLOAD_ID_HEADER = 'x-upload-id';
export const UPLOAD_OFFSET_HEADER = 'x-upload-offset';

export const CourseFields = Type.Object(
  {
    id: Type.Integer({ title: '课程编号', minimum: 0 }),
    categoryId: Type.Integer({ title: '分类', minimum: 1 }),
    title: Text('课程名称', 1, 60),
    image: Text('封面', 0, 200),
    priceFen: Whole('价格（分）', 0, 100_000_000),
    content: Text('课程介绍', 0, 50_000),
    isJiesu: Text('更新状态', 0, 20),
    /** The first this many lessons are trial lessons, open to everyone. */
    free: Whole('试看课时数', 0, 1000),
    yimai: Whole('已报名人数', 0, 100_000_000),
    productid: Type.String({ title: '苹果内购商品', maxLength: 100, pattern: '^[A-Za-z0-9._-]*$' }),
    listorder: Whole('排序', -100_000, 100_000),
    online: Type.Boolean({ title: '上线' }),
  },
  Exact,
);

export const LessonJob = Type.Object({
  state: Type.Union([Type.Literal('queued'), Type.Literal('running'), Type.Literal('ready'), Type.Literal('failed')]),
  progress: Type.Integer(),
  error: Type.String(),
});

export const LessonEntry = Type.Object({
  id: Type.Integer(),
  lessonNo: Type.Integer(),
  title: Type.String(),
  /** Whole seconds of its current files; 0 while it has none. */
  seconds: Type.Integer(),
  /** Whether its files are ready (the app lists it only then). */
  ready: Type.Boolean(),
  poster: Type.String(),
  /** Its latest transcoding, if any. */
  job: Type.Union([LessonJob, Type.Null()]),
});

export const ChapterEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  lessons: Type.Array(LessonEntry),
});

export const CourseListRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  categoryName: Type.String(),
  priceFen: Type.Integer(),
  lessons: Type.Integer(),
  online: Type.Boolean(),
  listorder: Type.Integer(),
});

const CourseId = Type.Integer({ title: '课程编号', minimum: 1 });
const ChapterId = Type.Integer({ title: '章节编号', minimum: 1 });
const LessonId = Type.Integer({ title: '课时编号', minimum: 1 });
const UploadId = Type.String({ title: '上传编号', pattern: '^[0-9a-f]{32}$' });
const Upload = Type.Object({
  uploadId: Type.String(),
  size: Type.Integer(),
  received: Type.Integer(),
  chunkBytes: Type.Integer(),
});

export const coursesContract = {
  adminCourseOptions: {
    request: Type.Object({}),
    reply: Type.Object({ categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  },
  adminCourseList: {
    request: Type.Object({
      keyword: Type.Optional(Text('课程名称', 0, 60)),
      online: Type.Optional(
        Type.Union([Type.Literal('all'), Type.Literal('online'), Type.Literal('offline')], { title: '状态' }),
      ),
      page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
      pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: 20 }),
    }),
    reply: Type.Object({ data: Type.Array(CourseListRow), total: Type.Integer({ minimum: 0 }) }),
  },
  adminCourseGet: {
    request: Type.Object({ id: CourseId }),
    reply: Type.Object({ course: CourseFields, chapters: Type.Array(ChapterEntry) }),
  },
  adminCourseSave: { request: CourseFields, reply: Type.Object({ id: Type.Integer() }) },
  adminCourseCover: { request: Type.Object({}), reply: Type.Object({ image: Type.String() }), multipart: true },
  adminCourseDelete: { request: Type.Object({ id: CourseId }), reply: Type.Null() },
  adminChapterSave: {
    request: Type.Object(
      { courseId: CourseId, id: Type.Integer({ title: '章节编号', minimum: 0 }), title: Text('章节名称', 1, 60) },
      Exact,
    ),
    reply: Type.Object({ id: Type.Integer() }),
  },
  adminChapterMove: { request: Type.Object({ id: ChapterId, direction: Move }), reply: Type.Null() },
  adminChapterDelete: { request: Type.Object({ id: ChapterId }), reply: Type.Null() },
  adminLessonSave: {
    request: Type.Object(
      { chapterId: ChapterId, id: Type.Integer({ title: '课时编号', minimum: 0 }), title: Text('课时名称', 1, 60) },
      Exact,
    ),
    reply: Type.Object({ id: Type.Integer() }),
  },
  adminLessonMove: { request: Type.Object({ id: LessonId, direction: Move }), reply: Type.Null() },
  adminLessonDelete: { request: Type.Object({ id: LessonId }), reply: Type.Null() },
  adminLessonUploadStart: {
    request: Type.Object({
      lessonId: LessonId,
      size: Type.Integer({ title: '文件大小', minimum: 1 }),
    }),
    reply: Upload,
  },
  adminLessonUploadStatus: { request: Type.Object({ uploadId: UploadId }), reply: Upload },
  /** The body is the chunk's bytes (application/octet-stream); the upload and offset come in headers. */
  adminLessonUploadChunk: {
    request: Type.Object({}),
    reply: Type.Object({ received: Type.Integer(), done: Type.Boolean() }),
    stream: true,
  },
  adminLessonJobs: {
    request: Type.Object({ courseId: CourseId }),
    reply: Type.Object({ lessons: Type.Array(LessonEntry) }),
  },
} as const;

export type CourseForm = Static<typeof CourseFields>;
export type CourseRowEntry = Static<typeof CourseListRow>;
export type ChapterItem = Static<typeof ChapterEntry>;
export type LessonItem = Static<typeof LessonEntry>;
export type LessonJobItem = Static<typeof LessonJob>;
