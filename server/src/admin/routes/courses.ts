/*
 * Runs the console's course editing: course fields and cover, chapters, lessons and the chunked
 * upload of lesson videos. Structural changes take the course's row lock first, then read the
 * current order, change it and call renumberLessons, which keeps lesson numbers running through
 * the whole course and carries learners' progress along. An upload goes through start, ordered
 * chunks and a final check; the lesson_uploads row records how many bytes count as received, and
 * the last chunk turns the file into a queued lesson_jobs row and wakes the job runner. Database
 * changes are written together with their audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import sharp from 'sharp';
import { defineAdmin } from '../endpoint.js';
import { fail, ok, refuse } from '../../http/envelope.js';
import { inTransaction, type Db } from '../../db/index.js';
import { containsPattern } from '../../data/marketplace.js';
import { receiveImage } from '../../services/uploadStore.js';
import { UPLOADED_IMAGE_PATH, UPLOADS_PREFIX, uploadsDir } from '../../paths.js';
import { Leixing } from '../../../../protocol/enums.js';
import { IMAGE_TOO_LARGE_MSG } from '../../../../protocol/upload.js';
import {
  LESSON_CHUNK_BYTES,
  LESSON_VIDEO_MAX_BYTES,
  UPLOAD_ID_HEADER,
  UPLOAD_OFFSET_HEADER,
  type CourseForm,
  type LessonItem,
} from '../../../../protocol/admin/courses.js';
import { cleanRichText } from './counsellors.js';
import { lessonUploadsDir, looksLikeVideo, probeVideo, readHead } from '../../services/lessonVideos.js';

export const NO_FFMPEG_MSG = '服务器未安装 ffmpeg，暂时无法上传课时视频';
export const TOO_LARGE_MSG = '视频不能超过 2 GB';
export const NOT_VIDEO_MSG = '文件不是可识别的视频，请上传 MP4、MOV、WebM 等格式的视频';
export const WRONG_OFFSET_MSG = '上传进度不一致，请从服务器记录的位置继续';
export const CHUNK_TOO_LARGE_MSG = '分片超出大小';
export const NO_UPLOAD_MSG = '上传不存在或已过期，请重新上传';
export const ORDERED_COURSE_MSG = '该课程已有订单，不能删除，只能下线';
/**
 * A second form of cover that checkedCourse accepts beside uploaded images: one .jpg name directly
 * under the folder, with no further slash or dot.
 */
const SEED_COVER = /^\/media\/courses\/[\w-]+\.jpg$/;

/**
 * Courses in the console: their fields, chapters and lessons in order, and the lesson videos,
 * uploaded in chunks to a file on disk (never held whole in memory) and transcoded by the
 * durable jobs of services/lessonJobs. The app reads courses from the database on every
 * request, so a change shows there at once on every instance.
 */
