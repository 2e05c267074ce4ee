/*
 * Runs the console's course and lesson routes, the app's own course routes and the transcoding
 * queue against a real app, with real ffmpeg and ffprobe making and checking the videos. `setup`
 * builds an app with one course and one chapter and hands back closures bound to it, so a test
 * usually creates a lesson, uploads bytes to it, then runs the job and looks at both the console's
 * and the app's view. An upload goes start, chunks in offset order, then a queued row in
 * `lesson_jobs`, which the tests work off by calling `runOnce` themselves. Tests within a describe
 * block share one app and its queue, so they leave the course usable and allow for jobs queued
 * earlier.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeApp, post, type TestApp } from './helpers.js';
import { buildApp } from '../src/app.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { issueSession } from '../src/services/sessions.js';
import { adminEndpoints } from '../../protocol/admin/endpoints.js';
import {
  LESSON_CHUNK_BYTES,
  LESSON_VIDEO_MAX_BYTES,
  UPLOAD_ID_HEADER,
  UPLOAD_OFFSET_HEADER,
  type CourseForm,
} from '../../protocol/admin/courses.js';
import {
  CHUNK_TOO_LARGE_MSG,
  NO_FFMPEG_MSG,
  NO_UPLOAD_MSG,
  NOT_VIDEO_MSG,
  ORDERED_COURSE_MSG,
  TOO_LARGE_MSG,
  WRONG_OFFSET_MSG,
} from '../src/admin/routes/courses.js';
import { ABANDONED_SECONDS, LessonJobs, TRANSCODE_FAILED_MSG } from '../src/services/lessonJobs.js';
import { lessonFilesDir, lessonUploadsDir } from '../src/services/lessonVideos.js';
import { lessonVideoPath } from '../src/services/lessonUrls.js';
import { nowSeconds } from '../src/domain/time.js';
import type { CourseRecord } from '../../protocol/contract/courses.js';

const work = mkdtempSync(path.join(tmpdir(), 'marovel-lessons-'));
/** A short test picture with a tone, as an operator would upload it. */
function sampleVideo(seconds: number): Buffer {
  // The length is the only thing in the name, so it is also the cache key: `sampleVideo(3)` gives
  // `sample-3.mp4`, and a later call for 3 seconds reads that file instead of encoding again. A
  // new parameter that changes the picture or sound has to go into the name too, or callers would
  // get the old file.
  const out = path.join(work, `sample-${seconds}.mp4`);
  if (!existsSync(out))
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=15:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out],
    ]);
  return readFileSync(out);
}
/** An ffmpeg stand-in: answers -version, and otherwise runs the real one as `body` says. */
function fakeTool(name: string, body: string): string {
  const file = path.join(work, name);
  writeFileSync(file, `#!/bin/sh\nif [ "$1" = "-version" ]; then exit 0; fi\n${body}\n`);
  // `writeFileSync` creates the file without execute permission, so starting it directly would
  // fail without this.
  chmodSync(file, 0o755);
  return file;
}

/**
 * A valid form that tests spread and then change. `id: 0` asks for a new course and `categoryId:
 * 0` is a placeholder each caller replaces. The script tag in `content` is there for the first
 * test, which expects it to be gone after saving.
 */
const FORM: CourseForm = {
  id: 0,
  categoryId: 0,
  title: '测试课程',
  image: '/media/courses/qingxu-rumen.jpg',
  priceFen: 9900,
  content: '<p>课程<strong>介绍</strong></p><script>alert(1)</script>',
  isJiesu: '更新中',
  free: 1,
  yimai: 0,
  productid: '',
  listorder: 0,
  online: true,
};

/**
 * Sends one piece of a video as a raw body, with the upload id and byte offset in headers instead
 * of JSON. It goes through `inject` and not `consoleCall`, so it has to add the session cookie and
 * the CSRF token itself. Nothing is checked here, so tests can send wrong offsets and sizes on
 * purpose.
 */
