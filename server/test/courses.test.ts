/*
 * Drives the course list, course details, sign-up, progress and lesson video routes through an app
 * built once by makeApp, mostly by injected HTTP requests. The usual path is to find a course by
 * title, fetch its details as some viewer, flatten the chapters into lessons, and then request the
 * video addresses those lessons carry. One database and the demo session are shared by all the
 * tests, so enrolments, progress and edited rows stay behind for later ones. Tests that need a
 * user without history make a new client. Where the clock or the signing time matters, the service
 * functions are called directly with a chosen time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { checkLessonToken, lessonVideoPath } from '../src/services/lessonUrls.js';
import { nowSeconds } from '../src/domain/time.js';
import { deleteAccount } from '../src/services/accountDeletion.js';
import { readProgress, recordProgress } from '../src/data/courses.js';
import { LESSONS_DIR } from '../src/paths.js';
import { boxes, sampleEntries } from './mp4.js';
import { LESSON_SOURCE_TYPES, type LessonFormat } from '../../protocol/lessonVideo.js';
import { NOT_TAKEN_MSG, OTHER_USER_MSG, POSITION_MSG, UNKNOWN_COURSE_MSG } from '../src/routes/courses.js';
import type { CourseRecord, Lesson } from '../../protocol/contract/courses.js';

describe('courses', () => {
  let t: TestApp;
  let seq = 0;

  // Inserts a user and opens a session for it. The counter goes up before it is padded to eight
  // digits, so the first client gets mobile 13600000001 and the next 13600000002; reusing one
  // counter across the tests keeps the numbers distinct in the shared database.
  async function newClient(): Promise<{ id: number; token: string }> {
    const { id } = await t.app.db
      .insertInto('users')
      .values({
        mobile: `136${String(++seq).padStart(8, '0')}`,
        nickname: `学员${seq}`,
        createtime: 0,
        updatetime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await issueSession(t.app.db, id) };
  }
  const as = (token: string) => ({ headers: { token } });
  // Looking courses up by title keeps database ids out of the tests. A title that is not there
  // throws here instead of letting a later assertion fail obscurely.
  const courseId = async (title: string) =>
    (await t.app.db.selectFrom('courses').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
  // Without a token no header is sent at all, which is the signed-out case. Success is asserted
  // inside, so a course that should be refused has to be requested with post directly.
  async function info(id: number, token?: string): Promise<CourseRecord> {
    const body = (await post(t.app, 'kechengInfo', { id }, token ? as(token) : {})).json();
    expect(body.code).toBe(1);
    return body.data as CourseRecord;
  }
  // Flattens the chapters in their order, so index 3 is lesson 4 for the courses used here, whose
  // lesson numbers run on across chapters.
  const lessons = (c: CourseRecord): Lesson[] => c.videos.flatMap((ch) => ch.videos);
  /** Lesson numbers that come with a video address. */
  const watchable = (c: CourseRecord) =>
    lessons(c)
      .filter((l) => l.image !== '')
      .map((l) => l.id);
  // Addresses come back absolute, while inject is given a path. The query must be kept because it
  // carries the t token that grants access.
  const videoPath = (address: string) => new URL(address).pathname + new URL(address).search;
  let demo: { id: number; token: string };

  beforeAll(async () => {
    t = await makeApp();
    const { id } = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow();
    // The demo client already has an enrolment, an unpaid order and watch history when the app
    // starts; the expectations below depend on them.
    demo = { id, token: await issueSession(t.app.db, id) };
  });
  afterAll(() => t.close());

  it('lists the course tab by category and keyword, literally', async () => {
    // The given fields are spread last, so they override the defaults. Empty strings for category
    // and keyword mean no filter.
    const list = (fields: Record<string, string | number>) =>
      post(t.app, 'kechengList', { service_id: '', keyword: '', page: 1, limit: 10, ...fields }).then((r) => r.json());
    const all = await list({});
    expect(all.code).toBe(1);
    expect(all.data.total).toBeGreaterThanOrEqual(6);
    expect(all.data.data[0]).toMatchObject({ title: '情绪管理入门：与焦虑和平相处', yimai: 1268 });
    expect(all.data.data[0].image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/courses\/[\w-]+\.jpg$/);
    // Both the kind and the name are matched, and the id is read from the database because it is
    // not fixed in the test.
    const mood = (
      await t.app.db
        .selectFrom('categories')
        .select('id')
        .where('leixing', '=', 2)
        .where('type_name', '=', '情绪管理')
        .executeTakeFirstOrThrow()
    ).id;
    expect((await list({ service_id: mood })).data.data.map((r: { title: string }) => r.title)).toEqual([
      '情绪管理入门：与焦虑和平相处',
      '正念入门：每天十分钟',
    ]);
    expect((await list({ keyword: '沟通' })).data.total).toBe(1);
    // In an SQL LIKE pattern a bare % would match every title. Zero hits shows that the keyword is
    // taken as plain text.
    expect((await list({ keyword: '%' })).data.total).toBe(0);
    // A category that is not a number is refused, unlike the empty string, which lists everything.
    expect((await list({ service_id: 'x' })).code).toBe(0);
  });

  it('gives video addresses only for trial lessons and to those who took the course', async () => {
    const taken = await courseId('情绪管理入门：与焦虑和平相处');
    const unpaid = await courseId('走出拖延：行动力训练营');
    const free = await courseId('读懂孩子的情绪');
    const noTrial = await courseId('职场压力自救指南');
    const stranger = await newClient();
    // [course, viewer, lessons with an address, is_pay]
    const cases: Array<[number, string | undefined, number[], 0 | 1]> = [
      [taken, undefined, [1, 2], 0],
      [taken, stranger.token, [1, 2], 0],
      [taken, demo.token, [1, 2, 3, 4, 5], 1],
      [taken, 'stale-token', [1, 2], 0],
      // The demo client's order of this one awaits payment: trial lessons only.
      [unpaid, demo.token, [1], 0],
      [free, stranger.token, [], 0],
      [noTrial, demo.token, [], 0],
    ];
    // The stale token goes through info, which demands code 1, so an unknown session is served as
    // a signed-out visitor and not turned away. For the first course that means lessons 1 and 2,
    // while the enrolled demo client gets all five.
    for (const [id, token, expected, isPay] of cases) {
      const c = await info(id, token);
      expect([watchable(c), c.is_pay]).toEqual([expected, isPay]);
      // The free flag on a lesson must agree with the course's count of trial lessons: with free
      // at 2, lessons 1 and 2 are flagged and 3 to 5 are not. This holds for enrolled viewers too,
      // so the flag does not depend on who is looking.
      expect(
        lessons(c)
          .filter((l) => l.is_free === 1)
          .map((l) => l.id),
      ).toEqual(
        lessons(c)
          .filter((l) => l.id <= c.free)
          .map((l) => l.id),
      );
    }
    const mine = await info(taken, demo.token);
    expect(mine).toMatchObject({
      price: '99.00',
      keshi: 5,
      free: 2,
      newlog: 3,
      productid: 'com.marovel.course.qingxu01',
      is_jiesu: '已完结',
    });
    expect(mine.videos.map((ch) => ch.title)).toEqual(['第一章 认识情绪', '第二章 与焦虑相处']);
    // Lengths are text in minutes and seconds, positions are plain seconds. Lesson 1 was watched
    // to its end, since 02:30 is 150 seconds; lesson 2 stopped at 80 of 170.
    expect(
      lessons(mine)
        .slice(0, 4)
        .map((l) => [l.id, l.shichang, l.history_time]),
    ).toEqual([
      [1, '02:30', 150],
      [2, '02:50', 80],
      [3, '02:40', 65],
      [4, '03:00', 0],
    ]);
    // The address carries no session token.
    for (const l of lessons(mine)) expect(l.image).not.toContain(demo.token);
    // A signed-out viewer has no history, so the last watched lesson is 0 for the same course that
    // gives the demo client 3.
    expect((await info(taken)).newlog).toBe(0);
    expect((await post(t.app, 'kechengInfo', { id: 9999 })).json()).toMatchObject({ code: 0, msg: UNKNOWN_COURSE_MSG });
  });

  it('signs up for a free course at once and for a paid one with an unpaid order', async () => {
    const me = await newClient();
    const free = await courseId('读懂孩子的情绪');
    const paid = await courseId('亲密关系中的有效沟通');
    // The starting count is read first, because only the change caused by this sign-up can be
    // predicted.
    const before = (await info(free)).yimai;
    const submit = (sid: number) => post(t.app, 'submit', { leixing: 2, sid }, as(me.token)).then((r) => r.json());
    expect(await submit(free)).toMatchObject({ code: 1, data: { price: '0.00', teacher_id: free } });
    const c = await info(free, me.token);
    // Enrolment takes effect in the same request: this course has no trial lessons, yet all three
    // now carry addresses.
    expect([c.is_pay, c.yimai, watchable(c)]).toEqual([1, before + 1, [1, 2, 3]]);
    // Again: the same enrolment, nobody counted twice.
    expect((await submit(free)).data.price).toBe('0.00');
    expect((await info(free)).yimai).toBe(before + 1);
    const order = await submit(paid);
    expect(order).toMatchObject({ code: 1, data: { price: '129.00', teacher_id: paid } });
    // Submitting again while the order is unpaid returns the same order number, so repeated taps
    // do not pile up orders. The course stays locked until payment, as the next check shows.
    expect((await submit(paid)).data.order_no).toBe(order.data.order_no);
    expect((await info(paid, me.token)).is_pay).toBe(0);
    expect(await submit(9999)).toMatchObject({ code: 0, msg: UNKNOWN_COURSE_MSG });
  });

  it('takes the lesson reported last as the last watched, also within one millisecond or when the clock steps back', async () => {
    const me = await newClient();
    const paid = await courseId('亲密关系中的有效沟通');
    // Calls the data function directly so that the test can set the clock. A null position reports
    // a start without a place in the lesson.
    const report = (lessonNo: number, nowMs: number) =>
      recordProgress(t.app.db, { userId: me.id, courseId: paid, lessonNo, positionMs: null, nowMs });
    const last = async () => (await readProgress(t.app.db, me.id, paid)).newlog;
    await report(1, 5_000);
    await report(2, 5_000);
    expect(await last()).toBe(2);
    await report(1, 5_000);
    expect(await last()).toBe(1);
    // The clock is now one second behind the stored reports. Picking the highest reported time
    // would still answer with an earlier lesson, so the order of arrival has to decide.
    await report(3, 4_000);
    expect(await last()).toBe(3);
    await report(2, 9_000);
    expect(await last()).toBe(2);
  });

  it('records progress for the session user only, within the lesson, and a trial start without a position', async () => {
    const me = await newClient();
    const paid = await courseId('亲密关系中的有效沟通');
    // The token defaults to the new client's session. The request without a session cannot go
    // through this helper and is posted directly.
    const log = (fields: Record<string, string | number>, token = me.token) =>
      post(t.app, 'kvlog', { cid: paid, ...fields }, as(token)).then((r) => r.json());
    expect((await post(t.app, 'kvlog', { cid: paid, content: 1 })).statusCode).toBe(401);
    expect(await log({ content: 1 })).toMatchObject({ code: 1 });
    expect(await log({ content: 2, historytime: '42.75' })).toMatchObject({ code: 1 });
    // This user has not taken the course, so lesson 3 is refused while trial lessons 1 and 2 are
    // accepted.
    expect(await log({ content: 3, historytime: 5 })).toMatchObject({ code: 0, msg: NOT_TAKEN_MSG });
    // Lesson 2 lasts 150 seconds. A position 1.5 seconds past the end is refused, whereas 150.4
    // further down is accepted and cut back to 150.
    expect(await log({ content: 2, historytime: 151.5 })).toMatchObject({ code: 0, msg: POSITION_MSG });
    expect(await log({ content: 2, historytime: -1 })).toMatchObject({ code: 0 });
    // A uid in the body may only repeat the session's own user; naming the demo client is refused,
    // and sending the user's own id later passes.
    expect(await log({ content: 2, historytime: 30, uid: demo.id })).toMatchObject({ code: 0, msg: OTHER_USER_MSG });
    expect(await log({ content: 9 })).toMatchObject({ code: 0 });
    let c = await info(paid, me.token);
    // The refused reports left no trace: lesson 2 is still the last watched, at the position sent
    // as the text 42.75 and returned as a number.
    expect([c.newlog, lessons(c)[1]!.history_time]).toEqual([2, 42.75]);
    // A trial starting again keeps the place it had reached.
    expect(await log({ content: 2, uid: me.id })).toMatchObject({ code: 1 });
    expect(await log({ content: 1 })).toMatchObject({ code: 1 });
    c = await info(paid, me.token);
    expect([c.newlog, lessons(c)[1]!.history_time]).toEqual([1, 42.75]);
    // The end of the lesson (the player's clock a little past its whole seconds) is stored as its length.
    expect(await log({ content: 2, historytime: 150.4 })).toMatchObject({ code: 1 });
    expect(lessons(await info(paid, me.token))[1]!.history_time).toBe(150);
    expect((await info(paid, demo.token)).newlog).toBe(0);
  });

  describe('lesson video files', () => {
    const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
    // Each row pairs a file ending with the lesson field holding its address and the expected
    // content type. The MP4 address lives in the field called image.
    const FORMATS: Array<[LessonFormat, (l: Lesson) => string, string]> = [
      ['mp4', (l) => l.image, 'video/mp4'],
      ['webm', (l) => l.webm, 'video/webm'],
    ];
    /** The codecs named in the player's source type ("avc1.42C01E, mp4a.40.2"). */
    const declared = /codecs="([^"]+)"/.exec(LESSON_SOURCE_TYPES.mp4)![1]!.split(', ');

    it('serves each lesson as MP4 with its index first and as WebM, by byte ranges, to the holder of its address', async () => {
      const id = await courseId('情绪管理入门：与焦虑和平相处');
      const c = await info(id, demo.token);
      // A lesson has either both addresses or neither, so a locked lesson cannot leak through its
      // second format.
      expect(lessons(c).every((l) => (l.image === '') === (l.webm === ''))).toBe(true);
      for (const [format, address, type] of FORMATS) {
        // Lesson 4 lies beyond the two trial lessons, so this address exists because the demo
        // client is enrolled.
        const url = videoPath(address(lessons(c)[3]!));
        expect(url).toMatch(new RegExp(`^/lesson-video/${id}/4\\.${format}\\?t=`));
        const whole = await get(url);
        expect([format, whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([
          format,
          200,
          type,
          'bytes',
        ]);
        // Ranges count bytes of the stored file. A compressed reply would have other lengths and
        // offsets, and the size taken below would no longer fit them.
        expect(whole.headers['content-encoding']).toBeUndefined();
        const size = whole.rawPayload.length;
        expect(size).toBeGreaterThan(10_000);
        if (format === 'webm') {
          // WebM's EBML signature.
          expect(whole.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
        } else {
          // The index (moov) before the samples (mdat), so that playback starts from the first bytes.
          const top = boxes(whole.rawPayload);
          expect(top.map((b) => b.type).filter((b) => b === 'moov' || b === 'mdat')).toEqual(['moov', 'mdat']);
          // The codecs are read from the file itself and compared with the source type announced
          // to the player; a mismatch could make a browser skip a file it can play. Both sides are
          // sorted because track order does not matter.
          const entries = sampleEntries(top.find((b) => b.type === 'moov')!.body);
          expect(entries.map((e) => e.type).sort()).toEqual(['avc1', 'mp4a']);
          expect(entries.map((e) => (e.avc ? `avc1.${e.avc}` : `mp4a.${e.audio}`)).sort()).toEqual(
            [...declared].sort(),
          );
        }
        // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes, while subarray
        // excludes its end and needs 200.
        const part = await get(url, { range: 'bytes=100-199' });
        expect([part.statusCode, part.headers['content-range'], part.rawPayload.length]).toEqual([
          206,
          `bytes 100-199/${size}`,
          100,
        ]);
        expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true);
        // A range without a start asks for the last bytes: for a file of 20,000 bytes, -10 yields
        // 19990-19999.
        const tail = await get(url, { range: 'bytes=-10' });
        expect([tail.statusCode, tail.headers['content-range']]).toEqual([
          206,
          `bytes ${size - 10}-${size - 1}/${size}`,
        ]);
        const open = await get(url, { range: `bytes=${size - 5}-` });
        expect(open.rawPayload.equals(whole.rawPayload.subarray(size - 5))).toBe(true);
        // Bad ranges: past the end is refused; one the server does not take (several, reversed, not bytes) gets the whole file.
        const beyond = await get(url, { range: `bytes=${size}-` });
        // Offsets run from 0 to size - 1, so a range starting at size has nothing to send. The 416
        // reply still tells the client the real length.
        expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${size}`]);
        for (const range of ['bytes=0-1,5-9', 'bytes=50-10', 'items=0-1', 'bytes=x-']) {
          const r = await get(url, { range });
          expect([range, r.statusCode, r.rawPayload.length]).toEqual([range, 200, size]);
        }
        const head = await t.app.inject({ method: 'HEAD', url });
        expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(size)]);
        // A trial lesson's address works signed out.
        expect((await get(videoPath(address(lessons(await info(id))[0]!)), { range: 'bytes=0-1' })).statusCode).toBe(
          206,
        );
      }
    });

    it('has both files of every seeded lesson, each MP4 with its index first', async () => {
      const rows = await t.app.db.selectFrom('course_lessons').select('video').execute();
      // Guards against an empty table, with which the loop would pass without checking a single
      // file.
      expect(rows.length).toBeGreaterThan(10);
      for (const { video } of rows) {
        // The column holds a file name without its ending. The WebM is checked for presence, and
        // the MP4 read below throws if its file is absent.
        expect(existsSync(path.join(LESSONS_DIR, `${video}.webm`)), video).toBe(true);
        const top = boxes(readFileSync(path.join(LESSONS_DIR, `${video}.mp4`)));
        expect([video, top.map((b) => b.type).filter((b) => b === 'moov' || b === 'mdat')]).toEqual([
          video,
          ['moov', 'mdat'],
        ]);
        expect(
          sampleEntries(top.find((b) => b.type === 'moov')!.body)
            .map((e) => e.type)
            .sort(),
        ).toEqual(['avc1', 'mp4a']);
      }
    });

    it('refuses an address that ran out, was made for someone else, or names a lesson its user may not watch', async () => {
      const id = await courseId('情绪管理入门：与焦虑和平相处');
      const settings = t.app.settings;
      const now = nowSeconds();
      const stranger = await newClient();
      for (const [format, address] of FORMATS) {
        const mine = videoPath(address(lessons(await info(id, demo.token))[3]!));
        // The address was reduced to a path, so URL needs some base to parse it; the host is
        // irrelevant.
        const token = new URL(mine, 'http://x').searchParams.get('t')!;
        // The token has three parts joined by dots: user id, expiry and signature. The user id is
        // skipped because it is the demo client's.
        const [, expires, sig] = token.split('.');
        // The edited addresses keep the old signature, or none, over changed data. The two without
        // a purchase are freshly made by lessonVideoPath, so signature and time are in order and
        // the refusal must come from checking whether that user may watch. User 0 stands for a
        // signed-out viewer.
        const cases: Array<[string, string]> = [
          [
            'expired',
            lessonVideoPath(
              settings,
              { courseId: id, lessonNo: 4, userId: demo.id },
              now - settings.lessonUrlTtl - 1,
              format,
            ),
          ],
          ["another user's", mine.replace(`t=${token}`, `t=${stranger.id}.${expires}.${sig}`)],
          ['another lesson', mine.replace(`/4.${format}`, `/5.${format}`)],
          ['a later expiry', mine.replace(`t=${token}`, `t=${demo.id}.${Number(expires) + 3600}.${sig}`)],
          [
            'a tampered signature',
            mine.replace(`t=${token}`, `t=${demo.id}.${expires}.${sig!.slice(0, -1)}${sig!.endsWith('A') ? 'B' : 'A'}`),
          ],
          [
            'a paid lesson without purchase',
            lessonVideoPath(settings, { courseId: id, lessonNo: 4, userId: stranger.id }, now, format),
          ],
          [
            'a paid lesson signed out',
            lessonVideoPath(settings, { courseId: id, lessonNo: 4, userId: 0 }, now, format),
          ],
          ['no token', mine.split('?')[0]!],
          ['another course', mine.replace(new RegExp(`/\\d+/4\\.${format}`), `/99/4.${format}`)],
        ];
        for (const [what, url] of cases)
          expect([format, what, (await get(url, { range: 'bytes=0-99' })).statusCode]).toEqual([format, what, 403]);
        // Over HTTP all the cases above look alike as 403. Asking the check directly, with a clock
        // set past the token's life, shows that expiry is told apart as a reason.
        expect(checkLessonToken(settings, id, 4, token, now + settings.lessonUrlTtl + 1)).toEqual({
          ok: false,
          reason: 'expired',
        });
        // The grant is for the lesson, not for one file: any other ending is no lesson file.
        expect((await get(mine.replace(`/4.${format}`, '/4.mkv'))).statusCode).toBe(404);
      }
      // The encoded slashes try to climb out of the lesson folder to a source file; the route
      // answers as for any unknown file.
      expect((await get('/lesson-video/1/..%2F..%2Fsrc%2Fmain.ts')).statusCode).toBe(404);
    });

    it('answers 404 for a format a lesson was not made in, so that the player takes its other file', async () => {
      const id = await courseId('读懂孩子的情绪');
      // Points lesson 1 at a name that has no MP4. The change stays in the shared database, so
      // this has to run after the test that opens the files of every row, and the next test uses
      // lesson 3 of this course.
      await t.app.db
        .updateTable('course_lessons')
        .set({ video: 'webm-only-1' })
        .where('course_id', '=', id)
        .where('lesson_no', '=', 1)
        .execute();
      const me = await newClient();
      // The course has no trial lessons, so without this sign-up the address would be empty and
      // could not be parsed.
      await post(t.app, 'submit', { leixing: 2, sid: id }, as(me.token));
      const l = lessons(await info(id, me.token))[0]!;
      // The token is valid here, so the answer is 404 for an absent file and not the 403 of a
      // refused address.
      expect((await get(videoPath(l.image))).statusCode).toBe(404);
    });

    it('keeps an issued address playing until its account is deleted, and refuses it from then on, as if it had run out', async () => {
      const id = await courseId('读懂孩子的情绪');
      const me = await newClient();
      expect((await post(t.app, 'submit', { leixing: 2, sid: id }, as(me.token))).json().code).toBe(1);
      const c = await info(id, me.token);
      // A lesson of the course taken, and a trial lesson of another course: both addresses made for this user.
      const trial = lessons(await info(await courseId('正念入门：每天十分钟'), me.token))[0]!;
      // Two lessons in two formats give four addresses, all issued before the deletion.
      const issued = [lessons(c)[2]!, trial].flatMap((l) => [l.image, l.webm]).map(videoPath);
      for (const url of issued) expect((await get(url, { range: 'bytes=0-99' })).statusCode).toBe(206);
      expect(await deleteAccount(t.app.db, t.app.settings, me.id, Date.now())).toBe('deleted');
      // The trial address is refused as well, although a signed-out visitor may watch that lesson:
      // its token names the deleted user. The body is the ordinary expiry message, so the reply
      // does not reveal that the account is gone.
      for (const url of issued) {
        const r = await get(url, { range: 'bytes=100-199' });
        expect([r.statusCode, r.body]).toEqual([403, '视频地址已过期，请重新打开课程\n']);
      }
      // Someone else's addresses are untouched.
      const theirs = lessons(await info(await courseId('情绪管理入门：与焦虑和平相处'), demo.token))[3]!;
      expect((await get(videoPath(theirs.webm), { range: 'bytes=0-1' })).statusCode).toBe(206);
    });
  });
});