export default async function consoleCourseRoutes(app: FastifyInstance): Promise<void> {
  // Asked before an upload starts whether transcoding is available, and woken once a job is
  // queued.
  const jobs = app.lessonJobs;

  // A chunk's body is its bytes, read as a stream by its handler (this plugin's routes only).
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  defineAdmin(app, 'adminCourseOptions', async ({ db }) => {
    // Uses the same leixing filter as checkedCourse, so a category offered here is one that a save
    // accepts.
    const rows = await db
      .selectFrom('categories')
      .select(['id', 'type_name'])
      .where('leixing', '=', Leixing.course)
      .orderBy('listorder')
      .orderBy('id')
      .execute();
    return ok({ categories: rows.map((c) => ({ id: Number(c.id), name: c.type_name })) });
  });

  defineAdmin(app, 'adminCourseList', async ({ body, db }) => {
    const keyword = (body.keyword ?? '').trim();
    // The page and the total are both built from this query, so they share their filters. Kysely
    // builders are immutable, so the join and limit added for the page do not reach the count.
    const base = db
      .selectFrom('courses as c')
      .$if(keyword !== '', (q) => q.where(sql<boolean>`c.title LIKE ${containsPattern(keyword)} ESCAPE '\\'`))
      .$if(body.online === 'online', (q) => q.where('c.online', '=', 1))
      .$if(body.online === 'offline', (q) => q.where('c.online', '=', 0));
    // The left join keeps a course whose category no longer exists, and its name is then shown as
    // empty. Page 3 with 20 per page starts at offset 40.
    const [rows, count] = await Promise.all([
      base
        .leftJoin('categories as k', 'k.id', 'c.category_id')
        .select((eb) => [
          'c.id',
          'c.title',
          'c.image',
          'c.price_fen',
          'c.online',
          'c.listorder',
          'k.type_name',
          eb
            .selectFrom('course_lessons as l')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('l.course_id', '=', 'c.id')
            .as('lessons'),
        ])
        .orderBy('c.listorder')
        .orderBy('c.id')
        .limit(body.pageSize)
        .offset((body.page - 1) * body.pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok({
      data: rows.map((r) => ({
        id: Number(r.id),
        title: r.title,
        image: r.image,
        categoryName: r.type_name ?? '',
        priceFen: r.price_fen,
        lessons: Number(r.lessons ?? 0),
        online: r.online === 1,
        listorder: r.listorder,
      })),
      total: Number(count.n),
    });
  });

  defineAdmin(app, 'adminCourseGet', async ({ body, db }) => {
    const course = await readCourseForm(db, body.id);
    if (!course) return fail('课程不存在');
    // Chapters are read on their own, so one without lessons still appears, with an empty list.
    const chapters = await db
      .selectFrom('course_chapters')
      .select(['id', 'title'])
      .where('course_id', '=', body.id)
      .orderBy('position')
      .execute();
    // One query fetches the lessons in course order; filtering by chapter below keeps that order,
    // and the helper chapterId is dropped from the reply.
    const lessons = await lessonItems(db, body.id);
    return ok({
      course,
      chapters: chapters.map((c) => ({
        id: Number(c.id),
        title: c.title,
        lessons: lessons.filter((l) => l.chapterId === Number(c.id)).map(({ chapterId: _c, ...l }) => l),
      })),
    });
  });

  defineAdmin(app, 'adminCourseSave', async ({ body, db, now, audit }) => {
    const form = await checkedCourse(db, body);
    const id = await inTransaction(db, async (trx) => {
      // An id of 0 means a new course. For an existing one the old fields are read inside the
      // transaction, to prove it exists and to serve as the audit's before value.
      const before = form.id ? await readCourseForm(trx, form.id) : null;
      if (form.id && !before) refuse('课程不存在');
      const fields = {
        category_id: form.categoryId,
        title: form.title,
        image: form.image,
        price_fen: form.priceFen,
        content: form.content,
        is_jiesu: form.isJiesu,
        free: form.free,
        yimai: form.yimai,
        productid: form.productid,
        listorder: form.listorder,
        online: form.online ? 1 : 0,
      };
      let id = form.id;
      // An update leaves createtime alone; only the insert sets it.
      if (id) await trx.updateTable('courses').set(fields).where('id', '=', id).execute();
      else
        id = Number(
          (
            await trx
              .insertInto('courses')
              .values({ ...fields, createtime: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      const { id: _a, ...after } = form;
      const { id: _b, ...was } = before ?? { id: 0 };
      await audit(trx, {
        action: before ? 'course.update' : 'course.create',
        entity: 'course',
        entityId: id,
        before: before ? was : null,
        after,
      });
      return id;
    });
    return ok({ id });
  });

  defineAdmin(app, 'adminCourseCover', async ({ request }) => {
    const uploads = uploadsDir(app.settings);
    // The image is already stored in the uploads folder when its dimensions are checked, so a
    // rejected one has to be deleted again below.
    const got = await receiveImage(request, uploads);
    if (!got.ok)
      return fail(
        got.reason === 'too_large'
          ? IMAGE_TOO_LARGE_MSG
          : got.reason === 'not_image'
            ? '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片'
            : '请选择要上传的图片',
      );
    // A file sharp cannot read becomes null and is refused together with images that are too
    // small.
    const meta = await sharp(path.join(uploads, got.name))
      .metadata()
      .catch(() => null);
    if (!meta?.width || !meta.height || meta.width < 300 || meta.height < 150) {
      await rm(path.join(uploads, got.name), { force: true });
      return fail('图片无法读取，或小于 300×150 像素');
    }
    // No course is changed here; the path takes effect when it comes back in the image field of a
    // course save.
    return ok({ image: `${UPLOADS_PREFIX}${got.name}` });
  });

  defineAdmin(app, 'adminCourseDelete', async ({ body, db, audit }) => {
    await inTransaction(db, async (trx) => {
      const before = await readCourseForm(trx, body.id);
      if (!before) refuse('课程不存在');
      // For orders of this leixing, the teacher_id column is matched against the course id. One
      // such order is enough to block deletion.
      const ordered = await trx
        .selectFrom('orders')
        .select('id')
        .where('leixing', '=', Leixing.course)
        .where('teacher_id', '=', body.id)
        .limit(1)
        .executeTakeFirst();
      if (ordered) refuse(ORDERED_COURSE_MSG);
      await trx.deleteFrom('courses').where('id', '=', body.id).execute();
      const { id: _a, ...was } = before;
      await audit(trx, { action: 'course.delete', entity: 'course', entityId: body.id, before: was, after: null });
    });
    return ok(null);
  });

  defineAdmin(app, 'adminChapterSave', async ({ body, db, audit }) => {
    const title = body.title.trim();
    if (!title) return fail('请填写章节名称');
    const id = await inTransaction(db, async (trx) => {
      // Locked before the highest position is read; otherwise two chapters added at once could
      // both compute the same next position.
      await lockCourse(trx, body.courseId);
      if (body.id) {
        const was = await trx
          .selectFrom('course_chapters')
          .select(['title', 'course_id'])
          .where('id', '=', body.id)
          .executeTakeFirst();
        // A chapter of another course is reported as not found, so it cannot be renamed through
        // the wrong course.
        if (!was || Number(was.course_id) !== body.courseId) refuse('章节不存在');
        await trx.updateTable('course_chapters').set({ title }).where('id', '=', body.id).execute();
        await audit(trx, {
          action: 'chapter.update',
          entity: 'chapter',
          entityId: body.id,
          before: { title: was.title },
          after: { title },
        });
        return body.id;
      }
      // The maximum is null for a course without chapters, which makes the first position 1.
      // Deleting chapters can leave gaps: after 1 and 3 the next is 4.
      const last = await trx
        .selectFrom('course_chapters')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('course_id', '=', body.courseId)
        .executeTakeFirst();
      const made = await trx
        .insertInto('course_chapters')
        .values({ course_id: body.courseId, title, position: Number(last?.p ?? 0) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, {
        action: 'chapter.create',
        entity: 'chapter',
        entityId: Number(made.id),
        after: { courseId: body.courseId, title },
      });
      return Number(made.id);
    });
    return ok({ id });
  });

  defineAdmin(app, 'adminChapterMove', async ({ body, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // This first read only finds the course to lock; the order used for the move is read again
      // under the lock.
      const ch = await trx
        .selectFrom('course_chapters')
        .select(['course_id', 'position'])
        .where('id', '=', body.id)
        .executeTakeFirst();
      if (!ch) refuse('章节不存在');
      const courseId = Number(ch.course_id);
      await lockCourse(trx, courseId);
      const all = await trx
        .selectFrom('course_chapters')
        .select(['id', 'position'])
        .where('course_id', '=', courseId)
        .orderBy('position')
        .execute();
      const order = all.map((c) => Number(c.id));
      // A chapter already at the edge stays put: nothing is written or audited, and the call still
      // succeeds.
      if (!swap(order, body.id, body.direction)) return;
      // Positions are unique: moved out of the way first, then set.
      for (const [i, id] of order.entries())
        await trx
          .updateTable('course_chapters')
          .set({ position: -1 - i })
          .where('id', '=', id)
          .execute();
      for (const [i, id] of order.entries())
        await trx
          .updateTable('course_chapters')
          .set({ position: i + 1 })
          .where('id', '=', id)
          .execute();
      // Lesson numbers run through the whole course, so moving a chapter changes the numbers of
      // its lessons and of its neighbour's.
      await renumberLessons(trx, courseId);
      // The audited positions are places in the list, counted from 1, since the stored positions
      // may have had gaps.
      await audit(trx, {
        action: 'chapter.move',
        entity: 'chapter',
        entityId: body.id,
        before: { position: all.findIndex((c) => Number(c.id) === body.id) + 1 },
        after: { position: order.indexOf(body.id) + 1 },
      });
    });
    return ok(null);
  });

  defineAdmin(app, 'adminChapterDelete', async ({ body, db, audit }) => {
    await inTransaction(db, async (trx) => {
      const ch = await trx
        .selectFrom('course_chapters')
        .select(['course_id', 'title'])
        .where('id', '=', body.id)
        .executeTakeFirst();
      if (!ch) refuse('章节不存在');
      // Only an empty chapter may go. The remaining positions are not closed up, as ordering by
      // them works with gaps.
      const has = await trx
        .selectFrom('course_lessons')
        .select('id')
        .where('chapter_id', '=', body.id)
        .limit(1)
        .executeTakeFirst();
      if (has) refuse('请先删除本章的课时');
      await trx.deleteFrom('course_chapters').where('id', '=', body.id).execute();
      await audit(trx, { action: 'chapter.delete', entity: 'chapter', entityId: body.id, before: { title: ch.title } });
    });
    return ok(null);
  });

  defineAdmin(app, 'adminLessonSave', async ({ body, db, audit }) => {
    const title = body.title.trim();
    if (!title) return fail('请填写课时名称');
    const id = await inTransaction(db, async (trx) => {
      // The chapter decides the course: the request names no course of its own, and the lock needs
      // its id.
      const ch = await trx
        .selectFrom('course_chapters')
        .select('course_id')
        .where('id', '=', body.chapterId)
        .executeTakeFirst();
      if (!ch) refuse('章节不存在');
      const courseId = Number(ch.course_id);
      await lockCourse(trx, courseId);
      if (body.id) {
        const was = await trx
          .selectFrom('course_lessons')
          .select(['title', 'chapter_id'])
          .where('id', '=', body.id)
          .executeTakeFirst();
        // A lesson can be renamed only through the chapter it belongs to, so a save never moves it
        // to another one.
        if (!was || Number(was.chapter_id) !== body.chapterId) refuse('课时不存在');
        await trx.updateTable('course_lessons').set({ title }).where('id', '=', body.id).execute();
        await audit(trx, {
          action: 'lesson.update',
          entity: 'lesson',
          entityId: body.id,
          before: { title: was.title },
          after: { title },
        });
        return body.id;
      }
      // The maximum is taken over the course, not the chapter. If chapter one holds lessons 1 to 3
      // and chapter two holds 4 and 5, a lesson added to chapter one starts as 6; renumbering
      // makes it 4 and shifts the old 4 and 5 to 5 and 6.
      const last = await trx
        .selectFrom('course_lessons')
        .select((eb) => eb.fn.max('lesson_no').as('n'))
        .where('course_id', '=', courseId)
        .executeTakeFirst();
      // Numbered last for now; renumbering puts it at the end of its chapter.
      const made = await trx
        .insertInto('course_lessons')
        .values({
          course_id: courseId,
          chapter_id: body.chapterId,
          lesson_no: Number(last?.n ?? 0) + 1,
          title,
          seconds: 1,
          video: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await renumberLessons(trx, courseId);
      await audit(trx, {
        action: 'lesson.create',
        entity: 'lesson',
        entityId: Number(made.id),
        after: { courseId, chapterId: body.chapterId, title },
      });
      return Number(made.id);
    });
    return ok({ id });
  });

  defineAdmin(app, 'adminLessonMove', async ({ body, db, audit }) => {
    await inTransaction(db, async (trx) => {
      const l = await trx
        .selectFrom('course_lessons')
        .select(['course_id', 'chapter_id', 'lesson_no'])
        .where('id', '=', body.id)
        .executeTakeFirst();
      if (!l) refuse('课时不存在');
      const courseId = Number(l.course_id);
      await lockCourse(trx, courseId);
      // Only lessons of the same chapter take part, so a move stops at the chapter's ends.
      const siblings = await trx
        .selectFrom('course_lessons')
        .select(['id', 'lesson_no'])
        .where('chapter_id', '=', l.chapter_id)
        .orderBy('lesson_no')
        .execute();
      const order = siblings.map((s) => Number(s.id));
      if (!swap(order, body.id, body.direction)) return;
      // The numbers stay in their ascending order while the ids change places. With lessons 11,
      // 12, 13 numbered 4, 5, 6, moving 13 up gives the order 11, 13, 12, so 13 asks for 5 and 12
      // for 6.
      const numbers = siblings.map((s) => s.lesson_no);
      await renumberLessons(trx, courseId, new Map(order.map((id, i) => [id, numbers[i]!])));
      await audit(trx, {
        action: 'lesson.move',
        entity: 'lesson',
        entityId: body.id,
        before: { lessonNo: l.lesson_no },
        after: { lessonNo: numbers[order.indexOf(body.id)] },
      });
    });
    return ok(null);
  });

  defineAdmin(app, 'adminLessonDelete', async ({ body, db, audit }) => {
    const gone = await inTransaction(db, async (trx) => {
      const l = await trx
        .selectFrom('course_lessons')
        .select(['course_id', 'lesson_no', 'title', 'video'])
        .where('id', '=', body.id)
        .executeTakeFirst();
      if (!l) refuse('课时不存在');
      const courseId = Number(l.course_id);
      await lockCourse(trx, courseId);
      // Progress refers to a lesson by course and number, not by id. It has to go before
      // renumbering, or the next lesson would inherit the deleted one's progress along with its
      // number.
      await trx
        .deleteFrom('lesson_progress')
        .where('course_id', '=', courseId)
        .where('lesson_no', '=', l.lesson_no)
        .execute();
      // File names are collected before the job rows that hold them are deleted.
      const sources = await trx.selectFrom('lesson_jobs').select('source').where('lesson_id', '=', body.id).execute();
      await trx.deleteFrom('lesson_jobs').where('lesson_id', '=', body.id).execute();
      // Once this row is gone, a further chunk of an unfinished upload is answered with
      // NO_UPLOAD_MSG.
      await trx.deleteFrom('lesson_uploads').where('lesson_id', '=', body.id).execute();
      await trx.deleteFrom('course_lessons').where('id', '=', body.id).execute();
      await renumberLessons(trx, courseId);
      await audit(trx, {
        action: 'lesson.delete',
        entity: 'lesson',
        entityId: body.id,
        before: { courseId, lessonNo: l.lesson_no, title: l.title },
      });
      // Handed out of the transaction so that the files are removed only after it has succeeded; a
      // rolled-back deletion keeps its sources.
      return sources.map((s) => s.source);
    });
    // Sources of jobs not yet run; the files of a lesson's current video stay for players mid-way.
    await Promise.all(gone.map((s) => rm(path.join(lessonUploadsDir(app.settings), s), { force: true })));
    return ok(null);
  });

  // Uploads: start (size known), ask how far it got (before resuming), send chunks in order.
  defineAdmin(app, 'adminLessonUploadStart', async ({ body, db, operator, now, audit }) => {
    // Checked before a file or row is created, so nothing has to be undone when transcoding is
    // unavailable or the size is over the limit.
    if (!jobs.available) return fail(NO_FFMPEG_MSG);
    if (body.size > LESSON_VIDEO_MAX_BYTES) return fail(TOO_LARGE_MSG);
    const lesson = await db
      .selectFrom('course_lessons')
      .select('id')
      .where('id', '=', body.lessonId)
      .executeTakeFirst();
    if (!lesson) return fail('课时不存在');
    // Sixteen random bytes give 32 hex characters, exactly the form the chunk handler's pattern
    // requires.
    const id = randomBytes(16).toString('hex');
    const dir = lessonUploadsDir(app.settings);
    await mkdir(dir, { recursive: true });
    // The empty file must exist before the first chunk, because chunks open it with r+, which does
    // not create files. It is made before the row, so a recorded upload already has its file.
    await writeFile(path.join(dir, `${id}.part`), '');
    await inTransaction(db, async (trx) => {
      await trx
        .insertInto('lesson_uploads')
        .values({ id, lesson_id: body.lessonId, operator_id: operator.id, size: body.size, created_at: now })
        .execute();
      await audit(trx, {
        action: 'lesson.upload.start',
        entity: 'lesson',
        entityId: body.lessonId,
        after: { upload: id, size: body.size },
      });
    });
    return ok({ uploadId: id, size: body.size, received: 0, chunkBytes: LESSON_CHUNK_BYTES });
  });

  defineAdmin(app, 'adminLessonUploadStatus', async ({ body, db, operator }) => {
    const u = await db
      .selectFrom('lesson_uploads')
      .select(['id', 'size', 'received', 'operator_id'])
      .where('id', '=', body.uploadId)
      .executeTakeFirst();
    // Another operator's upload gets the same answer as one that does not exist.
    if (!u || Number(u.operator_id) !== operator.id) return fail(NO_UPLOAD_MSG);
    return ok({ uploadId: u.id, size: u.size, received: u.received, chunkBytes: LESSON_CHUNK_BYTES });
  });

  // One chunk at a time per upload on this instance; across instances the offset decides.
  const writing = new Set<string>();
  // Takes one chunk: checks its headers and offset, streams it to the part file at that offset,
  // then advances the recorded offset. Bytes count only after that last step, so a failed chunk is
  // simply sent again. The chunk that reaches the declared size also checks the video and queues
  // its transcoding.
  defineAdmin(app, 'adminLessonUploadChunk', async ({ request, db, operator, now, audit }) => {
    const stream = request.body as Readable | undefined;
    const uploadId = String(request.headers[UPLOAD_ID_HEADER] ?? '');
    const offsetText = String(request.headers[UPLOAD_OFFSET_HEADER] ?? '');
    // Only the octet-stream parser above passes a raw stream on; a body parsed in another way has
    // no pipe.
    if (!stream || typeof (stream as Partial<Readable>).pipe !== 'function') return fail('请上传视频分片');
    // The id becomes part of a file path below, so only 32 lowercase hex digits pass; slashes and
    // dots cannot occur.
    if (!/^[0-9a-f]{32}$/.test(uploadId) || !/^\d{1,13}$/.test(offsetText)) {
      // The body has not been read yet. Resuming discards it, so the sender is not left stuck on
      // an unread stream.
      stream.resume();
      return fail('上传编号或位置不正确');
    }
    const offset = Number(offsetText);
    const u = await db
      .selectFrom('lesson_uploads')
      .select(['size', 'received', 'operator_id', 'lesson_id'])
      .where('id', '=', uploadId)
      .executeTakeFirst();
    if (!u || Number(u.operator_id) !== operator.id) {
      stream.resume();
      return fail(NO_UPLOAD_MSG);
    }
    // The reply carries the recorded offset, from which the client can go on: if it sends offset
    // 4000 while 8000 is recorded, it learns 8000.
    if (offset !== u.received || writing.has(uploadId)) {
      stream.resume();
      return fail(WRONG_OFFSET_MSG, { received: u.received, done: false });
    }
    // The last chunk may only fill what is left. With a chunk limit of 100 and a size of 250,
    // offset 200 leaves room for 50.
    const room = Math.min(LESSON_CHUNK_BYTES, u.size - offset);
    const dir = lessonUploadsDir(app.settings);
    const part = path.join(dir, `${uploadId}.part`);
    // No await lies between the check of this set and the add, so two requests on one instance
    // cannot both get through for the same upload.
    writing.add(uploadId);
    let got = 0;
    try {
      // Counts bytes as they pass, whatever length the request claimed. The piece that exceeds the
      // room is not forwarded, so the file never grows past the allowed range through this chunk.
      const count = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          got += chunk.length;
          cb(got > room ? new ChunkTooLarge() : null, chunk);
        },
      });
      try {
        // The r+ flag keeps the bytes already in the file; opening with w would wipe the earlier
        // chunks.
        await pipeline(stream, count, createWriteStream(part, { flags: 'r+', start: offset }));
      } catch (err) {
        if (err instanceof ChunkTooLarge) {
          stream.resume();
          return fail(CHUNK_TOO_LARGE_MSG, { received: u.received, done: false });
        }
        // The sender went away: the next chunk starts again at the recorded offset.
        return fail(WRONG_OFFSET_MSG, { received: u.received, done: false });
      }
      // An empty chunk would leave the offset where it was, so it is refused instead of being
      // reported as progress.
      if (got === 0) return fail('请上传视频分片');
      // The update applies only while the recorded offset is still the one this chunk started
      // from. If another instance has advanced it meanwhile, no row matches and this chunk does
      // not count.
      const moved = await db
        .updateTable('lesson_uploads')
        .set({ received: offset + got })
        .where('id', '=', uploadId)
        .where('received', '=', offset)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return fail(WRONG_OFFSET_MSG, { received: u.received, done: false });
    } finally {
      // Released on failures and early returns too; an id left in the set would block its upload
      // until the process restarts.
      writing.delete(uploadId);
    }
    const received = offset + got;
    if (received < u.size) return ok({ received, done: false });

    // Whole: cut to its size (a write cut off earlier may have left more), checked, queued.
    const source = `${uploadId}.src`;
    const sourcePath = path.join(dir, source);
    await truncate(part, u.size);
    await rename(part, sourcePath);
    // The upload is over from here on, whatever the checks say: a file rejected below needs a new
    // upload from the start.
    await db.deleteFrom('lesson_uploads').where('id', '=', uploadId).execute();
    // The head of the file is tested first, so the probe runs only on something that resembles a
    // video.
    const info = looksLikeVideo(await readHead(sourcePath)) ? await probeVideo(app.settings, sourcePath) : null;
    // Written as a negation so that a duration of NaN is refused as well as zero or a negative
    // one.
    if (!info?.hasVideo || !(info.seconds > 0)) {
      await rm(sourcePath, { force: true });
      return fail(NOT_VIDEO_MSG);
    }
    const lessonId = Number(u.lesson_id);
    // The lesson may have been deleted during the upload, so it is looked up again. Only a job
    // still in state queued is replaced; one in another state is left as it is.
    const queued = await inTransaction(db, async (trx) => {
      const lesson = await trx.selectFrom('course_lessons').select('id').where('id', '=', lessonId).executeTakeFirst();
      if (!lesson) return false;
      // A newer upload of the lesson replaces one still waiting.
      await trx
        .updateTable('lesson_jobs')
        .set({ state: 'failed', error: '已被新上传的视频取代', finished_at: now })
        .where('lesson_id', '=', lessonId)
        .where('state', '=', 'queued')
        .execute();
      await trx
        .insertInto('lesson_jobs')
        .values({ lesson_id: lessonId, source, state: 'queued', source_seconds: info.seconds, created_at: now })
        .execute();
      await audit(trx, {
        action: 'lesson.video.upload',
        entity: 'lesson',
        entityId: lessonId,
        after: { upload: uploadId, size: u.size, seconds: Math.round(info.seconds) },
      });
      return true;
    });
    // Without a job row nothing refers to the source file any more, so it is deleted here.
    if (!queued) {
      await rm(sourcePath, { force: true });
      return fail('课时不存在');
    }
    // Called after the transaction, when the new job row can be seen by other connections.
    jobs.wake();
    return ok({ received, done: true });
  });

  defineAdmin(app, 'adminLessonJobs', async ({ body, db }) => {
    const lessons = await lessonItems(db, body.courseId);
    return ok({ lessons: lessons.map(({ chapterId: _c, ...l }) => l) });
  });
}

/**
 * A type of its own lets the catch block tell an oversized chunk from a broken connection.
 */
class ChunkTooLarge extends Error {}

/**
 * Swaps an id with its neighbour in place and tells whether anything changed. In 5, 7, 9, moving 7
 * up gives 7, 5, 9; moving 5 up returns false. The test of i is needed because an unknown id has
 * index -1, and going down from there would land on the valid index 0.
 */
function swap(order: number[], id: number, direction: 'up' | 'down'): boolean {
  const i = order.indexOf(id);
  const j = direction === 'up' ? i - 1 : i + 1;
  if (i < 0 || j < 0 || j >= order.length) return false;
  [order[i], order[j]] = [order[j]!, order[i]!];
  return true;
}

/** Makes the course's row the point where its structure's changes queue up (PostgreSQL: a row lock). */
async function lockCourse(db: Db, courseId: number): Promise<void> {
  // Setting listorder to itself changes no data, yet it locks the row until the transaction ends
  // and its row count shows whether the course exists. Call it inside a transaction, before
  // reading the order to be changed.
  const row = await db
    .updateTable('courses')
    .set((eb) => ({ listorder: eb.ref('listorder') }))
    .where('id', '=', courseId)
    .executeTakeFirst();
  if (Number(row.numUpdatedRows) !== 1) refuse('课程不存在');
}

/**
 * Numbers the course's lessons 1, 2, 3 ... in course order (chapters in order, each chapter's
 * lessons by their number, or by `wanted` numbers given for some), and moves everyone's
 * progress with its lesson, so "继续学习" still opens the lesson it did.
 */
async function renumberLessons(db: Db, courseId: number, wanted?: Map<number, number>): Promise<void> {
  const rows = await db
    .selectFrom('course_lessons as l')
    .innerJoin('course_chapters as ch', 'ch.id', 'l.chapter_id')
    .select(['l.id', 'l.lesson_no', 'ch.position'])
    .where('l.course_id', '=', courseId)
    .execute();
  // In a move only the siblings have wanted numbers; other lessons keep sorting by their current
  // one.
  const keyOf = (r: (typeof rows)[number]) => wanted?.get(Number(r.id)) ?? r.lesson_no;
  // The chapter's position comes first, so a wanted number can reorder lessons only within their
  // chapter.
  rows.sort((a, b) => a.position - b.position || keyOf(a) - keyOf(b));
  // Only lessons whose number really changes are written; an order that already runs 1 to n costs
  // just the read.
  const moves = rows.map((r, i) => ({ id: Number(r.id), from: r.lesson_no, to: i + 1 })).filter((m) => m.from !== m.to);
  if (moves.length === 0) return;
  // Parked numbers lie far above real ones, which relies on a course having fewer than a million
  // lessons.
  const PARK = 1_000_000;
  // Two passes are needed because numbers may trade places. For 4 to 5 and 5 to 4, a direct update
  // would put the progress of lesson 4 on 5 and then move both sets to 4. Parking sends them to
  // 1000005 and 1000004 first, which keeps them apart.
  for (const m of moves) {
    await db
      .updateTable('course_lessons')
      .set({ lesson_no: PARK + m.to })
      .where('id', '=', m.id)
      .execute();
    // Progress still carries the old number at this point, so it is found by from, while the
    // lesson itself is found by id.
    await db
      .updateTable('lesson_progress')
      .set({ lesson_no: PARK + m.to })
      .where('course_id', '=', courseId)
      .where('lesson_no', '=', m.from)
      .execute();
  }
  // With the old numbers vacated, each parked lesson and its progress can take the final number
  // without meeting another.
  for (const m of moves) {
    await db.updateTable('course_lessons').set({ lesson_no: m.to }).where('id', '=', m.id).execute();
    await db
      .updateTable('lesson_progress')
      .set({ lesson_no: m.to })
      .where('course_id', '=', courseId)
      .where('lesson_no', '=', PARK + m.to)
      .execute();
  }
}

/**
 * Returns null for an unknown id and leaves the answer to the caller. Callers pass their
 * transaction when the result must belong to the same change, as for the audit's before value.
 */
async function readCourseForm(db: Db, id: number): Promise<CourseForm | null> {
  const c = await db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) return null;
  return {
    id: Number(c.id),
    categoryId: Number(c.category_id),
    title: c.title,
    image: c.image,
    priceFen: c.price_fen,
    content: c.content,
    isJiesu: c.is_jiesu,
    free: c.free,
    yimai: c.yimai,
    productid: c.productid,
    listorder: c.listorder,
    online: c.online === 1,
  };
}

/**
 * Returns a tidied copy for the caller to store instead of the raw body: text trimmed, content
 * passed through cleanRichText. A rule that fails ends the request through refuse, so a returned
 * form has met them.
 */
async function checkedCourse(db: Db, body: CourseForm): Promise<CourseForm> {
  const form = {
    ...body,
    title: body.title.trim(),
    isJiesu: body.isJiesu.trim(),
    content: cleanRichText(body.content),
  };
  if (form.title === '') refuse('请填写课程名称');
  // The id alone is not enough: a category of another leixing is refused too.
  const cat = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', form.categoryId)
    .where('leixing', '=', Leixing.course)
    .executeTakeFirst();
  if (!cat) refuse('所选分类不存在');
  // An empty cover passes this test so that an offline course can be saved as a draft; the next
  // check demands one for a course that is online.
  if (form.image !== '' && !UPLOADED_IMAGE_PATH.test(form.image) && !SEED_COVER.test(form.image))
    refuse('封面无效，请重新上传');
  if (form.online && form.image === '') refuse('上线的课程需要封面');
  return form;
}

/** The course's lessons in course order, each with the state of its latest transcoding. */
async function lessonItems(db: Db, courseId: number): Promise<(LessonItem & { chapterId: number })[]> {
  const rows = await db
    .selectFrom('course_lessons as l')
    .innerJoin('course_chapters as ch', 'ch.id', 'l.chapter_id')
    .select(['l.id', 'l.chapter_id', 'l.lesson_no', 'l.title', 'l.seconds', 'l.video', 'l.poster'])
    .where('l.course_id', '=', courseId)
    .orderBy('ch.position')
    .orderBy('l.lesson_no')
    .execute();
  // The job query is skipped for a course without lessons, since an empty IN list is not valid SQL
  // in some databases.
  const ids = rows.map((r) => Number(r.id));
  const latest = ids.length
    ? await db
        .selectFrom('lesson_jobs')
        .select(['lesson_id', 'state', 'progress', 'error', 'id'])
        .where('lesson_id', 'in', ids)
        .orderBy('id', 'desc')
        .execute()
    : [];
  // Jobs arrive newest first, so the first one seen for a lesson is its latest and older ones are
  // ignored.
  const jobOf = new Map<number, (typeof latest)[number]>();
  for (const j of latest) if (!jobOf.has(Number(j.lesson_id))) jobOf.set(Number(j.lesson_id), j);
  return rows.map((r) => {
    const j = jobOf.get(Number(r.id));
    // Readiness depends on the stored video, not on the job, so a lesson can be ready while a
    // replacement is being transcoded or has failed. Before that, its length is reported as 0,
    // because a new row is created with seconds set to 1 before there is a video to measure.
    const ready = r.video !== '';
    return {
      id: Number(r.id),
      chapterId: Number(r.chapter_id),
      lessonNo: r.lesson_no,
      title: r.title,
      seconds: ready ? r.seconds : 0,
      ready,
      poster: r.poster,
      job: j ? { state: j.state, progress: j.progress, error: j.error } : null,
    };
  });
}