function chunk(t: TestApp, s: ConsoleSession, uploadId: string, offset: number, bytes: Buffer) {
  return t.app.inject({
    method: 'POST',
    url: `/${adminEndpoints.adminLessonUploadChunk.path}`,
    payload: bytes,
    headers: {
      'content-type': 'application/octet-stream',
      cookie: s.cookie,
      'x-csrf-token': s.csrf,
      [UPLOAD_ID_HEADER]: uploadId,
      [UPLOAD_OFFSET_HEADER]: String(offset),
    },
  });
}

/**
 * Builds an app, signs in an `ops` operator and creates a course with one chapter, then returns
 * helpers bound to these. `opts` is spread last, so a test can replace the poll setting as well as
 * add its own ffmpeg or data directory. The caller has to close `t`.
 */
async function setup(opts: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp({ transcodePollMs: 0, ...opts });
  const ops = await consoleSessionAs(t.app, 'ops');
  // Takes the `ops` session unless another is given and returns the parsed body. Refusals come
  // back as `code` and `msg` rather than as a thrown error, so tests can compare them directly.
  const call = async (key: Parameters<typeof consoleCall>[1], body: Record<string, unknown> = {}, s = ops) =>
    (await consoleCall(t.app, key, body, s)).json();
  const cat = await t.app.db
    .selectFrom('categories')
    .select('id')
    .where('leixing', '=', 2)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The first category with `leixing` 2 holds the course, and the id in the answer is what the
  // later steps build on: the chapter needs the course, and each lesson needs a chapter.
  const course = (await call('adminCourseSave', { ...FORM, categoryId: Number(cat.id) })).data.id as number;
  const chapter = (await call('adminChapterSave', { courseId: course, id: 0, title: '第一章' })).data.id as number;
  const lesson = async (title: string, ch = chapter) =>
    (await call('adminLessonSave', { chapterId: ch, id: 0, title })).data.id as number;
  /** Uploads `bytes` whole, in chunks of the console's size; the last chunk's answer. */
  const upload = async (lessonId: number, bytes: Buffer, s = ops) => {
    // The size is declared up front and the server's id ties the chunks to it. The code is checked
    // here so that a refused start fails with its message instead of as a missing `uploadId`
    // further on.
    const start = await call('adminLessonUploadStart', { lessonId, size: bytes.length }, s);
    expect(start.code, start.msg).toBe(1);
    let last: { code: number; msg: string; data: { received: number; done: boolean } } | null = null;
    // Chunks go one after another because each has to start where the last one ended. With a chunk
    // size of C, a buffer of 2C + 5 bytes is sent at 0, C and 2C, the last carrying 5 bytes since
    // `subarray` stops at the end. An empty buffer would send nothing and leave `last` null, so
    // `bytes` must not be empty.
    for (let at = 0; at < bytes.length; at += LESSON_CHUNK_BYTES)
      last = (await chunk(t, s, start.data.uploadId, at, bytes.subarray(at, at + LESSON_CHUNK_BYTES))).json();
    return { uploadId: start.data.uploadId as string, last: last! };
  };
  // Reads the course as the phone app does, as a guest or with a user's token. Lesson tests
  // compare this view with the console's.
  const appCourse = async (token?: string) =>
    (await post(t.app, 'kechengInfo', { id: course }, token ? { headers: { token } } : {})).json() as {
      code: number;
      msg: string;
      data: CourseRecord;
    };
  // The newest job wins, since a lesson may be uploaded to more than once. It gives `undefined`
  // when the lesson has no job, which the refusal test relies on.
  const jobOf = (lessonId: number) =>
    t.app.db
      .selectFrom('lesson_jobs')
      .selectAll()
      .where('lesson_id', '=', lessonId)
      .orderBy('id', 'desc')
      .executeTakeFirst();
  return { t, ops, call, course, chapter, lesson, upload, appCourse, jobOf, category: Number(cat.id) };
}

