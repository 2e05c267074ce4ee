/*
 * Runs a test app in process and drives it from two sides: an operator session saves, publishes,
 * previews and deletes tests, while client tokens list, answer and read results. What the console
 * stores is then checked through what the app returns. The app, the operator session and the
 * category are set up once and shared, and the exams made along the way stay in the database, so
 * each case finds its own by id or by a distinct title.
 */
import { SENSITIVE_CONSENT } from '../../protocol/privacy.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { makeApp, multipart, post, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { issueSession } from '../src/services/sessions.js';
import { submitTest, UNKNOWN_EXAM_MSG } from '../src/services/examOrders.js';
import { IN_USE_MSG, NO_QUESTIONS_MSG, PUBLISHED_MSG, STRUCTURE_LOCKED_MSG } from '../src/admin/routes/exams.js';
import { buildAnswerString } from '../../protocol/exam.js';
import { adminEndpoints } from '../../protocol/admin/endpoints.js';
import type { ExamForm } from '../../protocol/admin/exams.js';

/**
 * Options are numbered from 1 and take their points in array order, so points [0, 1, 2] make
 * option 3 worth 2. The extra fields are spread last and can replace any default, such as the
 * question type.
 */
const choice = (title: string, points: number[], extra: Partial<ExamForm['questions'][number]> = {}) => ({
  id: 0,
  questionType: 0,
  title,
  crisisItem: false,
  options: points.map((p, i) => ({ text: `选项${i + 1}`, points: p })),
  ...extra,
});
/**
 * The script tag is there on purpose: the tests expect the stored analysis to keep the paragraph
 * and lose the script.
 */
const band = (min: number, max: number, title: string, crisis = false) => ({
  id: 0,
  min,
  max,
  title,
  analysis: `<p>${title}的分析</p><script>alert(1)</script>`,
  crisis,
});

/** Scores 0–7: a single choice (0–2), a multiple choice (1–5, at least one checked), a fill-in. */
const QUESTIONS: ExamForm['questions'] = [
  choice('最近睡得好吗', [0, 1, 2]),
  choice('哪些让你烦恼', [1, 2, 2], { questionType: 1, crisisItem: true }),
  { id: 0, questionType: 2, title: '还想说的', crisisItem: false, options: [] },
];

