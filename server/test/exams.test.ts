/*
 * Drives the psychological tests end to end through the HTTP routes of one running app, from
 * catalogue and introduction to questions, answers and stored result. Test orders are the
 * exception: they are placed by calling submitTest directly. The cases share one database, so each
 * creates its own users with newClient and passes their session token along. Rows are written or
 * read directly where a state, such as a paid order, has to be set up or checked behind the API.
 * The usual path is questionsOf, then answersFor, then questionanswer and getanswer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { buildAnswerString } from '../../protocol/exam.js';
import { submitTest } from '../src/services/examOrders.js';
import { unseal } from '../src/db/sealing.js';
import { SENSITIVE_CONSENT, SENSITIVE_CONSENT_MSG } from '../../protocol/privacy.js';
import { NOT_BOUGHT_MSG, NO_RESULT_MSG, OTHER_USER_MSG, UNKNOWN_EXAM_MSG } from '../src/routes/exams.js';

/**
 * The part of a type_list entry that these tests read. The options carry an index and a text; a
 * separate check makes sure that no points come along.
 */
interface Question {
  id: number;
  questionType: number;
  fldName: string;
  QuestionOptionList: { fldOptionIndex: number; fldOptionText: string }[];
}

describe('psychological tests', () => {
  let t: TestApp;
  // Shared by phone numbers and order numbers. It only grows, so neither repeats within the shared
  // database.
  let seq = 0;

  // Adds the user row directly and issues a real session for it, skipping the login. The counter
  // is padded to eight digits, so 1 becomes 13700000001.
  async function newClient(): Promise<{ id: number; token: string }> {
    const { id } = await t.app.db
      .insertInto('users')
      .values({
        mobile: `137${String(++seq).padStart(8, '0')}`,
        nickname: `测评用户${seq}`,
        createtime: 0,
        updatetime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await issueSession(t.app.db, id) };
  }
  // The session travels in a header named token, not in the form fields.
  const as = (token: string) => ({ headers: { token } });
  const examId = async (title: string) =>
    (await t.app.db.selectFrom('exams').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
  // Insists on code 1, so it suits only a test this user may open now: free or paid for, and
  // without a stored result.
  async function questionsOf(id: number, token: string): Promise<Question[]> {
    const body = (await post(t.app, 'questioninfo', { id }, as(token))).json();
    expect(body.code).toBe(1);
    return body.data.type_list as Question[];
  }
  /** The answer string choosing option `pick(i)` of every choice question, and `text` for fill-ins. */
  const answersFor = (qs: Question[], pick: (i: number) => number | string, text = '好') =>
    buildAnswerString(
      qs.map((q, i) => ({ id: q.id, questionType: q.questionType, fldAnswer: q.questionType === 2 ? text : pick(i) })),
    );

  // One app serves all the cases, and rows left by one are still there for the next. Totals that
  // grow, such as renshu, therefore have to be compared with a value read beforehand.
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('lists the catalogue by category and keyword, literally, with yuan prices', async () => {
    const all = (await post(t.app, 'questionList', { service_id: '', keyword: '', page: 1, limit: 10 })).json();
    expect(all.code).toBe(1);
    // Counts the seeded catalogue, so adding or removing a seed test changes this number. With a
    // limit of 10 the eight fit on one page.
    expect(all.data.total).toBe(8);
    expect(all.data.data.map((r: { price: string }) => r.price)).toContain('9.90');
    const mood = (
      await t.app.db
        .selectFrom('categories')
        .select('id')
        .where('leixing', '=', 3)
        .where('type_name', '=', '情绪测试')
        .executeTakeFirstOrThrow()
    ).id;
    const byCategory = (
      await post(t.app, 'questionList', { service_id: mood, keyword: '', page: 1, limit: 10 })
    ).json();
    // toEqual also fixes the order of the list, not just its members.
    expect(byCategory.data.data.map((r: { title: string }) => r.title)).toEqual([
      '情绪状态自评（两周）',
      '焦虑情绪自评（两周）',
      '睡眠状态自查',
    ]);
    const word = (k: string) =>
      post(t.app, 'questionList', { service_id: '', keyword: k, page: 1, limit: 10 }).then((r) => r.json().data.total);
    expect(await word('自评')).toBe(2);
    // In a LIKE pattern a bare % matches everything and would return all eight. Zero shows that
    // the keyword is taken as plain text.
    expect(await word('%')).toBe(0);
    const rec = (await post(t.app, 'questiontj')).json();
    expect(rec.data.data.length).toBeGreaterThan(0);
    expect(rec.data.data[0].image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/tests\/\w+\.jpg$/);
  });

  it("introduces a test; the bought state is the session user's and never told signed out", async () => {
    const paid = await examId('性格色彩小测');
    const buyer = await newClient();
    // For a test order, leixing is 3 and teacher_id holds the test's id. Status 2 is the paid
    // state, and 990 fen is the 9.90 yuan expected below.
    await t.app.db
      .insertInto('orders')
      .values({
        order_no: `E${++seq}`,
        user_id: buyer.id,
        leixing: 3,
        teacher_id: paid,
        status: 2,
        price_fen: 990,
        createtime: 0,
        updatetime: 0,
      })
      .execute();
    const intro = (await post(t.app, 'questionjieshao', { id: paid, uid: buyer.id }, as(buyer.token))).json();
    expect(intro.data).toMatchObject({ id: paid, price: '9.90', timunum: 6, baogao: '1份', orderstatus: 2 });
    // The same uid without a session reads as not bought: the field alone reveals nothing about
    // that user's orders.
    expect((await post(t.app, 'questionjieshao', { id: paid, uid: buyer.id })).json().data.orderstatus).toBe(0);
    // With a session, a uid that belongs to someone else is refused outright instead of being
    // answered with 0.
    const other = await newClient();
    expect((await post(t.app, 'questionjieshao', { id: paid, uid: buyer.id }, as(other.token))).json()).toMatchObject({
      code: 0,
      msg: OTHER_USER_MSG,
    });
    // An introduction needs no session, so an unknown id gets its own message here and not a 401.
    expect((await post(t.app, 'questionjieshao', { id: 9999 })).json()).toMatchObject({
      code: 0,
      msg: UNKNOWN_EXAM_MSG,
    });
  });

  it('takes a free test through to a scored result, once; another try is offered, discarded and scored again', async () => {
    const me = await newClient();
    const id = await examId('情绪状态自评（两周）');
    // Read first because earlier cases may already have added participants; the check further down
    // expects exactly one more.
    const before = (await post(t.app, 'questionjieshao', { id })).json().data.renshu;
    const qs = await questionsOf(id, me.token);
    expect(qs).toHaveLength(9);
    expect(qs[0]!.QuestionOptionList.map((o) => o.fldOptionText)).toEqual([
      '完全不会',
      '好几天',
      '一半以上的天数',
      '几乎每天',
    ]);
    // Searches the whole serialised answer, so scoring data would be noticed at whatever depth it
    // appeared.
    expect(JSON.stringify(qs)).not.toContain('points');

    // A first test answer needs the separate consent to sensitive information; nothing is stored without it.
    const unconsented = { answer: answersFor(qs, (i) => (i < 8 ? 2 : 1)), uid: me.id, leixing: 1 };
    // Tries consent that is absent and consent to a version that is not current. The spread leaves
    // the field out entirely in the first case instead of sending an empty one.
    for (const sensitive_consent of [undefined, 'an old version'])
      expect(
        (
          await post(
            t.app,
            'questionanswer',
            { ...unconsented, ...(sensitive_consent ? { sensitive_consent } : {}) },
            as(me.token),
          )
        ).json(),
      ).toEqual({ code: 0, msg: SENSITIVE_CONSENT_MSG, data: null });
    // Shows that the two refused submissions left no result behind.
    expect((await post(t.app, 'getanswer', { id, uid: me.id }, as(me.token))).json().msg).toBe(NO_RESULT_MSG);
    // 好几天 on the first eight statements, 完全不会 on the ninth: 8 points, 轻度.
    const sent = await post(
      t.app,
      'questionanswer',
      { ...unconsented, sensitive_consent: SENSITIVE_CONSENT.version },
      as(me.token),
    );
    expect(sent.json()).toEqual({ code: 1, msg: '提交成功', data: { q_id: id } });
    // A result now exists, so a second submission is refused. The checks below still find 8
    // points, not the 0 that these answers would give.
    const again = await post(t.app, 'questionanswer', { answer: answersFor(qs, () => 1), leixing: 1 }, as(me.token));
    expect(again.json().code).toBe(0);

    const result = (await post(t.app, 'getanswer', { id, uid: me.id }, as(me.token))).json();
    expect(result.data).toMatchObject({ id, fenshu: 8, level: '轻度', crisis: false });
    expect(result.data.jieguo).toContain('情绪低落的信号');
    // Up by one only: neither the unconsented attempts nor the refused repeat were counted.
    expect((await post(t.app, 'questionjieshao', { id })).json().data.renshu).toBe(before + 1);

    // With a result stored, asking for the questions returns code 5 and no data. The next call
    // adds del01, which discards the result and returns code 4, and getanswer then finds nothing.
    expect((await post(t.app, 'questioninfo', { id, uid: me.id }, as(me.token))).json()).toMatchObject({
      code: 5,
      data: null,
    });
    expect((await post(t.app, 'questioninfo', { id, uid: me.id, del01: 1 }, as(me.token))).json()).toMatchObject({
      code: 4,
    });
    expect((await post(t.app, 'getanswer', { id }, as(me.token))).json()).toMatchObject({
      code: 0,
      msg: NO_RESULT_MSG,
    });
    // Sends no consent this time. The one given with the first submission still holds, as the new
    // result of 0 points shows.
    await post(t.app, 'questionanswer', { answer: answersFor(await questionsOf(id, me.token), () => 1) }, as(me.token));
    expect((await post(t.app, 'getanswer', { id }, as(me.token))).json().data).toMatchObject({
      fenshu: 0,
      level: '很少',
    });
  });

  // Two separate ways to a crisis flag. Eight answers of option 3 give 8 × 2 + 0 = 16, which
  // reaches the top band. In the other row a lone point on the ninth statement flags the lowest
  // band.
  it.each([
    ['the highest band', (i: number) => (i < 8 ? 3 : 1), 16, '较重'],
    ['any answer above 0 on the self-harm statement', (i: number) => (i < 8 ? 1 : 2), 1, '很少'],
  ])('flags a crisis for %s', async (_what, pick, score, level) => {
    // A new user per row, since a stored result would block the next submission; this also makes
    // it a first answer that needs consent.
    const me = await newClient();
    const id = await examId('情绪状态自评（两周）');
    await post(
      t.app,
      'questionanswer',
      { answer: answersFor(await questionsOf(id, me.token), pick), sensitive_consent: SENSITIVE_CONSENT.version },
      as(me.token),
    );
    expect((await post(t.app, 'getanswer', { id }, as(me.token))).json().data).toMatchObject({
      fenshu: score,
      level,
      crisis: true,
    });
  });

  it('keeps a fill-in text with separators in it intact', async () => {
    const me = await newClient();
    const id = await examId('亲密关系中的你');
    const qs = await questionsOf(id, me.token);
    // The picker looks up the question's type, because only a multiple choice accepts '1,3'.
    // Fill-ins ignore the picker and take the text.
    const answer = answersFor(qs, (i) => (qs[i]!.questionType === 1 ? '1,3' : 1), 'xi32x,');
    expect(
      (
        await post(t.app, 'questionanswer', { answer, sensitive_consent: SENSITIVE_CONSENT.version }, as(me.token))
      ).json().code,
    ).toBe(1);
    // Reads the stored row itself, because the getanswer checks look only at score, level and
    // crisis. The column is sealed and must be unsealed before it parses as JSON; the fill-in is
    // the last question, hence at(-1).
    const row = await t.app.db
      .selectFrom('exam_results')
      .select('answers')
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(unseal(row.answers)).at(-1)).toMatchObject({ text: 'xi32x,' });
  });

  it('acts only for the session user: another uid is refused on every call, and no session is 401', async () => {
    const me = await newClient();
    const other = await newClient();
    const id = await examId('内向还是外向');
    // The answer is a valid one, so the refusal below can only come from the uid.
    const answer = answersFor(await questionsOf(id, other.token), () => 1);
    for (const [key, fields] of [
      ['questioninfo', { id, uid: other.id }],
      ['questionanswer', { answer, uid: other.id }],
      ['getanswer', { id, uid: other.id }],
    ] as const) {
      // A wrong uid is an ordinary reply with code 0, while a missing session shows in the HTTP
      // status, so the two are checked in different places.
      expect((await post(t.app, key, fields, as(me.token))).json()).toEqual({
        code: 0,
        msg: OTHER_USER_MSG,
        data: null,
      });
      expect((await post(t.app, key, fields)).statusCode).toBe(401);
    }
  });

  it('opens a paid test only after it is paid', async () => {
    const me = await newClient();
    const id = await examId('性格色彩小测');
    expect((await post(t.app, 'questioninfo', { id }, as(me.token))).json()).toMatchObject({
      code: 0,
      msg: NOT_BOUGHT_MSG,
    });
    // Status 1 is an order placed but not yet paid. The test must stay closed, with the same
    // message as when there is no order.
    await t.app.db
      .insertInto('orders')
      .values({
        order_no: `E${++seq}`,
        user_id: me.id,
        leixing: 3,
        teacher_id: id,
        status: 1,
        price_fen: 990,
        createtime: 0,
        updatetime: 0,
      })
      .execute();
    expect((await post(t.app, 'questioninfo', { id }, as(me.token))).json().msg).toBe(NOT_BOUGHT_MSG);
    // Selecting by user is enough, as this user has just the one order.
    await t.app.db.updateTable('orders').set({ status: 2 }).where('user_id', '=', me.id).execute();
    expect((await questionsOf(id, me.token)).length).toBe(6);
  });

  it('places test orders: a free one enrolled at once, a paid one left unpaid and offered again, a paid one never twice', async () => {
    const me = await newClient();
    // Only the id is filled in and the cast hides the rest, so a submitTest that reads another
    // user field would get undefined here.
    const user = { id: me.id } as Parameters<typeof submitTest>[1];
    let n = 0;
    // Returns a new number on each call, so getting an earlier number back proves that an order
    // was reused.
    const orderNo = () => `MRV2026122300000000${++n}`;
    const free = await examId('内向还是外向');
    const paid = await examId('性格色彩小测');
    const freeOrder = await submitTest(t.app.db, user, free, 1_766_000_000_000, orderNo);
    expect(freeOrder).toMatchObject({ code: 1, data: { price: '0.00', teacher_id: free } });
    const first = await submitTest(t.app.db, user, paid, 1_766_000_000_000, orderNo);
    expect(first).toMatchObject({ code: 1, data: { price: '9.90', teacher_id: paid } });
    // The unpaid order is handed out again: its number equals the first one although the generator
    // could supply another.
    expect((await submitTest(t.app.db, user, paid, 1_766_000_000_000, orderNo)).data?.order_no).toBe(
      first.data!.order_no,
    );
    const rows = await t.app.db
      .selectFrom('orders')
      .select(['teacher_id', 'status', 'price_fen', 'title'])
      .where('user_id', '=', me.id)
      .orderBy('id')
      .execute();
    // Three calls left two rows, so the repeated one inserted nothing. The free order is at status
    // 2 straight away, and the paid one waits at 1 with 990 fen.
    expect(rows).toEqual([
      { teacher_id: free, status: 2, price_fen: 0, title: '内向还是外向' },
      { teacher_id: paid, status: 1, price_fen: 990, title: '性格色彩小测' },
    ]);
    await t.app.db.updateTable('orders').set({ status: 2 }).where('order_no', '=', first.data!.order_no).execute();
    // Once paid, the same order comes back with a price of 0.00, so there is nothing left to
    // charge.
    expect((await submitTest(t.app.db, user, paid, 1_766_000_000_000, orderNo)).data).toMatchObject({
      order_no: first.data!.order_no,
      price: '0.00',
    });
    expect(await submitTest(t.app.db, user, 9999, 1_766_000_000_000, orderNo)).toMatchObject({
      code: 0,
      msg: UNKNOWN_EXAM_MSG,
    });
  });
});