describe('console courses', () => {
  // One app and one course serve this whole block, so a test that changes the course or adds
  // lessons has to put things back for the next.
  let s: Awaited<ReturnType<typeof setup>>;
  beforeAll(async () => {
    s = await setup();
  });
  afterAll(() => s.t.close());

  it('saves a course with its text sanitised and audited, and the app lists it only while online', async () => {
    const { t, call, course } = s;
    const got = (await call('adminCourseGet', { id: course })).data;
    expect(got.course).toMatchObject({
      title: '测试课程',
      priceFen: 9900,
      content: '<p>课程<strong>介绍</strong></p>',
    });
    const listed = async () =>
      (await post(t.app, 'kechengList', { service_id: '', keyword: '测试课程', page: 1, limit: 10 })).json().data
        .data as { id: number }[];
    // The exact list, not just a match, so the keyword has to pick out this course alone among
    // those the app starts with.
    expect((await listed()).map((c) => c.id)).toStrictEqual([course]);

    // Spreading the fetched course carries its id along, which makes this an update, not a second
    // course.
    await call('adminCourseSave', { ...got.course, online: false, priceFen: 19900 });
    expect(await listed()).toStrictEqual([]);
    expect((await s.appCourse()).msg).toBe('该课程不存在或已下架');
    const audit = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('entity', '=', 'course')
      .where('entity_id', '=', String(course))
      .orderBy('id')
      .execute();
    expect(audit.map((a) => a.action)).toStrictEqual(['course.create', 'course.update']);
    // Only the fields that changed are recorded: the title and content went through the same save
    // but appear on neither side. The `course.create` row before it comes from `setup`.
    expect(JSON.parse(audit[1]!.before_json)).toStrictEqual({ online: true, priceFen: 9900 });
    expect(JSON.parse(audit[1]!.after_json)).toStrictEqual({ online: false, priceFen: 19900 });
    // Puts the course back online at 9900 for the tests that follow. This writes another audit
    // row, but `audit` was read before it.
    await call('adminCourseSave', { ...got.course });
  });

  it.each([
    [{ title: '  ' }, '请填写课程名称'],
    [{ priceFen: 1.5 }, '价格（分）格式不正确'],
    [{ priceFen: -1 }, '价格（分）不能小于 0'],
    [{ categoryId: 99999 }, '所选分类不存在'],
    [{ image: '/etc/passwd' }, '封面无效，请重新上传'],
    [{ image: '', online: true }, '上线的课程需要封面'],
    [{ productid: 'a b' }, '苹果内购商品格式不正确'],
  ])('refuses a course with %o', async (change, msg) => {
    // `change` is spread last, over a form that is otherwise valid, so each row has one thing
    // wrong and its message can only come from that. The order matters for the `categoryId: 99999`
    // row, which has to override the real category.
    const r = await s.call('adminCourseSave', { ...FORM, categoryId: s.category, ...change });
    expect([r.code, r.msg]).toStrictEqual([0, msg]);
  });

  it('never deletes a course that orders refer to, and deletes one without', async () => {
    // For orders with `leixing` 2, `teacher_id` carries the id of the course bought. The order
    // comes from the data the app starts with, and `OrThrow` stops the test if there is none.
    const ordered = await s.t.app.db
      .selectFrom('orders')
      .select('teacher_id')
      .where('leixing', '=', 2)
      .executeTakeFirstOrThrow();
    expect((await s.call('adminCourseDelete', { id: ordered.teacher_id })).msg).toBe(ORDERED_COURSE_MSG);
    const spare = (await s.call('adminCourseSave', { ...FORM, categoryId: s.category, online: false })).data.id;
    expect((await s.call('adminCourseDelete', { id: spare })).code).toBe(1);
    expect((await s.call('adminCourseGet', { id: spare })).msg).toBe('课程不存在');
  });

  it('keeps lessons numbered in course order as they move, and progress moves with its lesson', async () => {
    const { t, call, course } = s;
    const c2 = (await call('adminChapterSave', { courseId: course, id: 0, title: '第二章' })).data.id;
    const a = await s.lesson('甲');
    const b = await s.lesson('乙');
    const c = await s.lesson('丙', c2);
    // Maps lesson id to its number across the whole course. Numbers run on through the chapters
    // and do not restart in each, so 乙 is 2 in the first chapter and 丙, first in the second, is 3.
    const numbers = async () =>
      Object.fromEntries(
        (
          await t.app.db
            .selectFrom('course_lessons')
            .select(['id', 'lesson_no'])
            .where('course_id', '=', course)
            .execute()
        ).map((r) => [Number(r.id), r.lesson_no]),
      );
    // Holds only if the course had no lessons when the test began, which is why the test deletes
    // its own at the end.
    expect(await numbers()).toStrictEqual({ [a]: 1, [b]: 2, [c]: 3 });
    const user = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow();
    // Progress is stored by lesson number, not lesson id. When numbers shift, these rows have to
    // be rewritten with them, or a learner's place would jump to a different lesson.
    await t.app.db
      .insertInto('lesson_progress')
      .values({ user_id: user.id, course_id: course, lesson_no: 1, position_ms: 5000, updated_ms: 1 })
      .execute();

    // Swaps the two lessons of the first chapter: 乙 becomes 1 and 甲, where the progress is,
    // becomes 2.
    await call('adminLessonMove', { id: b, direction: 'up' });
    expect(await numbers()).toStrictEqual({ [b]: 1, [a]: 2, [c]: 3 });
    // Moving the chapter carries its lessons to the front, so 丙 takes 1 and the others shift down
    // by one, 甲 going from 2 to 3. The progress row has to have followed both moves and read 3.
    await call('adminChapterMove', { id: c2, direction: 'up' });
    expect(await numbers()).toStrictEqual({ [c]: 1, [b]: 2, [a]: 3 });
    const progress = await t.app.db
      .selectFrom('lesson_progress')
      .select('lesson_no')
      .where('course_id', '=', course)
      .execute();
    expect(progress.map((p) => p.lesson_no)).toStrictEqual([3]);

    expect((await call('adminChapterDelete', { id: c2 })).msg).toBe('请先删除本章的课时');
    // Removing lesson 1 closes the gap, so the rest count from 1 again. Only now is the second
    // chapter empty and allowed to go.
    await call('adminLessonDelete', { id: c });
    expect(await numbers()).toStrictEqual({ [b]: 1, [a]: 2 });
    expect((await call('adminChapterDelete', { id: c2 })).code).toBe(1);
    for (const id of [a, b]) await call('adminLessonDelete', { id });
  });
});