// The helpers below read these variables when they are called, so they work only after beforeAll
// has filled them.
describe('console tests', () => {
  let t: TestApp;
  let ops: ConsoleSession;
  let categoryId: number;
  let client: { id: number; token: string };
  let seq = 0;

  // The overrides are spread last and shallowly: passing questions or bands replaces the whole
  // list. The defaults can be published as they stand, since bands 0–3 and 4–7 hold each score
  // from 1 to 7 exactly once. The image with an error handler in the content checks cleaning.
  const form = (over: Partial<ExamForm> = {}): ExamForm => ({
    id: 0,
    categoryId,
    title: '控制台测评',
    ftitle: '三道题的小测',
    image: '/media/tests/01.jpg',
    priceFen: 0,
    baogao: '1份',
    content: '<p>介绍<img src=x onerror=alert(1)></p>',
    isRec: false,
    listorder: 0,
    questions: QUESTIONS,
    bands: [band(0, 3, '轻度'), band(4, 7, '较重', true)],
    ...over,
  });
  // Resolves to the parsed body even when the console refuses, so a refusal shows up as code 0
  // with a message and not as a rejected promise.
  const call = (key: Parameters<typeof consoleCall>[1], body: object) =>
    consoleCall(t.app, key, body as Record<string, unknown>, ops).then((r) => r.json());
  // Reads the saved form back. Tests need it to learn the question ids, which are 0 in the form
  // they send for a new test.
  const get = async (id: number) => (await call('adminExamGet', { id })).data as { form: ExamForm; facts: never };
  // Reads a single page of 50 with no filter, so a title's absence means something only while the
  // whole list fits on that page.
  const appTitles = async () =>
    (
      (await post(t.app, 'questionList', { service_id: '', keyword: '', page: 1, limit: 50 })).json().data.data as {
        title: string;
      }[]
    ).map((r) => r.title);
  // The counter keeps the mobiles distinct and 11 digits long: the first is 13600000001. Each
  // client starts with no orders and no results, which the access checks rely on.
  async function newClient() {
    const { id } = await t.app.db
      .insertInto('users')
      .values({ mobile: `136${String(++seq).padStart(8, '0')}`, createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await issueSession(t.app.db, id) };
  }

  // The order matters: the session has to exist before the options call, which sends it, and the
  // category has to be known before any form is built.
  beforeAll(async () => {
    t = await makeApp();
    ops = await consoleSessionAs(t.app, 'ops');
    categoryId = (await call('adminExamOptions', {})).data.categories[0].id;
    client = await newClient();
  });
  afterAll(() => t.close());

  it('keeps a draft out of the app, and publishes only questions whose every score one band holds', async () => {
    // A draft may be saved with neither questions nor bands; completeness is asked for at
    // publishing, not at saving.
    const made = await call('adminExamSave', form({ questions: [], bands: [] }));
    expect(made.code).toBe(1);
    const id = made.data.id as number;
    expect(await appTitles()).not.toContain('控制台测评');
    expect((await post(t.app, 'questionjieshao', { id }, { headers: { token: client.token } })).json().msg).toBe(
      UNKNOWN_EXAM_MSG,
    );
    // Returns the message for both outcomes, so the same helper serves the refusals and the final
    // success.
    const publish = () => call('adminExamStatus', { id, status: 'published' }).then((r) => r.msg);
    expect(await publish()).toBe(NO_QUESTIONS_MSG);

    // The reachable range is 1–7: the multiple choice takes at least one option.
    const cases: [ExamForm['bands'], string][] = [
      [[], '得分 1 不在任何分数段内（本测评可能的得分为 1–7 分）'],
      [[band(0, 3, '轻'), band(5, 7, '重')], '得分 4 不在任何分数段内（本测评可能的得分为 1–7 分）'],
      [[band(1, 4, '轻'), band(4, 7, '重')], '分数段 1–4 分 与 4–7 分 重叠'],
      [[band(2, 7, '全')], '得分 1 不在任何分数段内（本测评可能的得分为 1–7 分）'],
      [[band(0, 6, '全')], '得分 7 不在任何分数段内（本测评可能的得分为 1–7 分）'],
    ];
    // Each save succeeds although its bands are unfit, because the exam is still a draft, and the
    // refusal comes from publishing. The message names the lowest score left out: with 0–3 and 5–7
    // that is 4. Bands 1–4 and 4–7 leave no gap but both hold 4, so they are reported as
    // overlapping. The serialised bands label a failing case.
    for (const [bands, msg] of cases) {
      expect((await call('adminExamSave', form({ id, bands }))).code).toBe(1);
      expect(await publish(), JSON.stringify(bands)).toBe(msg);
    }
    // Goes back to the default bands, whose 0–3 starts below the reachable minimum of 1; covering
    // an unreachable score is no obstacle.
    expect((await call('adminExamSave', form({ id }))).code).toBe(1);
    expect(await publish()).toBe('已发布');

    // Matching against an array also fixes its length, so the keyword has to find this one exam
    // and no other. A price of 0 fen is shown as 0.00.
    const listed = (await post(t.app, 'questionList', { service_id: '', keyword: '控制台', page: 1, limit: 5 })).json();
    expect(listed.data.data).toMatchObject([{ id, title: '控制台测评', ftitle: '三道题的小测', price: '0.00' }]);
    // The image disappears from the introduction together with its handler, while the paragraph
    // around it stays.
    const intro = (await post(t.app, 'questionjieshao', { id }, { headers: { token: client.token } })).json().data;
    expect(intro).toMatchObject({ timunum: 3, baogao: '1份', content: '<p>介绍</p>' });
    // Saving a published test keeps it fit for the app.
    expect((await call('adminExamSave', form({ id, bands: [band(0, 3, '轻')] }))).msg).toBe(
      '已发布的测评：得分 4 不在任何分数段内（本测评可能的得分为 1–7 分）',
    );
    // Only changes that went through leave a row: one create, five updates from the cases, one
    // update back to the default bands, and the publish. The six refused publishes and the refused
    // save of the published exam add nothing.
    const audit = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('entity', '=', 'exam')
      .where('entity_id', '=', String(id))
      .orderBy('id')
      .execute();
    expect(audit.map((a) => a.action)).toStrictEqual([
      'exam.create',
      ...cases.map(() => 'exam.update'),
      'exam.update',
      'exam.publish',
    ]);
    expect(JSON.parse(audit.at(-1)!.after_json)).toStrictEqual({ status: 'published' });
  });

  it("previews an answer with the app's scoring: the band and analysis the app then gives", async () => {
    const id = (await call('adminExamSave', form({ title: '预览测评' }))).data.id as number;
    await call('adminExamStatus', { id, status: 'published' });
    // The preview addresses questions by their stored ids, so the form has to be read back first.
    const stored = (await get(id)).form;
    expect(stored.bands[1]!.analysis).toBe('<p>较重的分析</p>');
    const [q1, q2, q3] = stored.questions.map((q) => q.id) as [number, number, number];
    // Option numbers start at 1. Option 3 of the first question gives 2 points, options 1 and 2 of
    // the second give 1 + 2, and the fill-in gives none: 5 in total, which falls in the band 4–7.
    const preview = await call('adminExamPreview', {
      id,
      answers: [
        { questionId: q1, options: [3], text: '' },
        { questionId: q2, options: [1, 2], text: '' },
        { questionId: q3, options: [], text: 'xi 都还好' },
      ],
    });
    expect(preview.data).toStrictEqual({ score: 5, level: '较重', analysis: '<p>较重的分析</p>', crisis: true });
    // An unanswered question stops the preview, and the message names the first one missing by its
    // position, not its id.
    expect((await call('adminExamPreview', { id, answers: [{ questionId: q1, options: [1], text: '' }] })).msg).toBe(
      '第2题还没有作答',
    );

    const me = await newClient();
    // The same choices as in the preview, in the form the app submits: a single choice as a
    // number, a multiple choice as a comma-separated list, a fill-in as its text.
    const answer = buildAnswerString([
      { id: q1, questionType: 0, fldAnswer: 3 },
      { id: q2, questionType: 1, fldAnswer: '1,2' },
      { id: q3, questionType: 2, fldAnswer: 'xi 都还好' },
    ]);
    expect(
      (
        await post(
          t.app,
          'questionanswer',
          { answer, sensitive_consent: SENSITIVE_CONSENT.version },
          { headers: { token: me.token } },
        )
      ).json().code,
    ).toBe(1);
    // Compared with the preview's own output, so the two paths cannot drift apart in level or
    // analysis unnoticed.
    const result = (await post(t.app, 'getanswer', { id }, { headers: { token: me.token } })).json().data;
    expect(result).toMatchObject({ fenshu: 5, level: preview.data.level, jieguo: preview.data.analysis, crisis: true });
  });

  it('keeps ids across saves, so an answer begun before a save still counts; reorders; refuses what is not its own', async () => {
    const id = (await call('adminExamSave', form({ title: '保存中作答' }))).data.id as number;
    await call('adminExamStatus', { id, status: 'published' });
    const me = await newClient();
    // The client fetches the questions before the console saves again, so the ids answered with
    // below are those from before the edit.
    const asked = (await post(t.app, 'questioninfo', { id }, { headers: { token: me.token } })).json().data
      .type_list as { id: number; questionType: number }[];

    const stored = (await get(id)).form;
    // A deep copy, since the edits reach into nested questions and would otherwise change the
    // stored form too.
    const edited = structuredClone(stored);
    edited.questions[0]!.title = '这一周睡得好吗';
    // Moves the boundary so that the bands become 0–2 and 3–7, still without a gap. This is
    // accepted on a published exam because nobody has a result yet.
    edited.bands = [
      { ...edited.bands[0]!, max: 2, title: '轻' },
      { ...edited.bands[1]!, min: 3 },
    ];
    expect((await call('adminExamSave', edited)).code).toBe(1);
    // Option 1 of both choices gives 0 + 1 = 1, which lies in the first band. The new title 轻
    // coming back shows that the edited bands did the scoring.
    const answer = buildAnswerString(
      asked.map((q) => ({ id: q.id, questionType: q.questionType, fldAnswer: q.questionType === 2 ? '好' : 1 })),
    );
    expect(
      (
        await post(
          t.app,
          'questionanswer',
          { answer, sensitive_consent: SENSITIVE_CONSENT.version },
          { headers: { token: me.token } },
        )
      ).json().code,
    ).toBe(1);
    expect((await post(t.app, 'getanswer', { id }, { headers: { token: me.token } })).json().data.level).toBe('轻');

    const other = (await get((await call('adminExamSave', form({ title: '另一个' }))).data.id)).form;
    const spare = (await call('adminExamSave', form({ title: '待重排' }))).data.id as number;
    const before = (await get(spare)).form;
    // The position in the array is the order to store. The ids travel with their questions, so
    // reading them back shows a move and not a re-creation.
    const swapped = { ...before, questions: [before.questions[1]!, before.questions[0]!, before.questions[2]!] };
    expect((await call('adminExamSave', swapped)).code).toBe(1);
    expect((await get(spare)).form.questions.map((q) => q.id)).toStrictEqual(swapped.questions.map((q) => q.id));
    // The added question carries a real id, but one that belongs to another exam, so the whole
    // save is refused.
    expect(
      (await call('adminExamSave', { ...before, questions: [...before.questions, other.questions[0]!] })).msg,
    ).toBe('题目不属于该测评，请刷新后重试');
  });

  it('fixes the scoring once results exist, takes wording, and only takes offline what orders or results refer to', async () => {
    const id = (await call('adminExamSave', form({ title: '已有结果的测评', priceFen: 990 }))).data.id as number;
    await call('adminExamStatus', { id, status: 'published' });
    const buyer = await newClient();
    // Calls the service directly with a fixed order number in place of a generated one. The exam
    // has a price, so this leaves an order behind that later blocks deletion.
    expect(
      (await submitTest(t.app.db, { id: buyer.id } as never, id, Date.now(), () => 'MRV20270101000000991')).code,
    ).toBe(1);
    // Moves the order on by hand, without running a payment, before the buyer answers.
    await t.app.db.updateTable('orders').set({ status: 2 }).where('user_id', '=', buyer.id).execute();
    const stored = (await get(id)).form;
    const answer = buildAnswerString(
      stored.questions.map((q) => ({
        id: q.id,
        questionType: q.questionType,
        fldAnswer: q.questionType === 2 ? '好' : 1,
      })),
    );
    expect(
      (
        await post(
          t.app,
          'questionanswer',
          { answer, sensitive_consent: SENSITIVE_CONSENT.version },
          { headers: { token: buyer.token } },
        )
      ).json().code,
    ).toBe(1);

    // Each edit starts from a fresh copy of the stored form, so one refused change cannot affect
    // the next. An accepted save gives an empty message.
    const changed = (f: (x: ExamForm) => void) => {
      const copy = structuredClone(stored);
      f(copy);
      return call('adminExamSave', copy).then((r) => r.msg);
    };
    // Points, the number of options, the number of questions, a band's crisis flag and the band
    // ranges each count as structure. The last edit leaves one band 0–7 that covers all scores, so
    // its refusal comes from the lock and not from the coverage check.
    for (const edit of [
      (x: ExamForm) => void (x.questions[0]!.options[0]!.points = 1),
      (x: ExamForm) => void x.questions[0]!.options.push({ text: '新选项', points: 0 }),
      (x: ExamForm) => void x.questions.pop(),
      (x: ExamForm) => void (x.bands[1]!.crisis = false),
      (x: ExamForm) => void (x.bands = [{ ...x.bands[0]!, max: 7 }]),
    ])
      expect(await changed(edit)).toBe(STRUCTURE_LOCKED_MSG);
    // Wording has no effect on a score, so both titles and analyses stay editable after results
    // exist.
    expect(
      await changed((x) => {
        x.questions[0]!.title = '最近一周睡得好吗';
        x.bands[0]!.analysis = '<p>新的分析</p>';
      }),
    ).toBe('');
    const after = (await get(id)).form;
    expect(after.questions.map((q) => q.id)).toStrictEqual(stored.questions.map((q) => q.id));
    expect(after.questions[0]!.title).toBe('最近一周睡得好吗');
    // The buyer answered before the edit, yet the result carries the new analysis; the score of 1
    // is unchanged.
    expect((await post(t.app, 'getanswer', { id }, { headers: { token: buyer.token } })).json().data).toMatchObject({
      fenshu: 1,
      jieguo: '<p>新的分析</p>',
    });

    expect((await call('adminExamStatus', { id, status: 'offline' })).code).toBe(1);
    // Being offline is not enough for deletion here: the buyer's order and result still refer to
    // the exam.
    expect((await call('adminExamDelete', { id })).msg).toBe(IN_USE_MSG);
    expect(await appTitles()).not.toContain('已有结果的测评');
    // A client without an order gets the same message as for an exam that does not exist, both
    // when reading and when ordering.
    const stranger = await newClient();
    expect((await post(t.app, 'questionjieshao', { id }, { headers: { token: stranger.token } })).json().msg).toBe(
      UNKNOWN_EXAM_MSG,
    );
    expect(
      (await submitTest(t.app.db, { id: stranger.id } as never, id, Date.now(), () => 'MRV20270101000000992')).msg,
    ).toBe(UNKNOWN_EXAM_MSG);
    // Whoever bought it still reaches it and their result.
    expect((await post(t.app, 'questionjieshao', { id }, { headers: { token: buyer.token } })).json().code).toBe(1);
    expect((await post(t.app, 'getanswer', { id }, { headers: { token: buyer.token } })).json().code).toBe(1);

    // A test nothing refers to goes for good.
    const spare = (await call('adminExamSave', form({ title: '无人使用' }))).data.id as number;
    await call('adminExamStatus', { id: spare, status: 'published' });
    // Deletion is refused while the exam is published, even with nothing referring to it, so
    // taking it offline has to come first.
    expect((await call('adminExamDelete', { id: spare })).msg).toBe(PUBLISHED_MSG);
    await call('adminExamStatus', { id: spare, status: 'offline' });
    expect((await call('adminExamDelete', { id: spare })).code).toBe(1);
    // Deleting the exam removes its questions too, leaving no rows that point at a missing exam.
    expect(
      await t.app.db.selectFrom('exam_questions').select('id').where('exam_id', '=', spare).execute(),
    ).toHaveLength(0);
  });

  // Each row changes one part of an otherwise valid form, so the message can come only from that
  // part. The rows hold overrides and not built forms because the table is evaluated before
  // beforeAll has set the category. Limits are hit just past the edge, as with 41 characters
  // against 40. A single space counts as an empty option, and an analysis of nothing but a script
  // counts as missing.
  it.each([
    ['a choice with one option', { questions: [choice('只有一个', [1])] }, '第1题至少需要两个选项'],
    [
      'a fill-in with options',
      { questions: [{ ...choice('填空', [0, 1]), questionType: 2 }] },
      '第1题是填空题，不设选项',
    ],
    [
      'a fill-in as the crisis item',
      { questions: [{ id: 0, questionType: 2, title: '填', crisisItem: true, options: [] }] },
      '第1题是填空题，不能作为危机题',
    ],
    [
      'an empty option',
      {
        questions: [
          choice('题', [0, 1]),
          {
            ...choice('题', [0, 1]),
            options: [
              { text: ' ', points: 0 },
              { text: '有', points: 1 },
            ],
          },
        ],
      },
      '请填写第2题的第1个选项',
    ],
    ['a band upside down', { bands: [band(5, 1, '倒')] }, '第1个分数段的最低分不能大于最高分'],
    [
      'a band with no analysis',
      { bands: [{ ...band(0, 7, '空'), analysis: '<script>x</script>' }] },
      '请填写第1个分数段的结果分析',
    ],
    ['points out of range', { questions: [choice('题', [0, 1001])] }, '选项分值不能大于 1000'],
    ['a price below zero', { priceFen: -1 }, '价格（分）不能小于 0'],
    ['a long title', { title: '题'.repeat(41) }, '标题不能超过 40 个字符'],
    ['a cover from elsewhere', { image: 'https://example.com/a.jpg' }, '封面无效，请重新上传'],
    ['a category of courses', { categoryId: 1 }, '所选分类不存在'],
  ])('refuses %s with a Chinese message', async (_name, over, msg) => {
    // Code and message are compared as a pair, so a failure shows both at once.
    const res = await call('adminExamSave', form(over as Partial<ExamForm>));
    expect([res.code, res.msg]).toStrictEqual([0, msg]);
  });

  it('cuts an uploaded cover to a JPEG the app serves, and refuses what is no picture', async () => {
    // Wider than the target and in another format, so both the resize and the conversion are
    // exercised: 1200×600 scaled to a width of 750 gives a height of 375.
    const png = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#88aacc' } })
      .png()
      .toBuffer();
    // Uploads are multipart, so the request is built by hand here and has to carry the session
    // cookie and the CSRF token itself.
    const send = (body: ReturnType<typeof multipart>) =>
      t.app
        .inject({
          method: 'POST',
          url: `/${adminEndpoints.adminExamCover.path}`,
          payload: body.payload,
          headers: { ...body.headers, cookie: ops.cookie, 'x-csrf-token': ops.csrf },
        })
        .then((r) => r.json());
    const up = await send(multipart('file', 'c.png', 'image/png', png));
    // The stored name is 32 hex digits and takes nothing from the uploaded file name.
    expect(up.data.image).toMatch(/^\/uploads\/tests\/[0-9a-f]{32}\.jpg$/);
    const served = await t.app.inject({ method: 'GET', url: up.data.image });
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 750, height: 375 });
    // The returned path is accepted as a cover as it stands, unlike the outside address in the
    // table above.
    expect((await call('adminExamSave', form({ title: '有封面', image: up.data.image }))).code).toBe(1);
    // The name and the declared type both say PNG, so the refusal has to come from reading the
    // bytes.
    expect((await send(multipart('file', 'c.png', 'image/png', Buffer.from('not a picture')))).code).toBe(0);
  });
});