describe('lesson video uploads and transcoding', () => {
  // A second app, apart from the course tests, whose queue is shared by the tests below. Jobs left
  // queued by one test are still there for the next.
  let s: Awaited<ReturnType<typeof setup>>;
  beforeAll(async () => {
    s = await setup();
  });
  afterAll(() => s.t.close());

  it('takes a video in chunks, resumes from the offset the server gives, and refuses a chunk at any other', async () => {
    const { t, ops, call } = s;
    const lessonId = await s.lesson('分片');
    // The zeros push the file past one chunk. What is left after the first chunk is as long as the
    // sample itself, so the sample has to fit in one chunk for the second to finish the upload.
    const bytes = Buffer.concat([sampleVideo(2), Buffer.alloc(LESSON_CHUNK_BYTES)]); // more than one chunk
    const start = (await call('adminLessonUploadStart', { lessonId, size: bytes.length })).data;
    const id = start.uploadId as string;
    expect((await chunk(t, ops, id, 0, bytes.subarray(0, LESSON_CHUNK_BYTES))).json().data).toStrictEqual({
      received: LESSON_CHUNK_BYTES,
      done: false,
    });
    // Sent again (its answer was lost): refused with where to go on from.
    const again = (await chunk(t, ops, id, 0, bytes.subarray(0, 10))).json();
    expect([again.msg, again.data.received]).toStrictEqual([WRONG_OFFSET_MSG, LESSON_CHUNK_BYTES]);
    // Skipping ahead by 5 bytes would leave a hole in the file, so it is refused just like going
    // back.
    expect((await chunk(t, ops, id, LESSON_CHUNK_BYTES + 5, bytes.subarray(0, 10))).json().msg).toBe(WRONG_OFFSET_MSG);
    // A chunk larger than the chunk size, or past the file's end, is refused and nothing moves.
    const big = (await chunk(t, ops, id, LESSON_CHUNK_BYTES, Buffer.alloc(LESSON_CHUNK_BYTES + 1))).json();
    expect([big.msg, big.data.received]).toStrictEqual([CHUNK_TOO_LARGE_MSG, LESSON_CHUNK_BYTES]);
    // After a break the console asks how far it got, then goes on.
    expect((await call('adminLessonUploadStatus', { uploadId: id })).data.received).toBe(LESSON_CHUNK_BYTES);
    // Another session of the same role can neither ask about the upload nor add to it. The chunk
    // it sends has the right offset and size, so only the session can be the reason for the
    // refusal.
    const other = await consoleSessionAs(t.app, 'ops');
    expect((await call('adminLessonUploadStatus', { uploadId: id }, other)).msg).toBe(NO_UPLOAD_MSG);
    expect((await chunk(t, other, id, LESSON_CHUNK_BYTES, bytes.subarray(LESSON_CHUNK_BYTES))).json().msg).toBe(
      NO_UPLOAD_MSG,
    );
    const last = (await chunk(t, ops, id, LESSON_CHUNK_BYTES, bytes.subarray(LESSON_CHUNK_BYTES))).json();
    // The bytes are not one video (a video and zeros after it)... ffprobe still reads the video at their head.
    expect(last.data).toStrictEqual({ received: bytes.length, done: true });
    const src = path.join(lessonUploadsDir(t.app.settings), `${id}.src`);
    // Compares the joined file byte for byte, so it also shows that the refused chunks above wrote
    // nothing into it.
    expect(readFileSync(src).equals(bytes)).toBe(true);
    // Finishing the upload is what queues the job. It is not run here and stays in the queue,
    // ahead of the jobs of later tests.
    expect((await s.jobOf(lessonId))?.state).toBe('queued');
  });

  it('refuses a file over 2 GB, and one that is not a video by its content', async () => {
    const lessonId = await s.lesson('拒绝');
    // Refused on the declared size alone, one byte over the limit, before a single byte is sent.
    expect((await s.call('adminLessonUploadStart', { lessonId, size: LESSON_VIDEO_MAX_BYTES + 1 })).msg).toBe(
      TOO_LARGE_MSG,
    );
    const png = await import('sharp').then((m) =>
      m
        .default({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    );
    // An MP4's signature on bytes no player can read passes the first look, not ffprobe.
    const fakeMp4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(64, 7)]);
    for (const bytes of [png, Buffer.from('just some text, not a film'), fakeMp4]) {
      // The same lesson is used for each file, so a refused upload must not block the next start.
      // The refusal comes with the last chunk, when the whole content is there to look at.
      const { uploadId, last } = await s.upload(lessonId, bytes);
      expect(last.msg).toBe(NOT_VIDEO_MSG);
      expect(existsSync(path.join(lessonUploadsDir(s.t.app.settings), `${uploadId}.src`))).toBe(false);
    }
    // A refused file leaves no job behind, not even a failed one.
    expect(await s.jobOf(lessonId)).toBeUndefined();
  });

  it('serves a lesson to the app only once its job made its files: MP4 with its index first, WebM, length, poster', async () => {
    const { t } = s;
    const lessonId = await s.lesson('转码');
    const { last } = await s.upload(lessonId, sampleVideo(3));
    expect(last.data.done).toBe(true);
    // Flattens the chapters, since the app's answer groups lessons by chapter and the test only
    // cares whether the title shows up.
    const titles = async () => (await s.appCourse()).data.videos.flatMap((c) => c.videos.map((v) => v.title));
    expect(await titles()).not.toContain('转码');
    const row = await t.app.db
      .selectFrom('course_lessons')
      .select('lesson_no')
      .where('id', '=', lessonId)
      .executeTakeFirstOrThrow();
    expect(
      (await t.app.db.selectFrom('course_lessons').select('video').where('id', '=', lessonId).executeTakeFirstOrThrow())
        .video,
    ).toBe('');

    // Not even a genuine address opens it yet (every lesson open to everyone for the check).
    await t.app.db.updateTable('courses').set({ free: 100 }).where('id', '=', s.course).execute();
    // Builds the address with the server's own function, so the 404 comes from the missing files
    // and not from a badly made address.
    const early = lessonVideoPath(
      t.app.settings,
      { courseId: s.course, lessonNo: row.lesson_no, userId: 0 },
      nowSeconds(),
      'mp4',
    );
    expect((await t.app.inject({ method: 'GET', url: early })).statusCode).toBe(404);

    // Earlier jobs of this app's lessons run first.
    while ((await s.jobOf(lessonId))?.state === 'queued') await t.app.lessonJobs.runOnce();
    const job = await s.jobOf(lessonId);
    expect([job?.state, job?.progress]).toStrictEqual(['ready', 100]);
    const lesson = (await s.appCourse()).data.videos.flatMap((c) => c.videos).find((v) => v.title === '转码')!;
    // To the app, a lesson's `id` is its number in the course, not the row id. The length is shown
    // as minutes and seconds, so the 3-second sample reads `00:03`.
    expect([lesson.id, lesson.shichang]).toStrictEqual([row.lesson_no, '00:03']);
    // Addresses in the answer are absolute, while `inject` wants a path. The query has to stay
    // with it, as it is part of the address the server handed out.
    const fetchVideo = (address: string) => {
      const u = new URL(address);
      return t.app.inject({ method: 'GET', url: u.pathname + u.search });
    };
    // A trial lesson: the course's first lesson is free; this one needs the course taken.
    const user = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow();
    const token = await issueSession(t.app.db, user.id);
    await t.app.db.updateTable('courses').set({ free: 100 }).where('id', '=', s.course).execute();
    const open = (await s.appCourse(token)).data.videos.flatMap((c) => c.videos).find((v) => v.title === '转码')!;
    const mp4 = await fetchVideo(open.image);
    expect([mp4.statusCode, mp4.headers['content-type']]).toStrictEqual([200, 'video/mp4']);
    // The index (moov) comes before the media (mdat), so a player starts before the whole file is in.
    const head = mp4.rawPayload.toString('latin1');
    // Being above 0 also rules out -1, which would otherwise pass the next check if there were no
    // `moov` at all.
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));
    // The codecs the player's source types name: constrained baseline H.264 with AAC, and VP9.
    const made = (
      await t.app.db.selectFrom('course_lessons').select('video').where('id', '=', lessonId).executeTakeFirstOrThrow()
    ).video;
    // Asks ffprobe about the file on disk and gives one `codec,profile` entry for each stream,
    // video first. For the WebM only the codec names are compared.
    const codecs = (ext: string) =>
      execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'stream=codec_name,profile',
          '-of',
          'csv=p=0',
          path.join(lessonFilesDir(t.app.settings), `${made}.${ext}`),
        ],
        { encoding: 'utf8' },
      )
        .trim()
        .split('\n');
    expect(codecs('mp4')).toStrictEqual(['h264,Constrained Baseline', 'aac,LC']);
    expect(codecs('webm').map((c) => c.split(',')[0])).toStrictEqual(['vp9', 'opus']);
    const webm = await fetchVideo(open.webm);
    expect([webm.statusCode, webm.rawPayload.readUInt32BE(0)]).toStrictEqual([200, 0x1a45dfa3]);
    const item = (await s.call('adminLessonJobs', { courseId: s.course })).data.lessons.find(
      (l: { id: number }) => l.id === lessonId,
    );
    // The console's list has to agree with the app's view: the same lesson is ready, 3 seconds
    // long, with its job finished.
    expect(item).toMatchObject({ ready: true, seconds: 3, job: { state: 'ready', progress: 100 } });
    const poster = await t.app.inject({ method: 'GET', url: item.poster });
    expect([poster.statusCode, poster.rawPayload.subarray(0, 2).toString('hex')]).toStrictEqual([200, 'ffd8']);
    // The uploaded source is gone once its files are made.
    expect(existsSync(path.join(lessonUploadsDir(t.app.settings), job!.source))).toBe(false);
  });

  it('takes again a job its dead server left running, never one whose runner still beats, and one runner alone wins it', async () => {
    const { t } = s;
    const lessonId = await s.lesson('中断');
    await s.upload(lessonId, sampleVideo(2));
    // Reads the job while it is still queued. Its id lets the test set the row by hand to states
    // that would otherwise need a second server.
    const job = (await s.jobOf(lessonId))!;
    // Let the jobs of earlier tests go first.
    await t.app.db
      .updateTable('lesson_jobs')
      .set({ state: 'failed' })
      .where('id', '!=', job.id)
      .where('state', '=', 'queued')
      .execute();
    const now = nowSeconds();
    // Poses as another server that is working on the job right now: the heartbeat is fresh, so
    // `runOnce` finds nothing to take and gives false. That needs the other queued jobs out of the
    // way, or it would run one of those.
    await t.app.db
      .updateTable('lesson_jobs')
      .set({ state: 'running', owner: 'alive', heartbeat_at: now, attempts: 1 })
      .where('id', '=', job.id)
      .execute();
    expect(await t.app.lessonJobs.runOnce()).toBe(false);
    await t.app.db
      .updateTable('lesson_jobs')
      .set({ owner: 'dead', heartbeat_at: now - ABANDONED_SECONDS - 1 })
      .where('id', '=', job.id)
      .execute();
    const rival = new LessonJobs(t.app, true);
    // Both runners see the same abandoned row at the same moment. Each answer says whether that
    // runner took a job, so exactly one may be true.
    const took = await Promise.all([t.app.lessonJobs.runOnce(), rival.runOnce()]);
    expect(took.filter(Boolean)).toHaveLength(1);
    // The row was set to 1 attempt by hand, and taking it over adds one. Two takers would have
    // made it 3.
    expect(await s.jobOf(lessonId)).toMatchObject({ state: 'ready', attempts: 2 });
  });
});

describe('lesson transcoding with a slow or broken ffmpeg', () => {
  it('writes its progress as it goes, and a failure leaves the lesson without files and says so', async () => {
    // The real ffmpeg reading its input at its own pace: a 3-second video takes about 3 s.
    const slow = fakeTool('slow-ffmpeg', 'exec ffmpeg -readrate 1 "$@"');
    const s = await setup({ ffmpeg: slow });
    try {
      const lessonId = await s.lesson('进度');
      await s.upload(lessonId, sampleVideo(3));
      // Collects the progress values seen over many polls. The wait ends once one lies strictly
      // between 0 and 100, so a job that jumps from start to finish would not pass.
      const seen = new Set<number>();
      // Not awaited, so the test can read the row while the job runs. It is awaited further down,
      // before the final state is checked.
      const running = s.t.app.lessonJobs.runOnce();
      await vi.waitFor(
        async () => {
          const j = await s.jobOf(lessonId);
          if (j?.state === 'running') seen.add(j.progress);
          expect([...seen].some((p) => p > 0 && p < 100)).toBe(true);
        },
        { timeout: 30_000, interval: 50 },
      );
      await running;
      expect((await s.jobOf(lessonId))?.state).toBe('ready');

      // Now one whose ffmpeg fails.
      s.t.app.settings.ffmpeg = fakeTool('broken-ffmpeg', 'echo "broken" >&2; exit 1');
      const bad = await s.lesson('失败');
      const { uploadId } = await s.upload(bad, sampleVideo(2));
      await s.t.app.lessonJobs.runOnce();
      expect(await s.jobOf(bad)).toMatchObject({ state: 'failed', error: TRANSCODE_FAILED_MSG });
      // The source goes after a failure too, so another try means uploading the file again.
      expect(existsSync(path.join(lessonUploadsDir(s.t.app.settings), `${uploadId}.src`))).toBe(false);
      const item = (await s.call('adminLessonJobs', { courseId: s.course })).data.lessons.find(
        (l: { id: number }) => l.id === bad,
      );
      expect(item).toMatchObject({ ready: false, job: { state: 'failed', error: TRANSCODE_FAILED_MSG } });
      expect(s.t.log.some((l) => l.includes('broken'))).toBe(true);
    } finally {
      await s.t.close();
    }
  });

  it('puts a job back in the queue when its server stops, and the next start finishes it', async () => {
    // The second app has to find the same uploads and database, so they live in a directory this
    // test controls. It sits inside `work` and is removed with it.
    const media = mkdtempSync(path.join(work, 'restart-'));
    const dbFile = path.join(media, 'marovel.db');
    const s = await setup({
      ffmpeg: fakeTool('slow-ffmpeg', 'exec ffmpeg -readrate 1 "$@"'),
      dataDir: media,
      dbPath: dbFile,
    });
    const lessonId = await s.lesson('重启');
    await s.upload(lessonId, sampleVideo(3));
    // Left running on purpose, since closing the app is meant to cut it short.
    void s.t.app.lessonJobs.runOnce();
    // Waits for the job to be truly under way. Closing earlier would leave it queued simply
    // because it never started, and the test would show nothing.
    await vi.waitFor(async () => expect((await s.jobOf(lessonId))?.state).toBe('running'), {
      timeout: 10_000,
      interval: 50,
    });
    // Closes only the app here. The test app's own `close` waits until the second app is done with
    // the same data.
    await s.t.app.close();
    const next = await buildApp({
      ...(s.t.databaseUrl ? { databaseUrl: s.t.databaseUrl } : { dbPath: dbFile }),
      dataDir: media,
      clientDist: path.join(s.t.dir, 'dist'),
      logLine: () => undefined,
      transcodePollMs: 0,
    });
    try {
      await next.writeGate.start();
      const back = await next.db
        .selectFrom('lesson_jobs')
        .selectAll()
        .where('lesson_id', '=', lessonId)
        .executeTakeFirstOrThrow();
      // An orderly stop gives the attempt back, so the count is 0. Compare the abandoned job
      // above, where the lost run still counts and the retry makes it 2.
      expect([back.state, back.attempts]).toStrictEqual(['queued', 0]);
      // No ffmpeg is named for this app, so the job is finished without the slowed-down tool.
      expect(await next.lessonJobs.runOnce()).toBe(true);
      const done = await next.db
        .selectFrom('lesson_jobs')
        .select('state')
        .where('lesson_id', '=', lessonId)
        .executeTakeFirstOrThrow();
      expect(done.state).toBe('ready');
    } finally {
      await next.close();
      await s.t.close();
    }
  });

  it('starts without ffmpeg, says so in one line, and refuses uploads in Chinese', async () => {
    const s = await setup({ ffmpeg: path.join(work, 'no-such-ffmpeg') });
    try {
      const lessonId = await s.lesson('无');
      // Refused at the start, before an operator spends time sending a large file that could not
      // be converted.
      expect((await s.call('adminLessonUploadStart', { lessonId, size: 100 })).msg).toBe(NO_FFMPEG_MSG);
      expect(s.t.log.filter((l) => l.includes('ffmpeg or ffprobe not found'))).toHaveLength(1);
    } finally {
      await s.t.close();
    }
  });
});

// Registered outside the describe blocks, so it runs after their apps are closed and no longer use
// files in here.
afterAll(() => rmSync(work, { recursive: true, force: true }));
